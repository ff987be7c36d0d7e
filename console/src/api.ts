import { CSRF_HEADER, type ConsoleEndpointName, type ConsoleReply, type ConsoleRequest } from '@quorvel/contract/console';
import { ElMessage } from 'element-plus';
import 'element-plus/theme-chalk/el-message.css';

/** A refused call: the service's code and its message. */
export class CallFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

let csrf = '';
let onSignedOut: () => void = () => {};

/** The session's token against cross-site requests, from the sign-in or `session.me`. */
export const setCsrf = (token: string) => void (csrf = token);
/** Called when the service says the session is over. */
export const whenSignedOut = (handler: () => void) => void (onSignedOut = handler);

/**
 * `POST /console/api/<name>`: the reply, or a CallFailure whose message has been shown (unless
 * `quiet`). The session travels in its cookie; its token goes as a header.
 */
export async function call<N extends ConsoleEndpointName>(name: N, body: ConsoleRequest<N>, { quiet = false } = {}): Promise<ConsoleReply<N>> {
  let reply: { code: number; msg?: string };
  try {
    const response = await fetch(`/console/api/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(csrf ? { [CSRF_HEADER]: csrf } : {}) },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    });
    reply = await response.json();
  } catch {
    reply = { code: 599, msg: '网络连接失败，请稍后重试' };
  }
  if (reply.code === 0) return reply as unknown as ConsoleReply<N>;
  if (reply.code === 401 && name !== 'session.signIn') onSignedOut();
  const failure = new CallFailure(reply.code, reply.msg ?? '操作失败');
  if (!quiet) ElMessage.error(failure.message);
  throw failure;
}
