// One test component, mounted twice as two screens.
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { defineResource, receiveUpdate } from '../src/data/resource.ts';
import { user } from '../src/data/user.ts';
import { nav } from '../src/kit/nav.ts';
import { CallFailure, fetchReply } from '../src/service/call.ts';
import { KEY } from '../src/state/keys.ts';
import { checkKeptUser, store } from '../src/state/store.ts';
import { createTestKit, launch, settle, tap, type, type TestKit } from './kit.ts';
import { completeProfile, userInfoRecord } from './records.ts';

let t: TestKit;

beforeEach(() => {
  // Fake timers come first, so that timers started later by the kit and the app run on the fake
  // clock.
  vi.useFakeTimers();
  t = createTestKit();
});
afterEach(() => vi.useRealTimers());

/**
 * Looks the Mine tab up by its route, because in these tests it stays mounted below another page
 * and is not the visible one.
 */
const mineText = (selector: string): string =>
  document.querySelector(`[data-route="pages/index/mys"] ${selector}`)!.textContent!.trim();

describe('one copy of the signed-in user', () => {
  it('shows the nickname the profile editor saved on the Mine tab below it, without a reload', async () => {
    const profile = { ...completeProfile, zj: '无' };
    t.signIn({ nickname: '小明', other: profile });
    t.reply('client/user.queryUserInfo', {
      info: { avatar: 'http://svc/files/old.png', photos: [], nickname: '小明', sex: 1, tags: [], other: profile },
      obj: {},
    });
    // The nickname is echoed from the request, but the avatar is one the form never held. Seeing
    // new.png on the Mine tab shows that the service's record was adopted, not the form's own
    // values.
    t.reply('client/user.saveUserInfo', (body) => ({ userInfo: userInfoRecord({ nickname: body.nickname, avatar: 'http://svc/files/new.png' }) }));
    await launch(t, 'pages/index/mys');
    expect(mineText('.mine__name')).toBe('小明');
    await nav.open('pages/user/setting/info');
    await settle();
    await type('请输入昵称', '小红');
    await tap('保存');
    // The editor is still on top, so the Mine tab below has changed without being opened or shown
    // again.
    expect(nav.top()!.route).toBe('pages/user/setting/info');
    expect(mineText('.mine__name')).toBe('小红');
    expect(document.querySelector<HTMLImageElement>('[data-route="pages/index/mys"] .mine__avatar')!.src).toBe('http://svc/files/new.png');
    // Compares identity, not content: the resource and the store must hold the very same object.
    // Two equal copies would fail here, and could drift apart later.
    expect(user.peek()).toBe(store.$user.userInfo);
    expect(t.kit.storage.get<{ userInfo: { nickname: string } }>(KEY.user)).toMatchObject({ userInfo: { nickname: '小红' } });
  });

  it('drops a kept record of another layout, with the sign-in: the app starts for a guest', async () => {
    t.signIn();
    // Written after the sign-in and before the launch, so the app meets this record as it starts.
    // It has a plausible id and nickname, yet must be refused for its layout.
    t.kit.storage.set(KEY.user, { userInfo: { _id: 'u1', nickname: '小明' }, mchInfo: {}, inviteCode: '', login: {} });
    await launch(t);
    expect(nav.top()!.route).toBe('pages/login/login');
    expect(store.$user.userInfo).toEqual({});
    expect(t.kit.storage.get(KEY.session)).toBe('');
  });

  it('drops a kept record with a damaged field once the first screen shows, with the sign-in, and starts again', async () => {
    t.signIn({ nickname: '小明' });
    await launch(t);
    // Starts from the record the app itself wrote and damages one field, a number where the
    // nickname's string belongs. The check passes just before, so the damage alone explains the
    // later false.
    const kept = t.kit.storage.get<Record<string, unknown>>(KEY.user);
    expect(await checkKeptUser()).toBe(true);
    t.kit.storage.set(KEY.user, { ...kept, userInfo: { _id: 'u1', nickname: 7 } });
    expect(await checkKeptUser()).toBe(false);
    // In order: the kept user, the session and the number of restarts. The passing check must not
    // have restarted the app, hence exactly one.
    expect([t.kit.storage.get(KEY.user), t.kit.storage.get(KEY.session), t.state.restarts]).toEqual(['', '', 1]);
  });
});

describe('resources', () => {
  interface Party {
    id: string;
    like: number;
  }

  // Builds a new resource with its own fetch log for each test. One kind of update patches the
  // record named by its id, the other only marks that record as out of date.
  function partyResource() {
    const fetched: string[] = [];
    const party = defineResource<string, Party>({
      name: 'party-under-test',
      key: (id) => id,
      fetch: async (id) => {
        fetched.push(id);
        // The like count equals the number of fetches so far, so the number on screen tells which
        // fetch it came from: 1 after the first, 2 after a refetch.
        return { id, like: fetched.length };
      },
      updates: {
        'party-liked': (data) => [{ args: (data as Party).id, patch: { like: (data as Party).like } }],
        'party-changed': (data) => [{ args: (data as Party).id, invalidate: true }],
      },
    });
    return { party, fetched };
  }

  /** Two screens that show the same party. */
  function mountTwo(party: ReturnType<typeof partyResource>['party']) {
    // Each card is mounted as a separate app, so the two can share the record only through the
    // resource, not through a common parent. Until the record arrives a card shows "-".
    const Card = defineComponent({
      props: { name: { type: String, required: true } },
      setup(props) {
        const record = party.use('p1');
        return () => h('span', { class: props.name }, String(record.value?.like ?? '-'));
      },
    });
    document.body.innerHTML = '<div id="a"></div><div id="b"></div>';
    const views = ['a', 'b'].map((name) => {
      const view = createApp(Card, { name });
      view.mount(`#${name}`);
      return view;
    });
    return {
      unmount: () => views.forEach((view) => view.unmount()),
      // The ids #a and #b are the mount points; the classes .a and .b belong to the spans rendered
      // inside them.
      shown: () => ['.a', '.b'].map((s) => document.querySelector(s)!.textContent),
    };
  }

  it('fetches once for two screens, and a socket message patches what both show', async () => {
    const { party, fetched } = partyResource();
    const { unmount, shown } = mountTwo(party);
    await settle();
    expect(fetched).toEqual(['p1']);
    expect(shown()).toEqual(['1', '1']);
    receiveUpdate({ kind: 'party-liked', data: { id: 'p1', like: 9 } });
    await settle();
    expect(shown()).toEqual(['9', '9']);
    receiveUpdate({ kind: 'party-liked', data: { id: 'p2', like: 3 } });
    // No screen has asked for p2, so the patch has nothing to change, and it must not create a
    // record out of a partial update.
    expect(party.peek('p2')).toBeUndefined();
    unmount();
  });

  it('refetches an invalidated record at once while it is shown, else on its next use', async () => {
    const { party, fetched } = partyResource();
    const { unmount, shown } = mountTwo(party);
    await settle();
    receiveUpdate({ kind: 'party-changed', data: { id: 'p1' } });
    await settle();
    // The message carried no new values, so the 2 on both cards can only come from a second fetch,
    // again one for both screens.
    expect(fetched).toEqual(['p1', 'p1']);
    expect(shown()).toEqual(['2', '2']);
    unmount();
    party.invalidate('p1');
    // Nobody shows p1 any more, so invalidating it fetches nothing and the log stays at two. The
    // ensure call below then makes the third fetch, which gives like 3.
    expect(fetched).toHaveLength(2);
    expect(await party.ensure('p1')).toEqual({ id: 'p1', like: 3 });
  });
});

describe('unread counts', () => {
  it('fetch again when a chat message arrives, and the Messages badge follows', async () => {
    t.signIn();
    await launch(t);
    expect(nav.badges[2]).toBeUndefined();
    // Scripted after the launch, so only a count fetched because of the push can return 4.
    t.reply('client/pub.getMsgUnread', { sum: 4 });
    t.push({ type: 'receive', data: { title: '小红', content: '你好', payload: { type: 'chat', data: { conversation_id: 'c1' } } } });
    await settle();
    expect(nav.badges[2]).toBe('4');
    // The stored value is 1 although the sum is 4; the number itself appears on the badge, as a
    // string.
    expect(t.kit.storage.get(KEY.unread)).toBe(1);
  });
});

describe('the awaitable call', () => {
  // The last column is the failure's own flag, which tells the caller whether the user has already
  // seen the message.
  it.each([
    ['shows the message when the caller does not handle failures', false, ['服务繁忙'], true],
    ['shows nothing when the caller handles them', true, [], false],
  ])('%s', async (_name, handlesFailure, toasts, shown) => {
    t.signIn();
    await launch(t);
    // Set after the launch, so that starting the app cannot run into the failure and add a toast
    // of its own.
    t.reply('client/user.getMyInfo', { code: 500, msg: '服务繁忙' });
    // The catch turns the rejection into a value. Had the call resolved, the reply would end up
    // here instead and the class check below would fail.
    const failure = await fetchReply('client/user.getMyInfo', {}, { handlesFailure }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CallFailure);
    expect(failure).toMatchObject({ code: 500, msg: '服务繁忙', shown });
    expect(t.toasts).toEqual(toasts);
  });

  it('resolves with the reply, whose user record replaces the stored one', async () => {
    t.signIn();
    await launch(t);
    t.reply('client/user.getMyInfo', { userInfo: userInfoRecord({ nickname: '新名字' }) });
    expect((await fetchReply('client/user.getMyInfo', {})).userInfo.nickname).toBe('新名字');
    // The caller stores nothing itself; the call replaces the stored user as part of handling the
    // reply.
    expect(store.$user.userInfo.nickname).toBe('新名字');
  });
});
