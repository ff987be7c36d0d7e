import { chat } from '../chat/index.ts';
import type { AuthOperationName, AuthReplyOf, AuthRequestOf, ReplyOf, SmsPurpose } from '@quorvel/contract';
import { kit } from '../kit/index.ts';
import { events } from '../state/events.ts';
import { clearUser, store } from '../state/store.ts';
import { authCall, call, type CallOptions, type Reply } from './call.ts';
import { session } from './session.ts';

type SignInName = 'login' | 'loginBySms' | 'loginByWeixin';

interface Signed {
  token: string;
  tokenExpired: number;
}

/**
 * Stores the token of a successful sign-in before the caller's own success handler runs, then
 * raises the sign-in service's login-success event.
 */
function keepingToken<R extends Signed>(options: CallOptions<R> = {}): CallOptions<R> {
  return {
    ...options,
    success(reply) {
      session.save(reply.token, reply.tokenExpired);
      options.success?.(reply);
      events.emit('login-success');
    },
  };
}

function signIn<N extends SignInName>(
  name: N,
  data: AuthRequestOf<N>,
  options?: CallOptions<AuthReplyOf<N>>,
): Promise<Reply<AuthReplyOf<N>>> {
  return authCall(name, data, keepingToken(options as CallOptions<AuthReplyOf<N> & Signed>) as CallOptions<AuthReplyOf<N>>);
}

/**
 * Runs `next` with a fresh WeChat authorisation code; a refused or cancelled authorisation is a
 * failure like any other (shown unless the caller handles it).
 */
async function withWechatCode<R>(options: CallOptions<R>, next: (code: string) => Promise<Reply<R>>): Promise<Reply<R>> {
  let code: string;
  try {
    code = await kit.oauth.wechatCode();
  } catch {
    const reply = { code: 400 as const, msg: '微信授权失败' };
    if (options.fail) options.fail(reply);
    else kit.ui.toast(reply.msg);
    options.complete?.();
    return reply;
  }
  return next(code);
}

/**
 * The sign-in service: the operations that sign in keep the token and the user record; the
 * others pass through the call layer as they are.
 */
export const auth = {
  login: (data: AuthRequestOf<'login'>, options?: CallOptions<AuthReplyOf<'login'>>) => signIn('login', data, options),

  /** The invitation code that opened the app goes along when the form has none. */
  loginBySms: (data: AuthRequestOf<'loginBySms'>, options?: CallOptions<AuthReplyOf<'loginBySms'>>) =>
    signIn('loginBySms', { ...data, inviteCode: data.inviteCode || store.$user.inviteCode || undefined }, options),

  /** Obtains the WeChat authorisation, then signs in with it. */
  loginByWeixin: (data: Omit<AuthRequestOf<'loginByWeixin'>, 'code'>, options: CallOptions<AuthReplyOf<'loginByWeixin'>> = {}) =>
    withWechatCode(options, (code) => signIn('loginByWeixin', { ...data, code }, options)),

  /** Apple sign-in is an ordinary call whose reply signs the user in. */
  loginByApple: (identityToken: string, options?: CallOptions<ReplyOf<'user/pub/loginByApple'>>) =>
    call('user/pub/loginByApple', { identityToken }, keepingToken(options)),

  logout: (data: AuthRequestOf<'logout'> = {}, options?: CallOptions<AuthReplyOf<'logout'>>) => authCall('logout', data, options),

  resetPasswordByMobile: (data: AuthRequestOf<'resetPasswordByMobile'>, options?: CallOptions<AuthReplyOf<'resetPasswordByMobile'>>) =>
    authCall('resetPasswordByMobile', data, options),

  bindMobile: (data: AuthRequestOf<'bindMobile'>, options?: CallOptions<AuthReplyOf<'bindMobile'>>) =>
    authCall('bindMobile', data, options),

  bindNewMobile: (data: AuthRequestOf<'bindNewMobile'>, options?: CallOptions<AuthReplyOf<'bindNewMobile'>>) =>
    authCall('bindNewMobile', data, options),

  /** Obtains the WeChat authorisation, then links it to the signed-in account. */
  bindWeixin: (options: CallOptions<AuthReplyOf<'bindWeixin'>> = {}) =>
    withWechatCode(options, (code) => authCall('bindWeixin', { code }, options)),

  setPushCid: (pushClientId: string) => authCall('setPushCid', { pushClientId }),

  sendSmsCode: (mobile: string, purpose: SmsPurpose, options?: CallOptions<AuthReplyOf<'sendSmsCode'>>) =>
    authCall('sendSmsCode', { mobile, purpose }, options),

  /** Forgets the signed-in user on this device (after a sign-out or account closing). */
  signOutLocally(): void {
    session.clear();
    clearUser();
    chat.reset();
  },
} satisfies Partial<Record<AuthOperationName | 'loginByApple' | 'signOutLocally', unknown>>;
