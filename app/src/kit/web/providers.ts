import type { ReplyOf } from '@quorvel/contract';
import type { FaceAdapter, FaceResult, OAuthAdapter, PayAdapter, PayRunResult } from '../types.ts';
import { webTransport } from './services.ts';

// WeChat and Apple sign-in and face verification of the web version: the providers' own flows,
// or the service's sandbox pages when its profile names them sandboxes.

type AuthSource = 'sandbox-wechat' | 'sandbox-apple' | 'sandbox-face' | 'quorvel-pay';

/**
 * Opens a sandbox authorisation page of the service over the app and waits for its answer, posted
 * back by the page. Cancelling or closing it rejects.
 */
function authorize<T>(source: AuthSource, path: string, pick: (data: Record<string, unknown>) => T | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.src = path;
    frame.title = source;
    frame.setAttribute('style', 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:3000;background:#fff');
    const done = (): void => {
      window.removeEventListener('message', onMessage);
      frame.remove();
    };
    const onMessage = (event: MessageEvent): void => {
      if (event.origin !== window.location.origin) return;
      const data = event.data as Record<string, unknown> | null;
      if (!data || data.source !== source) return;
      done();
      const value = pick(data);
      if (value === undefined) reject(new Error(String(data.error ?? 'cancel')));
      else resolve(value);
    };
    window.addEventListener('message', onMessage);
    document.body.appendChild(frame);
  });
}

const asText = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

type Profile = ReplyOf<'client/pub.getMchInfo'>;
type Provider = Profile['sandboxes'][number];

/** What the web sign-in and face adapters need from the browser; tests give their own. */
export interface ProviderEnvironment {
  /** The service profile, which names the sandbox providers and the web app ids. */
  profile(): Promise<Profile>;
  /** Leaves the app for a provider's own page. */
  leave(url: string): void;
  /** Loads a provider's script (once). */
  loadScript(src: string): Promise<void>;
  /** The app's address: origin, path, search and hash. */
  location(): { origin: string; pathname: string; search: string; hash: string };
  /** Takes `search` out of the address, leaving the rest. */
  dropSearch(): void;
  /** Storage that lives as long as the tab: it outlasts the trip to the provider. */
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  randomState(): string;
}

const WECHAT_AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize';
const APPLE_SCRIPT = 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/zh_CN/appleid.auth.js';
const WECHAT_STATE = 'quorvel:wechat-state';

interface AppleIdAuth {
  init(config: { clientId: string; scope: string; redirectURI: string; state: string; usePopup: boolean }): void;
  signIn(): Promise<{ authorization?: { id_token?: string; state?: string } }>;
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * WeChat and Apple sign-in of the web version. With the service's sandboxes they open its sandbox
 * pages; otherwise WeChat's own OAuth page (the app is left, and WeChat brings the person back to
 * the same address with `code` and `state`: the next call takes that code) and Sign in with
 * Apple JS, whose script is fetched from Apple when that sign-in is first used.
 */
export function createWebOAuth(env: ProviderEnvironment): OAuthAdapter {
  const isSandbox = async (provider: Provider): Promise<Profile | null> => {
    const profile = await env.profile();
    return profile.sandboxes.includes(provider) ? null : profile;
  };

  /** The code WeChat brought back, when the address carries one for the state this tab sent. */
  function returnedWechatCode(): string | undefined {
    const { search, hash } = env.location();
    const query = new URLSearchParams(search || hash.split('?')[1] || '');
    const expected = env.session.getItem(WECHAT_STATE);
    const code = query.get('code');
    if (!expected || !code || query.get('state') !== expected) return undefined;
    env.session.removeItem(WECHAT_STATE);
    env.dropSearch();
    return code;
  }

  return {
    async wechatCode() {
      const returned = returnedWechatCode();
      if (returned) return returned;
      const profile = await isSandbox('wechat');
      if (!profile) return authorize('sandbox-wechat', '/sandbox/wechat/authorize', (d) => asText(d.code));
      const appid = profile.appInfo['wechat-web'];
      if (!appid) throw new Error('the web WeChat app id is not set');
      const state = env.randomState();
      env.session.setItem(WECHAT_STATE, state);
      const { origin, pathname, hash } = env.location();
      const query = new URLSearchParams({
        appid,
        redirect_uri: `${origin}${pathname}${hash}`,
        response_type: 'code',
        scope: 'snsapi_userinfo',
        state,
      });
      env.leave(`${WECHAT_AUTHORIZE}?${query.toString()}#wechat_redirect`);
      return never<string>();
    },

    async appleIdentityToken() {
      const profile = await isSandbox('apple');
      if (!profile) return authorize('sandbox-apple', '/sandbox/apple/authorize', (d) => asText(d.identityToken));
      const clientId = profile.appInfo['apple-web'];
      if (!clientId) throw new Error('the Apple client id is not set');
      await env.loadScript(APPLE_SCRIPT);
      const auth = (window as unknown as { AppleID?: { auth: AppleIdAuth } }).AppleID?.auth;
      if (!auth) throw new Error('Sign in with Apple did not load');
      const state = env.randomState();
      const { origin } = env.location();
      auth.init({ clientId, scope: 'name email', redirectURI: `${origin}/`, state, usePopup: true });
      const { authorization } = await auth.signIn();
      const token = asText(authorization?.id_token);
      if (!token || authorization?.state !== state) throw new Error('Apple sign-in gave no identity token');
      return token;
    },

    appleSignOut: async () => undefined,
  };
}

const faceResults = new Set<FaceResult>(['success', 'fail', 'cancel']);

/**
 * Face verification. With the face sandbox, its verification page opens full screen over the app
 * and reports the outcome; otherwise the provider's own page, at the certify URL the service
 * gives, is opened in place of the app. Either way the service learns the outcome from the
 * provider, not from the app.
 */
export function createWebFace(env: ProviderEnvironment): FaceAdapter {
  return {
    metaInfo: async () =>
      JSON.stringify({ ua: navigator.userAgent, screen: `${screen.width}x${screen.height}`, at: Date.now() }),
    async verify(certifyId, certifyUrl) {
      const profile = await env.profile().catch(() => null);
      if (!profile) return 'fail';
      if (profile.sandboxes.includes('face')) {
        return authorize('sandbox-face', `/sandbox/face/verify?certifyId=${encodeURIComponent(certifyId)}`, (d) =>
          faceResults.has(d.result as FaceResult) ? (d.result as FaceResult) : undefined,
        ).catch(() => 'cancel' as const);
      }
      if (!certifyUrl || !/^https:\/\//.test(certifyUrl)) return 'fail';
      env.leave(certifyUrl);
      return never<FaceResult>();
    },
  };
}

const scripts = new Map<string, Promise<void>>();

/** The browser's side of the provider adapters; the profile is asked for when a flow starts. */
const browserEnvironment: ProviderEnvironment = {
  async profile() {
    const reply = (await webTransport.post('/api/client/pub.getMchInfo', {}, '')) as Profile & { code: number };
    if (reply.code !== 0) throw new Error('the service profile is not available');
    return reply;
  },
  leave: (url) => window.location.assign(url),
  loadScript(src) {
    let loading = scripts.get(src);
    if (!loading) {
      loading = new Promise<void>((resolve, reject) => {
        const script = document.createElement('script');
        script.src = src;
        script.addEventListener('load', () => resolve(), { once: true });
        script.addEventListener('error', () => reject(new Error(`${src} did not load`)), { once: true });
        document.head.appendChild(script);
      });
      loading.catch(() => scripts.delete(src));
      scripts.set(src, loading);
    }
    return loading;
  },
  location: () => window.location,
  dropSearch() {
    const { pathname, hash } = window.location;
    window.history.replaceState(window.history.state, '', `${pathname}${hash}`);
  },
  // Reached at use: a browser that refuses storage still starts the app.
  session: {
    getItem: (key) => sessionStorage.getItem(key),
    setItem: (key, value) => sessionStorage.setItem(key, value),
    removeItem: (key) => sessionStorage.removeItem(key),
  },
  randomState: () => [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join(''),
};

interface WeixinBridge {
  invoke(name: 'getBrandWCPayRequest', params: object, done: (reply: { err_msg?: string }) => void): void;
}

/**
 * The providers' payments in a browser. A checkout page (the sandbox's, or the provider's mobile
 * web checkout, which comes back to the service's return page) opens full screen over the app and
 * reports how it ended; inside WeChat the in-app payment runs through WeChat's bridge. What the
 * app hears is only a hint: the service learns of a payment from the provider.
 */
export const webPay: Pick<PayAdapter, 'run'> = {
  async run(order) {
    if (order.kind === 'jsapi') {
      const bridge = (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge;
      if (!bridge) throw new Error('WeChat payment is not available');
      return new Promise<PayRunResult>((resolve) =>
        bridge.invoke('getBrandWCPayRequest', order.params, ({ err_msg }) =>
          resolve(err_msg === 'get_brand_wcpay_request:ok' ? 'success' : err_msg === 'get_brand_wcpay_request:cancel' ? 'cancel' : 'fail'),
        ),
      );
    }
    if (!/^(https:\/\/|\/(?!\/))/.test(order.url)) throw new Error('not a checkout address');
    return authorize<PayRunResult>('quorvel-pay', order.url, (d) => {
      if (d.result === 'done') return 'success';
      return d.result === 'success' || d.result === 'fail' || d.result === 'cancel' ? d.result : undefined;
    }).catch(() => 'cancel' as const);
  },
};

export const webOAuth = createWebOAuth(browserEnvironment);
export const webFace = createWebFace(browserEnvironment);
