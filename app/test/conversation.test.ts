import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChat } from '../src/chat/lazy.ts';
import { nav } from '../src/kit/nav.ts';
import { KEY } from '../src/state/keys.ts';
import { createTestKit, launch, screenText, settle, standInPages, tap, type TestKit, visiblePage } from './kit.ts';
import { chatMessageRecord as msg, conversationRecord as conv } from './records.ts';

const ID = 'single_u1_u2';
const ROUTE = `pages/chat/conversation?conversation_id=${ID}`;
const share = { title: '周末爬山', imageUrl: 'http://svc/files/a.jpg', pagePath: '/pages/party/detail?id=p1' };
let t: TestKit;

// jsdom lays nothing out: the message list reports a phone's height, each bubble a line's.
class FakeResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element): void {
    // A list of 600 has room for 13 bubbles of 44 (572), more than any test here shows, so a list
    // that renders only what fits still renders them all.
    const height = target.classList.contains('message-list') ? 600 : 44;
    const entry = { target, contentRect: { width: 390, height }, borderBoxSize: [{ blockSize: height, inlineSize: 390 }] };
    // A real observer reports after observe() has returned, never during it, and the microtask
    // keeps that order. Each call reports once; later changes of size are not simulated.
    queueMicrotask(() => this.callback([entry as unknown as ResizeObserverEntry], this as unknown as ResizeObserver));
  }
  unobserve(): void {}
  disconnect(): void {}
}
/**
 * Never reports anything. It only lets code that creates an observer run, so nothing here may
 * depend on an element scrolling into view.
 */
class FakeIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  // vi.unstubAllGlobals restores only what vi.stubGlobal replaced. These two properties were
  // defined directly on the elements, so they are deleted by hand, which brings the inherited ones
  // back. The delete works because they were defined as configurable.
  delete (document as { scrollingElement?: Element }).scrollingElement;
  delete (document.documentElement as { clientHeight?: number }).clientHeight;
});

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  // The member list scrolls the window: jsdom has no scrolling element.
  Object.defineProperty(document, 'scrollingElement', { value: document.documentElement, configurable: true });
  Object.defineProperty(document.documentElement, 'clientHeight', { value: 844, configurable: true });
  t = createTestKit();
  // The app's own chat module, over the scripted service.
  t.chat.module = createChat();
  // The signed-in user is u1, the first of the two ids in the conversation id, so records from u1
  // are the user's own messages.
  t.signIn({ _id: 'u1' });
  t.reply('client/chat.getConversation', { conversation: conv() });
  // The service answers newest first, 2 before 1, while the page is expected to show 1 before 2.
  t.reply('client/chat.queryMessages', { rows: [msg(2), msg(1)], hasMore: false });
  t.reply('client/chat.readConversation', { last_read_seq: 2 });
  // The reply echoes what was sent, including the client id, so the saved record can be matched to
  // the bubble already on the page. The tests below expect one bubble for each message sent, not
  // two.
  t.reply('client/chat.sendMsg', (body) => ({
    message: msg(3, { ...body, from_uid: 'u1', client_id: body.client_id } as Parameters<typeof msg>[1]),
  }));
});

const bubbles = () => [...visiblePage().querySelectorAll('.bubble')].map((b) => b.textContent!.trim());

async function typeMessage(value: string): Promise<void> {
  const field = visiblePage().querySelector<HTMLInputElement>('input[aria-label="消息"]')!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await settle();
}

describe('conversation page', () => {
  it('shows the title and the messages oldest first, and marks the conversation read', async () => {
    await launch(t, ROUTE);
    expect(visiblePage().querySelector('h1')!.textContent).toBe('小红');
    expect(bubbles()).toEqual(['消息1', '消息2']);
    expect(t.sent('client/chat.readConversation')).toEqual([{ conversation_id: ID }]);
  });

  it('sends a typed text with "发送" and empties the field; an empty field sends nothing', async () => {
    await launch(t, ROUTE);
    // This tap comes before anything is typed and must make no request. The spaces around the text
    // typed next must be gone from both the request and the bubble.
    await tap('发送');
    expect(t.sent('client/chat.sendMsg')).toEqual([]);
    await typeMessage('  你好  ');
    await tap('发送');
    expect(t.sent('client/chat.sendMsg')).toMatchObject([{ conversation_id: ID, type: 'text', body: { text: '你好' } }]);
    expect(bubbles()).toEqual(['消息1', '消息2', '你好']);
    expect(visiblePage().querySelector<HTMLInputElement>('input[aria-label="消息"]')!.value).toBe('');
  });

  it('marks a message the service refused, and "重新发送" sends it again under the same client id', async () => {
    await launch(t, ROUTE);
    // Replaces the default reply, so the first attempt is refused. The reply is replaced once more
    // before the retry, which then succeeds.
    t.reply('client/chat.sendMsg', { code: 429, msg: '发送太频繁，请稍后再试' });
    await typeMessage('在吗');
    await tap('发送');
    expect(t.toasts).toEqual(['发送太频繁，请稍后再试']);
    t.reply('client/chat.sendMsg', (body) => ({ message: msg(3, { ...body, from_uid: 'u1' } as Parameters<typeof msg>[1]) }));
    await tap('重新发送');
    // Both attempts are recorded in order. Keeping the client id marks the second as the same
    // message, so the page ends with one bubble for 在吗 and no retry button.
    const [first, again] = t.sent('client/chat.sendMsg');
    expect(again!.client_id).toBe(first!.client_id);
    expect(bubbles()).toEqual(['消息1', '消息2', '在吗']);
    expect(screenText()).not.toContain('重新发送');
  });

  it('uploads a chosen picture and sends it as an image', async () => {
    t.reply('files/upload', { url: 'http://svc/files/p.jpg' });
    // Sets what the picture picker will hand over, so it has to be filled before the button is
    // clicked.
    t.state.chosenImages = [new File(['x'], 'p.jpg', { type: 'image/jpeg' })];
    await launch(t, ROUTE);
    visiblePage().querySelector<HTMLButtonElement>('button[aria-label="发送图片"]')!.click();
    await settle();
    expect(t.sent('client/chat.sendMsg')).toMatchObject([{ type: 'image', body: { url: 'http://svc/files/p.jpg' } }]);
    expect(visiblePage().querySelector('.bubble img')!.getAttribute('src')).toBe('http://svc/files/p.jpg');
  });

  it('shows a message that arrives while it is open, without a reload, and reads it', async () => {
    await launch(t, ROUTE);
    // The pushed notice carries the whole message record beside the conversation id, so the bubble
    // can appear without another query.
    t.push({ type: 'receive', data: { title: '小红', content: '在吗', payload: { type: 'chat', data: { conversation_id: ID }, chat: { event: 'message', message: msg(3, { body: { text: '在吗' } }) } } } });
    await settle();
    expect(bubbles()).toEqual(['消息1', '消息2', '在吗']);
    // One read request belongs to the opening and one to the message that arrived.
    expect(t.sent('client/chat.readConversation')).toHaveLength(2);
  });

  // The last column is the number of share messages expected. Below it serves as a yes or no,
  // which also decides whether the stored record must be cleared or left as it was.
  it.each([
    ['with type=share, sends the stored share record once and clears it', `${ROUTE}&type=share`, 1],
    ['without type=share, leaves the record alone', ROUTE, 0],
  ])('%s', async (_name, route, sent) => {
    t.kit.storage.set(KEY.shareInfo, share);
    await launch(t, route);
    expect(t.sent('client/chat.sendMsg')).toMatchObject(sent ? [{ type: 'share', body: share }] : []);
    expect(t.kit.storage.get(KEY.shareInfo)).toEqual(sent ? '' : share);
  });

  it('sends the share once, even when the page opens again for it', async () => {
    t.kit.storage.set(KEY.shareInfo, share);
    await launch(t, `${ROUTE}&type=share`);
    // The second opening still says type=share, but the first one has used up the record, so there
    // is nothing left to send.
    await nav.open('pages/chat/conversation', { conversation_id: ID, type: 'share' });
    await settle();
    expect(t.sent('client/chat.sendMsg')).toHaveLength(1);
  });

  it('opens the page of a share card', async () => {
    const undo = standInPages('pages/party/detail');
    try {
      t.reply('client/chat.queryMessages', { rows: [msg(1, { type: 'share', body: share })], hasMore: false });
      await launch(t, ROUTE);
      await tap('周末爬山');
      // The card's path "/pages/party/detail?id=p1" must arrive as a route without the leading
      // slash and a separate query with id p1.
      expect(nav.top()).toEqual({ route: 'pages/party/detail', query: { id: 'p1' } });
    } finally {
      undo();
    }
  });

  it('opens the members of the conversation from the title bar', async () => {
    t.reply('client/chat.queryMembers', { rows: [{ _id: 'u2', nickname: '小红', avatar: '', role: 'owner', join_time: 1 }] });
    await launch(t, ROUTE);
    await tap('成员');
    expect(nav.top()).toEqual({ route: 'pages/chat/members', query: { conversation_id: ID } });
    expect(screenText()).toContain('小红');
    expect(screenText()).toContain('群主');
  });

  it('opens a tapped chat message on top, and replaces a conversation already on top', async () => {
    await launch(t);
    // A tapped notice carries only the conversation id, without a message record.
    const tapped = (id: string) => t.push({ type: 'click', data: { payload: { type: 'chat', data: { conversation_id: id } } } });
    tapped('c1');
    await settle();
    expect(nav.stack()).toEqual([
      { route: 'pages/index/index', query: {} },
      { route: 'pages/chat/conversation', query: { conversation_id: 'c1' } },
    ]);
    // With c1 already on top, c2 takes its place, so the stack stays two pages deep and going back
    // leads to the index page.
    tapped('c2');
    await settle();
    expect(nav.stack()).toEqual([
      { route: 'pages/index/index', query: {} },
      { route: 'pages/chat/conversation', query: { conversation_id: 'c2' } },
    ]);
  });
});
