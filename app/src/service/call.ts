import { ErrorCode, type FailureReply } from '@quorvel/contract/errors';
import type {
  AuthOperationName,
  AuthReplyOf,
  AuthRequestOf,
  EndpointName,
  ReplyOf,
  RequestOf,
  UserInfo,
} from '@quorvel/contract';
import { kit } from '../kit/index.ts';
import { setUserInfo } from '../state/store.ts';
import { session } from './session.ts';

export type Success<R> = R & { code: 0 };
export type Reply<R> = Success<R> | FailureReply;

export interface CallOptions<R> {
  /** Shown while the call runs ("获取中...", "提交中..."). */
  loading?: string;
  /** Runs with the reply when the service reports success. */
  success?: (reply: Success<R>) => void;
  /**
   * Runs with the failure reply. Without it the call layer shows the service's `msg` as a toast.
   */
  fail?: (reply: FailureReply) => void;
  /** Runs after success or fail. */
  complete?: () => void;
  /** The raw reply of this very request, sent already (by index.html); it is sent anew should that fail. */
  sent?: Promise<unknown>;
}

const unreachable: FailureReply = { code: ErrorCode.unreachable, msg: '网络连接失败，请检查网络' };

function isReply(value: unknown): value is { code: number; msg?: string; userInfo?: UserInfo } {
  return typeof value === 'object' && value !== null && typeof (value as { code: unknown }).code === 'number';
}

/**
 * Sends one request and settles it by the call conventions: success only with `code` 0, a
 * carried `userInfo` replaces the stored user record, a failure without a fail handler shows its
 * message. Always resolves with the reply (never throws), so callers may await it and test `code`.
 */
export async function request<R>(path: string, data: unknown, options: CallOptions<R> = {}): Promise<Reply<R>> {
  if (options.loading) kit.ui.showLoading(options.loading);
  let reply: Reply<R>;
  try {
    const post = () => kit.transport.post(path, data ?? {}, session.token());
    const raw = await (options.sent?.catch(post) ?? post());
    reply = isReply(raw) ? (raw as Reply<R>) : unreachable;
  } catch {
    reply = unreachable;
  }
  if (options.loading) kit.ui.hideLoading();
  if (reply.code === ErrorCode.notSignedIn) session.clear();
  if (reply.code === 0) {
    const carried = (reply as { userInfo?: UserInfo }).userInfo;
    if (carried) setUserInfo(carried);
    options.success?.(reply as Success<R>);
  } else if (options.fail) {
    options.fail(reply as FailureReply);
  } else if (reply.msg) {
    kit.ui.toast(reply.msg);
  }
  options.complete?.();
  return reply;
}

/**
 * A service call in the callback form: `client/<module>.<action>` (and the few other named
 * endpoints). The awaitable form is `fetchReply`.
 */
export function call<N extends EndpointName>(
  name: N,
  data?: RequestOf<N>,
  options?: CallOptions<ReplyOf<N>>,
): Promise<Reply<ReplyOf<N>>> {
  return request(`/api/${name}`, data, options);
}

/**
 * A failed call of the awaitable form. `shown` tells whether the call layer already showed `msg`
 * (it does unless the caller said it handles failures itself).
 */
export class CallFailure extends Error {
  readonly code: FailureReply['code'];
  readonly msg: string;
  readonly reply: FailureReply;
  readonly shown: boolean;

  constructor(reply: FailureReply, shown: boolean) {
    super(reply.msg || `call failed with code ${reply.code}`);
    this.name = 'CallFailure';
    this.code = reply.code;
    this.msg = reply.msg;
    this.reply = reply;
    this.shown = shown;
  }
}

export interface FetchOptions {
  /** Shown while the call runs. */
  loading?: string;
  /**
   * The caller handles failures itself (shows or tests `code` and `msg`): the layer shows nothing.
   * Without it the layer shows `msg` before the promise rejects, and the caller catches only to
   * stop or tidy up.
   */
  handlesFailure?: boolean;
  /** See `CallOptions.sent`. */
  sent?: Promise<unknown>;
}

/**
 * The awaitable form of a service call: resolves with the success reply, rejects with a
 * `CallFailure`. A shown failure that nobody catches ends the caller's flow and is not reported
 * as an error (see `isShownFailure`).
 */
export async function fetchReply<N extends EndpointName>(
  name: N,
  data: RequestOf<N>,
  options: FetchOptions = {},
): Promise<Success<ReplyOf<N>>> {
  const handled = options.handlesFailure === true;
  const reply = await call(name, data, { loading: options.loading, sent: options.sent, fail: handled ? () => undefined : undefined });
  if (reply.code !== 0) throw new CallFailure(reply, !handled && Boolean(reply.msg));
  return reply as Success<ReplyOf<N>>;
}

/** A failure the call layer has shown already: the one kind of rejection nobody needs to catch. */
export const isShownFailure = (reason: unknown): boolean => reason instanceof CallFailure && reason.shown;

if (typeof window !== 'undefined') {
  window.addEventListener('unhandledrejection', (event) => {
    if (isShownFailure(event.reason)) event.preventDefault();
  });
}

/** A call of the sign-in service. */
export function authCall<N extends AuthOperationName>(
  name: N,
  data: AuthRequestOf<N>,
  options?: CallOptions<AuthReplyOf<N>>,
): Promise<Reply<AuthReplyOf<N>>> {
  return request(`/api/auth/${name}`, data, options);
}
