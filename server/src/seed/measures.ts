import type { DbOrTx } from '../db/index.ts';
import { insertClosure, insertFeedback, insertRemoval } from '../modules/feedback/data.ts';
import { insertNotice } from '../modules/notices/data.ts';

const HOUR = 3_600_000;

/**
 * A few of the operators' decisions about the first demo person, each with its notice: an
 * answered feedback, a removed dynamic and a warning, so the notice list and its record pages
 * have something to show.
 */
export async function seedDemoMeasures(tx: DbOrTx, userId: string, now: number): Promise<void> {
  const notice = (id: string, at: number, fields: { type: string; title: string; content: string; feed_id?: string; dynamic_id?: string }) =>
    insertNotice(tx, { id, user_id: userId, feed_id: null, party_id: null, dynamic_id: null, ...fields, created_at: at });

  let at = now - 30 * HOUR;
  await insertFeedback(tx, {
    id: 'demo-feedback-1',
    user_id: userId,
    type: 1,
    content: '希望聚会列表可以按时间筛选',
    mobile: '19900000001',
    photo: '',
    target_id: null,
    owner_id: null,
    description: '感谢建议！按时间筛选已在计划中，上线后会第一时间通知你。',
    answered_at: at,
    created_at: at - 2 * HOUR,
  });
  await notice('demo-notice-feedback-1', at, { type: 'feedback', title: '反馈回复', content: '感谢建议！按时间筛选已在计划中。', feed_id: 'demo-feedback-1' });

  at += 6 * HOUR;
  await insertRemoval(tx, {
    id: 'demo-removal-1',
    user_id: userId,
    dynamic_id: 'demo-dynamic-removed-1',
    content: '出两张周末音乐节门票，私聊加价出',
    photos: '[]',
    close_reason: '涉及票务倒卖',
    created_at: at,
  });
  await notice('demo-notice-removal-1', at, { type: 'del_dynamic', title: '动态已被删除', content: '涉及票务倒卖', dynamic_id: 'demo-dynamic-removed-1' });

  at += 6 * HOUR;
  const warning = { title: '警告', content: '你的个人签名含有联系方式，已被隐藏', warntext: '请勿在资料中留下联系方式，多次违规将被限制使用' };
  await notice('demo-closure-1', at, { type: 'closure', title: warning.title, content: warning.content });
  await insertClosure(tx, { id: 'demo-closure-1', user_id: userId, ...warning, created_at: at });
}
