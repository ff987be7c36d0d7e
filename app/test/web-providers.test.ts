// The web version's sign-in, face and payment adapters against a scripted service profile: the sandbox
// pages only when the service names its sandboxes, the providers' own flows otherwise.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReplyOf } from '@quorvel/contract';
import { createWebFace, createWebOAuth, webPay, type ProviderEnvironment } from '../src/kit/web/providers.ts';

/**
 * Taken from the contract's reply type, so the type checker flags both fixtures below when the
 * service's profile changes shape.
 */
type Profile = ReplyOf<'client/pub.getMchInfo'>;

const mchInfo = { logo: '', h5: { domain: '', path: '' }, wx_logo: '' };
/**
 * An empty sandboxes list selects the providers' own flows. The two ids reappear in the
 * expectations, 'wx-web-1' as WeChat's appid and 'com.quorvel.web' as Apple's clientId.
 */
const realProfile: Profile = { mchInfo, appInfo: { 'wechat-web': 'wx-web-1', 'apple-web': 'com.quorvel.web' }, sandboxes: [] };
const sandboxProfile: Profile = { mchInfo, appInfo: {}, sandboxes: ['wechat', 'apple', 'face'] };

/** A browser whose address, storage and departures are recorded. */
function environment(profile: Profile, address = { search: '', hash: '#/pages/login/login' }) {
  const left: string[] = [];
  const scripts: string[] = [];
  const stored = new Map<string, string>();
  // One mutable object that env.location() hands out by reference: dropSearch empties its search,
  // and both the adapter's next read and the test see that. The address is spread last, so a test
  // can override the defaults.
  const location = { origin: 'https://quorvel.example', pathname: '/', ...address };
  const env: ProviderEnvironment = {
    profile: async () => profile,
    // Only records the address. The test page stays loaded, unlike a browser tab that navigates,
    // so tests look at this list instead of awaiting the departing call.
    leave: (url) => void left.push(url),
    loadScript: async (src) => void scripts.push(src),
    location: () => location,
    dropSearch: () => void (location.search = ''),
    session: {
      // A Map gives undefined for a missing key, while web storage gives null.
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
      removeItem: (key) => void stored.delete(key),
    },
    // Fixed, so tests can look for the same state in the WeChat address, in Apple's init and in
    // the answers they script.
    randomState: () => 'state-1',
  };
  /** Every address the app reached for: pages left for, scripts, frames. */
  const addresses = () => [...left, ...scripts, ...[...document.querySelectorAll('iframe')].map((f) => f.getAttribute('src') ?? '')];
  return { env, left, scripts, stored, location, addresses };
}

/** Lets pending promise work run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The tests share one document and window. A sandbox frame that was never answered would otherwise
// still be there for the next test, whose addresses() reads every iframe in the document.
afterEach(() => {
  document.body.innerHTML = '';
  delete (window as { AppleID?: unknown }).AppleID;
});

describe('with the real providers', () => {
  it('signs in with WeChat through its OAuth page and takes the code it brings back', async () => {
    const browser = environment(realProfile);
    // Not awaited, since this call ends in a departure; settle lets the profile arrive and the
    // address be recorded first.
    void createWebOAuth(browser.env).wechatCode();
    await settle();
    expect(browser.left).toHaveLength(1);
    const url = new URL(browser.left[0]);
    expect(url.origin + url.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize');
    // The return address has a '#' of its own, which must be encoded inside redirect_uri. Left
    // raw, it would end the query early, and the hash read here would no longer be just
    // '#wechat_redirect'.
    expect(url.hash).toBe('#wechat_redirect');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wx-web-1',
      redirect_uri: 'https://quorvel.example/#/pages/login/login',
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'state-1',
    });

    // Back from WeChat, in the same tab: the code is taken once, and only for the state sent.
    const back = environment(realProfile, { search: '?code=wx-code&state=state-1', hash: '#/pages/login/login' });
    // A new environment starts with empty storage, so the state that the departing call would have
    // kept is put in by hand. The key has to match the adapter's.
    back.stored.set('quorvel:wechat-state', 'state-1');
    const oauth = createWebOAuth(back.env);
    await expect(oauth.wechatCode()).resolves.toBe('wx-code');
    expect(back.location.search).toBe('');
    // The code has gone from the address, so a second call must set off for WeChat again. The
    // first call never left, hence exactly one departure.
    void oauth.wechatCode();
    await settle();
    expect(back.left).toHaveLength(1);

    // The address says 'other' while storage holds 'state-1': the code is not taken, and sign-in
    // starts over at WeChat's page.
    const forged = environment(realProfile, { search: '?code=wx-code&state=other', hash: '' });
    forged.stored.set('quorvel:wechat-state', 'state-1');
    void createWebOAuth(forged.env).wechatCode();
    await settle();
    expect(forged.left[0]).toContain('open.weixin.qq.com');
  });

  it('signs in with Apple through Apple’s own script, fetched only then', async () => {
    const browser = environment(realProfile);
    const init = vi.fn();
    // Stands for the global that Apple's script would define. It must be set before the call,
    // because loadScript here records the address and runs nothing.
    (window as { AppleID?: unknown }).AppleID = {
      auth: { init, signIn: async () => ({ authorization: { id_token: 'apple-token', state: 'state-1' } }) },
    };
    const oauth = createWebOAuth(browser.env);
    expect(browser.scripts).toEqual([]);
    await expect(oauth.appleIdentityToken()).resolves.toBe('apple-token');
    expect(browser.scripts).toEqual(['https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/zh_CN/appleid.auth.js']);
    expect(init).toHaveBeenCalledWith(expect.objectContaining({ clientId: 'com.quorvel.web', usePopup: true, state: 'state-1' }));
  });

  it('refuses an Apple answer for another state', async () => {
    const browser = environment(realProfile);
    (window as { AppleID?: unknown }).AppleID = {
      auth: { init: () => undefined, signIn: async () => ({ authorization: { id_token: 'apple-token', state: 'other' } }) },
    };
    await expect(createWebOAuth(browser.env).appleIdentityToken()).rejects.toThrow();
  });

  it('opens the face provider’s certify page, and fails without one', async () => {
    const browser = environment(realProfile);
    const face = createWebFace(browser.env);
    void face.verify('cert-1', 'https://face.provider.example/certify?id=cert-1');
    await settle();
    expect(browser.left).toEqual(['https://face.provider.example/certify?id=cert-1']);
    await expect(face.verify('cert-2')).resolves.toBe('fail');
  });

  it('never points at the sandbox', async () => {
    const browser = environment(realProfile);
    (window as { AppleID?: unknown }).AppleID = { auth: { init: () => undefined, signIn: async () => ({ authorization: { id_token: 't', state: 'state-1' } }) } };
    const oauth = createWebOAuth(browser.env);
    void oauth.wechatCode();
    await oauth.appleIdentityToken();
    void createWebFace(browser.env).verify('cert-1', 'https://face.provider.example/certify');
    await settle();
    // Without this, the filter below would also give an empty list if no flow had reached for
    // anything.
    expect(browser.addresses().length).toBeGreaterThan(0);
    expect(browser.addresses().filter((address) => address.includes('/sandbox'))).toEqual([]);
  });
});

describe('with the sandboxes', () => {
  it.each([
    ['WeChat', (env: ProviderEnvironment) => createWebOAuth(env).wechatCode(), '/sandbox/wechat/authorize'],
    ['Apple', (env: ProviderEnvironment) => createWebOAuth(env).appleIdentityToken(), '/sandbox/apple/authorize'],
    ['face', (env: ProviderEnvironment) => createWebFace(env).verify('cert-1', 'https://face.provider.example/x'), '/sandbox/face/verify?certifyId=cert-1'],
  ])('%s opens the sandbox page over the app and nothing of the provider', async (_name, start, page) => {
    const browser = environment(sandboxProfile);
    void start(browser.env);
    await settle();
    // The list joins departures, scripts and frames, so a single entry also shows that no provider
    // script was loaded beside the sandbox page.
    expect(browser.addresses()).toEqual([page]);
  });

  it('takes the sandbox page’s answer', async () => {
    const browser = environment(sandboxProfile);
    const code = createWebOAuth(browser.env).wechatCode();
    // The message must wait until the adapter has read the profile and is listening: a dispatched
    // event is not kept for listeners added later.
    await settle();
    window.dispatchEvent(new MessageEvent('message', { origin: window.location.origin, data: { source: 'sandbox-wechat', code: 'c-1' } }));
    await expect(code).resolves.toBe('c-1');
    expect(document.querySelector('iframe')).toBeNull();
  });
});

describe('payments', () => {
  const checkout = { kind: 'checkout' as const, url: '/sandbox/pay/checkout?trade=t1' };
  const answer = (result: string, origin = window.location.origin) =>
    window.dispatchEvent(new MessageEvent('message', { origin, data: { source: 'quorvel-pay', result } }));

  // Each row holds the posted word and the outcome expected from run; they differ only for 'done',
  // which counts as 'success'.
  it.each([
    ['a payment', 'success', 'success'],
    ['the provider\'s return page', 'done', 'success'],
    ['a failure', 'fail', 'fail'],
    ['a cancel', 'cancel', 'cancel'],
  ])('open the checkout over the app and hear %s from it', async (_case, posted, result) => {
    const ran = webPay.run(checkout);
    await settle();
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe(checkout.url);
    answer(posted, 'https://elsewhere.example');
    answer(posted);
    expect(await ran).toBe(result);
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('refuse a checkout at an address neither the service\'s own nor https', async () => {
    await expect(webPay.run({ kind: 'checkout', url: 'javascript:alert(1)' })).rejects.toThrow('not a checkout address');
    // Starts with a slash like a path of the service, but a browser reads '//evil.example/pay' as
    // another host under the page's own scheme.
    await expect(webPay.run({ kind: 'checkout', url: '//evil.example/pay' })).rejects.toThrow('not a checkout address');
  });

  it('run WeChat\'s in-app payment through its bridge', async () => {
    const params = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' };
    // Answers at once through the callback, as the third argument; the ':ok' message is what run
    // turns into 'success'.
    const invoke = vi.fn((_name: string, _params: object, done: (reply: { err_msg: string }) => void) => done({ err_msg: 'get_brand_wcpay_request:ok' }));
    Object.assign(window, { WeixinJSBridge: { invoke } });
    expect(await webPay.run({ kind: 'jsapi', params })).toBe('success');
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', params, expect.any(Function));
    // Removed here because afterEach clears only AppleID, and because the same call must now
    // reject for want of a bridge.
    delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge;
    await expect(webPay.run({ kind: 'jsapi', params })).rejects.toThrow('WeChat payment is not available');
  });
});
