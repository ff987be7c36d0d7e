/*
 * Covers the pages that show outside content or talk to the service desk: the web view, the
 * feedback and report forms, and the service record. Web addresses are first checked through the
 * plain function that filters them, then through the page that frames them. The forms are filled
 * by setting a field and firing its input event, and judged by the calls, uploads and toasts the
 * kit recorded. The opening helper puts the page above the Mine tab, so a form that closes itself
 * must leave that tab alone on the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedbackRecord } from '@quorvel/contract';
import { nav, type Link } from '../src/kit/nav.ts';
import { webAddress } from '../src/pages/web-view/address.ts';
import { createTestKit, launch, screenText, settle, tap, visiblePage, type TestKit } from './kit.ts';
import { routes } from './nav.ts';

let t: TestKit;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestKit();
});
afterEach(() => vi.useRealTimers());

async function open(...link: Link): Promise<void> {
  // The id matters to the service record cases, which show a record differently when its user_id
  // is the signed-in user's.
  t.signIn({ _id: 'u1' });
  await launch(t, 'pages/index/mys');
  await nav.open(...link);
  await settle();
}

const title = () => visiblePage().querySelector('.van-nav-bar__title')?.textContent ?? '';

describe('web view address', () => {
  const withQuery = 'https://a.test/page?x=1&y=a%20b#top';
  // Only http and https addresses come through; anything else gives an empty string, broken
  // encoding included, which must not throw. With a second decoding, %41 would become A, so that
  // row guards against decoding twice.
  it.each([
    ['an encoded address with its own query arrives whole', encodeURIComponent(withQuery), withQuery],
    ['decoded once only: an escape inside stays', encodeURIComponent('https://a.test/?q=%41'), 'https://a.test/?q=%41'],
    ['plain http', 'http%3A%2F%2Fa.test%2F', 'http://a.test/'],
    ['javascript:', encodeURIComponent('javascript:alert(document.cookie)'), ''],
    ['javascript: in capitals, unencoded', 'JavaScript:alert(1)', ''],
    ['data:', encodeURIComponent('data:text/html,<script>alert(1)</script>'), ''],
    ['a route of the app', encodeURIComponent('/pages/index/index'), ''],
    ['broken encoding', '%E0%A4%A', ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, url, shown) => expect(webAddress(url)).toBe(shown));

  it('shows an http(s) address in a frame that runs apart from the app', async () => {
    await open('pages/web-view/web-view', { url: encodeURIComponent(withQuery) });
    const frame = visiblePage().querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(withQuery);
    const sandbox = frame.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    // Without allow-same-origin the framed page gets an origin of its own and cannot reach the
    // app's storage or document, even though its scripts run. Without allow-top-navigation it
    // cannot send the app's window elsewhere.
    expect(sandbox).not.toContain('allow-same-origin');
    expect(sandbox).not.toContain('allow-top-navigation');
  });

  it('is blank for any other address, also one typed into the address bar', async () => {
    t.signIn();
    // Encoded twice because it is decoded twice: once when the route's query is parsed and once by
    // webAddress. The scheme is thus judged in its final, readable form.
    await launch(t, `pages/web-view/web-view?url=${encodeURIComponent(encodeURIComponent('javascript:alert(1)'))}`);
    expect(nav.top()!.route).toBe('pages/web-view/web-view');
    expect(visiblePage().querySelector('iframe')).toBeNull();
    expect(title()).toBe('');
  });
});

describe('feedback page', () => {
  const write = async (selector: string, text: string) => {
    const field = visiblePage().querySelector<HTMLInputElement>(selector)!;
    field.value = text;
    // Setting the value from code fires no event, so the page would not learn of the text without
    // this.
    field.dispatchEvent(new Event('input'));
    await settle();
  };

  it('asks for the text, then the contact, then sends them and goes back after a second', async () => {
    t.reply('client/user.sendFeedback', {});
    await open('pages/web-view/feedback');
    await tap('提交');
    await write('textarea', '地图加载慢');
    await tap('提交');
    // One message per tap, the text before the contact: the second tap gets past the text and
    // stops at the missing contact.
    expect(t.toasts).toEqual(['请填写意见反馈内容', '请填写联系方式']);
    await write('input', 'me@qq.com');
    await tap('提交');
    expect(t.sent('client/user.sendFeedback')).toEqual([{ content: '地图加载慢', mobile: 'me@qq.com', type: 1 }]);
    expect(t.loading).toEqual(['提交中...']);
    expect(t.toastOptions.at(-1)).toEqual({ title: '提交成功', duration: 1000 });
    // The page closes when the success toast's 1000 ms are over, not at the moment of sending.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(routes()).toEqual(['pages/index/mys']);
  });
});

describe('report page', () => {
  const reason = async (text: string) => {
    const field = visiblePage().querySelector<HTMLTextAreaElement>('textarea')!;
    field.value = text;
    field.dispatchEvent(new Event('input'));
    await settle();
  };
  // The picture address in the slot: a placeholder icon at first, later the uploaded file.
  const slot = () => visiblePage().querySelector<HTMLImageElement>('.feedback-page__slot img')!.getAttribute('src');

  // The type arrives as text and is sent as a number; it also picks the title. A missing type is
  // taken as 2, a missing own is sent as an empty string, and a report without an id has no pid.
  it.each([
    [{ type: '2', id: 'd1', own: 'u2' }, '举报动态', { own: 'u2', pid: 'd1', type: 2 }],
    [{ type: '3', id: 'u2', own: 'u2' }, '举报用户', { own: 'u2', pid: 'u2', type: 3 }],
    [{ type: '4', id: 'p1', own: 'u3' }, '投诉聚会', { own: 'u3', pid: 'p1', type: 4 }],
    [{ type: '5' }, '反馈建议', { own: '', type: 5 }],
    [{ id: 'd1' }, '举报动态', { own: '', pid: 'd1', type: 2 }],
  ])('%o is titled %s and sends its ids', async (query, pageTitle, sent) => {
    t.reply('client/user.sendFeedback', {});
    await open('pages/web-view/report', query);
    expect(title()).toBe(pageTitle);
    await reason('广告');
    await tap('提交');
    expect(t.sent('client/user.sendFeedback')).toEqual([{ ...sent, photo: '', content: '广告' }]);
  });

  it('needs a reason; taps within half a second send once', async () => {
    t.reply('client/user.sendFeedback', {});
    await open('pages/web-view/report', { type: '5' });
    await tap('提交');
    expect(t.toasts).toEqual(['请输入详细原因']);
    // Lets the half second of the refused tap run out first, so it cannot swallow the next one.
    // The two taps after it come with no clock step between them, and the second is ignored.
    await vi.advanceTimersByTimeAsync(500);
    await reason('建议增加夜间模式');
    await tap('提交');
    await tap('提交');
    expect(t.sent('client/user.sendFeedback')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(routes()).toEqual(['pages/index/mys']);
  });

  it('adds a picture from the album, uploaded as png; a failed upload keeps the one before', async () => {
    t.reply('client/user.sendFeedback', {});
    t.reply('files/upload', { url: 'http://svc/files/r1.png' });
    await open('pages/web-view/report', { type: '2', id: 'd1', own: 'u2' });
    // Before a choice the slot shows the placeholder, which is not sent: a report without a
    // picture carries an empty photo.
    expect(slot()).toBe('http://assets/home/img_add.png');
    t.state.chosenImages = [new File(['x'], 'a.jpg', { type: 'image/jpeg' })];
    visiblePage().querySelector<HTMLElement>('[aria-label="选择图片"]')!.click();
    await settle();
    // The chosen file was a.jpg, but the upload has a fixed png name.
    expect(t.uploads).toEqual([{ path: '/api/files/upload', name: 'report.png' }]);
    expect(t.loading).toEqual(['加载中...']);
    expect(slot()).toBe('http://svc/files/r1.png');
    t.reply('files/upload', { code: 500, msg: '上传失败' });
    visiblePage().querySelector<HTMLElement>('[aria-label="选择图片"]')!.click();
    await settle();
    // The slot changes only when an upload succeeds, so the picture seen here is also the one the
    // report sends below.
    expect(slot()).toBe('http://svc/files/r1.png');
    await reason('色情');
    await tap('提交');
    expect(t.sent('client/user.sendFeedback')[0]).toMatchObject({ photo: 'http://svc/files/r1.png' });
  });

  it('on Android asks for the storage first, explaining the album while it asks; refused, nothing is chosen', async () => {
    t.state.platform = 'android';
    t.state.grant = false;
    // A picture is ready to be chosen, so the empty upload list further down can come only from
    // the refused permission.
    t.state.chosenImages = [new File(['x'], 'a.jpg')];
    await open('pages/web-view/report', { type: '5' });
    const banner = visiblePage().querySelector<HTMLElement>('.album-banner')!;
    // The banner is in the document from the start and is just hidden. It follows the signal that
    // the system's question is showing, not the tap itself.
    expect(banner.style.display).toBe('none');
    t.permissionShowingChange(true);
    await settle();
    expect(banner.style.display).toBe('');
    expect(banner.textContent).toBe('相册访问权限使用说明我们需要访问您的相册，仅用于上传选中的图片');
    t.permissionShowingChange(false);
    visiblePage().querySelector<HTMLElement>('[aria-label="选择图片"]')!.click();
    await settle();
    expect(t.permissionRequests).toEqual([['android.permission.WRITE_EXTERNAL_STORAGE']]);
    expect(t.uploads).toEqual([]);
    nav.back();
    await settle();
    // The page listens to that signal while it is open and must let go when it closes; otherwise
    // handlers of closed pages would pile up.
    expect(t.showingHandlers).toBe(0);
  });
});

describe('service record page', () => {
  const own: FeedbackRecord = { user_id: 'u1', content: '无法支付', mobile: '13800138000', photo: 'http://svc/p.png', description: '已修复' };
  // Columns: name, link, record, the ids expected in the call, the text expected on the page. An
  // own record shows a labelled part for each filled field. Another user's shows its warntext,
  // with the closing reason as a prefix when the type is close. Without a user_id nothing is
  // shown, even though there is content.
  it.each<[string, Link, FeedbackRecord, Record<string, unknown>, string]>([
    ['the user\'s own feedback, from a push', ['pages/web-view/service', { id: 'f1', time: '9' }], own, { id: 'f1', time: '9' }, '反馈内容无法支付联系方式13800138000图片补充平台反馈已修复'],
    ['own, with only the text', ['pages/web-view/service', { id: 'f1', not: 'n1' }], { user_id: 'u1', content: '无法支付' }, { id: 'f1', not: 'n1' }, '反馈内容无法支付'],
    ['a closed party', ['pages/web-view/service', { parid: 'p1', not: 'n2' }], { user_id: 'u9', type: 'close', warntext: '涉嫌诈骗' }, { parid: 'p1', not: 'n2' }, '关停原因：涉嫌诈骗'],
    ['another user\'s record of another kind', ['pages/web-view/service', { parid: 'p1' }], { user_id: 'u9', type: 'x', warntext: '说明' }, { parid: 'p1' }, '说明'],
    ['a record without a sender', ['pages/web-view/service', { id: 'f2' }], { content: '无主' }, { id: 'f2' }, ''],
  ])('%s', async (_name, link, info, sent, shown) => {
    t.reply('client/user.queryFeedback', { info });
    await open(...link);
    // The link's query goes to the service unchanged, extra keys such as time and not included,
    // and the values stay text.
    expect(t.sent('client/user.queryFeedback')).toEqual([sent]);
    expect(t.loading).toEqual(['获取中...']);
    // White space is taken out before comparing, so line breaks and indents of the template do not
    // matter.
    expect(visiblePage().querySelector('.feedback-page')!.textContent!.replace(/\s+/g, '')).toBe(shown);
  });

  // A reply without info is no failure: the page simply has no text.
  it('stays empty when the service returns no record', async () => {
    t.reply('client/user.queryFeedback', {});
    await open('pages/web-view/service', { id: 'f1' });
    expect(screenText()).toBe('');
  });
});
