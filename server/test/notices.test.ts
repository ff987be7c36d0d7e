import type { PushPayload, SocketFrame } from '@quorvel/contract';
import { describe, expect, it, vi } from 'vitest';
import type { Notice } from '../src/modules/notices/service.ts';
import { openDevice } from './devices.ts';
import { startApp } from './helpers.ts';

const startNotices = () => startApp({}, { config: { nodeEnv: 'test' } });

describe('system notices', () => {
  it.each<[string, Notice, (id: string) => PushPayload]>([
    ['a feedback answer', { type: 'feedback', title: '反馈回复', content: '已处理', feed_id: 'f1' }, () => ({ type: 'feedback', data: { feed_id: 'f1' } })],
    ['a closure notice', { type: 'closure', title: '处理通知', content: '你的动态已被删除' }, (id) => ({ type: 'closure', data: { uuuid: id } })],
    ['a closed party', { type: 'close_party', title: '聚会已关闭', content: '违反规定', party_id: 'p1' }, () => ({ type: 'notice', data: { close_id: 'p1' } })],
    ['party news', { type: 'party_pass', title: '审核通过', content: '你已加入聚会', party_id: 'p2' }, () => ({ type: 'notice', data: { party_id: 'p2' } })],
    ['dynamic news', { type: 'dynamic_like', title: '新的点赞', content: '有人赞了你的动态', dynamic_id: 'd1' }, () => ({ type: 'notice', data: { dynamic_id: 'd1' } })],
  ])('stores %s for the user and pushes it with the payload a tap routes by', async (_case, notice, payload) => {
    const t = await startNotices();
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { token, userInfo } = await t.register('13800138000');
    const device = await openDevice(origin, token);
    const id = await t.app.notices.notify(userInfo._id, notice);
    await vi.waitFor(() => expect(device.frames.filter((f) => f.kind === 'push')).toHaveLength(1));
    expect(device.frames[1]).toEqual({ kind: 'push', title: notice.title, content: notice.content, payload: payload(id) } satisfies SocketFrame);
    device.close();
  });

  it('count in the summary and the badge with unread chat messages; announcements count for everyone until read', async () => {
    const t = await startNotices();
    const reader = await t.register('13800138000');
    const friend = await t.register('13900139000');
    const none = await t.ok('client/user.queryMySysNotice', {}, { token: reader.token });
    expect(none).toEqual({ code: 0, sum1: 0, sum2: 0, sum3: 0 });

    await t.app.notices.announce({ title: '欢迎来到Quorvel', rich: '新手指南', content: '<p>欢迎</p>' });
    t.clock.advance(1000);
    await t.app.notices.notify(reader.userInfo._id, { type: 'feedback', title: '反馈回复', content: '谢谢你的建议', feed_id: 'f1' });
    const { conversation } = await t.ok('client/chat.openSingle', { user_id: reader.userInfo._id }, { token: friend.token });
    await t.ok('client/chat.sendMsg', { conversation_id: conversation.id, client_id: 'x1', type: 'text', body: { text: '你好' } }, { token: friend.token });

    expect(await t.ok('client/user.queryMySysNotice', {}, { token: reader.token })).toEqual({
      code: 0,
      info: { title: '欢迎来到Quorvel', content: '新手指南', _add_time: t.clock.now() - 1000, total: 2 },
      notice: { title: '反馈回复', content: '谢谢你的建议', _add_time: t.clock.now(), total: 2 },
      sum1: 2,
      sum2: 0,
      sum3: 1,
    });
    expect((await t.ok('client/pub.getMsgUnread', {}, { token: reader.token })).sum).toBe(3);
    // The announcement is everyone's; the notice and the message are the reader's alone.
    expect((await t.ok('client/pub.getMsgUnread', {}, { token: friend.token })).sum).toBe(1);
  });
});
