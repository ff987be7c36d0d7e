/** Demo conversations between the demo people and a few announcements, for a developer's database. */

import type { ChatContent } from '@quorvel/contract';
import { insertGroup, insertMember, insertSingleOrGet } from '../chat/data.ts';
import { groupConversationId, previewOf, singlePair } from '../chat/records.ts';
import { messageWrites } from '../chat/store.ts';
import type { Db, DbOrTx } from '../db/index.ts';
import { insertAnnouncement } from '../modules/notices/data.ts';

const MINUTE = 60_000;

/** A line of a demo conversation: who says it (index into the demo people) and what. */
type Line = [speaker: number, content: ChatContent, mentions?: number[]];

const say = (text: string): ChatContent => ({ type: 'text', body: { text } });

/**
 * Numbers in `members`, as speakers and as mentions all index the seeded people, so at least eight
 * users are needed (the highest index used is 7). An entry without `group` is a one-to-one chat of
 * exactly two members. In a group the first member becomes the owner: person 6 owns the one with
 * [6, 2, 5]. Reordering members moves the ownership but does not change who speaks.
 */
function conversations(publicUrl: string): { members: number[]; group?: { id: string; title: string; avatar: string }; lines: Line[] }[] {
  // The number picks a picture file, not a person: person 0 sends avatar(1).
  const avatar = (i: number) => `${publicUrl}/assets/demo/avatar-${i}.png`;
  const media = (name: string) => `${publicUrl}/assets/demo/${name}`;
  const park = { latitude: 31.8436, longitude: 117.1786, name: '大蜀山森林公园', address: '合肥市蜀山区黄山路' };
  return [
    {
      members: [0, 1],
      lines: [
        [1, say('你好，看到你也喜欢徒步')],
        [0, say('是呀，周末常去大蜀山')],
        [1, { type: 'location', body: park }],
        [0, { type: 'image', body: { url: avatar(1), width: 256, height: 256 } }],
        [1, { type: 'sound', body: { url: media('voice-1.m4a'), time: 8 } }],
        [0, say('那周六早上八点见？')],
      ],
    },
    {
      members: [2, 6],
      lines: [
        [6, say('新开了一家烘焙店，一起去试试？')],
        [2, { type: 'share', body: { title: '周末烘焙体验课', imageUrl: avatar(3), pagePath: '/pages/dynamic/user-page?id=demo' } }],
        [6, { type: 'video', body: { url: media('bakery.mp4'), time: 15, poster: avatar(7) } }],
        [2, say('好呀，我带上相机')],
      ],
    },
    {
      members: [3, 7],
      lines: [
        [3, say('环巢湖骑行路线整理好了')],
        [3, { type: 'file', body: { url: media('ride-route.pdf'), name: '环巢湖骑行路线.pdf', size: 245_760 } }],
        [7, say('收到，我周日跑完步就来')],
      ],
    },
    {
      members: [0, 1, 3, 4, 7],
      group: { id: 'demo0hiking00001', title: '周末徒步群', avatar: avatar(1) },
      lines: [
        [0, say('本周六大蜀山徒步，报名的在群里说一声')],
        [4, say('算我一个')],
        [1, { type: 'location', body: park }],
        [0, say('集合时间早上八点'), [3, 7]],
        [7, { type: 'image', body: { url: avatar(8), width: 256, height: 256 } }],
        [3, { type: 'sound', body: { url: media('voice-2.m4a'), time: 5 } }],
      ],
    },
    {
      members: [6, 2, 5],
      group: { id: 'demo0foodies0001', title: '合肥美食探店', avatar: avatar(7) },
      lines: [
        [6, say('今晚罍街新店，有人一起吗')],
        [5, say('我下班过去，大概七点')],
        [2, { type: 'share', body: { title: '罍街美食攻略', imageUrl: avatar(3), pagePath: '/pages/dynamic/user-page?id=demo' } }],
      ],
    },
  ];
}

/**
 * Listed oldest first, since the seeding loop dates them by position. The field names matter: each
 * object is spread straight into the inserted row.
 */
const announcements = [
  { title: '欢迎来到Quorvel', rich: '发现身边的聚会，认识志同道合的朋友', content: '<p>欢迎来到Quorvel！在“聚会”发现身边的活动，在“动态”分享生活，在“消息”和朋友聊天。</p>' },
  { title: '安全交友提示', rich: '线下见面请选择公共场所', content: '<p>线下见面请选择人多的公共场所，不要轻信转账、借款等要求。遇到可疑情况请及时举报。</p>' },
  { title: '聚会发起指南', rich: '完成实名认证即可发起聚会', content: '<p>完成实名认证后即可在“聚会”页发起聚会，设置时间、地点、人数和费用。</p>' },
];

/** Conversations of every message type between the demo people (by their ids, in seed order), and the announcements. */
/** Run in a transaction of `db` (`tx`), whose connection stores the messages. */
export async function seedDemoChat(db: Db, tx: DbOrTx, userIds: string[], publicUrl: string, now: number): Promise<void> {
  const messages = messageWrites(db, tx);
  const all = conversations(publicUrl);
  // The clock starts far enough back for the very last line to land exactly on `now`: 22 lines at
  // 7 minutes each start it 154 minutes earlier. It runs on from one conversation to the next, so
  // those further down the list are more recent.
  let at = now - all.reduce((n, c) => n + c.lines.length, 0) * 7 * MINUTE;
  for (const { members, group, lines } of all) {
    const ids = members.map((i) => userIds[i]);
    let conversationId: string;
    if (group) {
      conversationId = groupConversationId(group.id);
      // `at` has not been advanced yet, so the group and its members date from 7 minutes before
      // its first message.
      await insertGroup(tx, { id: conversationId, kind: 'group', group_id: group.id, title: group.title, avatar: group.avatar, owner_id: ids[0], created_at: at, updated_at: at });
      for (const [i, userId] of ids.entries()) {
        await insertMember(tx, { conversation_id: conversationId, user_id: userId, role: i === 0 ? 'owner' : 'member', joined_at: at, updated_at: at });
      }
    } else {
      // The id and both ends of the pair come from one singlePair result, so the stored row agrees
      // with the id the messages are filed under.
      const pair = singlePair(ids[0], ids[1]);
      conversationId = pair.id;
      await insertSingleOrGet(tx, pair.id, pair.lo, pair.hi, at);
    }
    for (const [n, [speaker, content, mentions = []]] of lines.entries()) {
      at += 7 * MINUTE;
      // Each append is awaited before the next, which keeps the lines in script order. The client
      // id joins conversation and line number, so no two seeded lines share one.
      const { row } = await messages.appendMessage({
        conversationId,
        senderId: userIds[speaker],
        clientId: `demo-${conversationId}-${n}`,
        type: content.type,
        body: JSON.stringify(content.body),
        note: previewOf(content),
        at,
      });
      // Has to follow the append, because a mention points at the seq the stored message was
      // given. The group line with [3, 7] mentions persons 3 and 7; a line without mentions passes
      // an empty list.
      await messages.addMentions(conversationId, mentions.map((i) => userIds[i]), { seq: row.seq, from_uid: userIds[speaker] });
    }
  }
  for (const [i, announcement] of announcements.entries()) {
    // Three announcements are dated 3, 2 and 1 days before `now`, so the last in the list is the
    // newest.
    const created = now - (announcements.length - i) * 86_400_000;
    await insertAnnouncement(tx, { id: `demo-announcement-${i + 1}`, ...announcement, created_at: created, updated_at: created });
  }
}
