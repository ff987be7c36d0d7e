/** Demo dynamics of the demo people around the default point, with likes, talks and follows. */

import type { DbOrTx } from '../db/index.ts';
import { cellsOf } from '../grid.ts';
import { bumpCounts, insertDynamic, insertLike, insertRead, insertTalk } from '../modules/dynamics/data.ts';
import { insertFollow } from '../modules/relations/data.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The rows below store a fixed city name beside coordinates derived from this point, so moving it
 * to another city means changing that name too.
 */
const DEFAULT_POINT = { lat: 31.83052, lng: 117.236 };

const TEXTS = [
  '周末去大蜀山爬了一圈，山顶的风好舒服',
  '天鹅湖边的晚霞，今天的颜色太好看了',
  '罍街新开了一家小龙虾，排队一小时，值得',
  '有没有一起周末打羽毛球的？水平一般，开心就好',
  '今天读完了《活着》，心里久久不能平静',
  '第一次尝试做戚风蛋糕，居然没有塌',
  '骑行环巢湖第一段完成，腿已经不是自己的了',
  '雨后的植物园，空气里都是青草味',
  '求推荐政务区好吃的日料',
  '早上六点的滨湖，跑步的人比想象中多',
  '新买的胶片机，第一卷终于洗出来了',
  '加班到十点，奖励自己一杯热可可',
  '1912街区的驻唱小哥唱得好好听',
  '周五晚上有人一起看电影吗？',
  '安徽博物院的新展很值得一看',
  '今天的晚饭：番茄牛腩，炖了两个小时',
  '小区里的猫又胖了',
  '三孝口的老书店还在，真好',
  '第一次玩剧本杀，全程被带飞',
  '下雪了！合肥今年的第一场雪',
  '绣溪公园的银杏黄了，周末去拍照',
  '健身打卡第三十天，体重掉了四斤',
  '淮河路步行街的糖葫芦还是小时候的味道',
  '今天学会了咖啡拉花，虽然像一朵云',
  '逍遥津公园晨练的大爷们太厉害了',
  '想找一个周末一起去徽州古城的搭子',
  '吉他练了三个月，终于能弹完整首歌了',
  '包公园的荷花开了',
  '周日早上的菜市场，满满的烟火气',
  '第一次带爸妈去看话剧，他们很喜欢',
  '巢湖边露营，星星多到数不清',
  '谁知道合肥哪里有好的攀岩馆？',
  '今天在地铁上看完了一本小说',
  '烘焙课做的曲奇，分给同事一抢而空',
  '晚上十点的科学岛，安静得只剩虫鸣',
  '新学期开始了，给自己定个小目标',
];

/** Offsets from the default point in thousandths of a degree (about 100 m), repeated in turn. */
const OFFSETS: [number, number][] = [
  [5, -8], [-12, 20], [30, 45], [-40, -30], [15, 70], [60, -60], [-80, 10], [25, -110], [-5, 3], [100, 90], [-150, -40], [8, 12],
];

const TALKS = ['好羡慕！', '下次带上我', '在哪里呀？', '拍得真好', '哈哈哈太真实了', '同去同去', '收藏了', '支持一下'];
const REPLIES = ['好呀，一起', '就在附近，私信你', '谢谢～', '下次约！'];

/**
 * The demo dynamics of the demo people (by their ids, in seed order): one every few hours over
 * the last days, two in three with photos, a few liked, talked about and answered, and the demo
 * people following some of each other. Counts are moved as the service moves them.
 */
export async function seedDemoDynamics(tx: DbOrTx, userIds: string[], publicUrl: string, now: number): Promise<void> {
  const people = userIds.length;
  const picture = (i: number) => `${publicUrl}/assets/demo/avatar-${(i % 8) + 1}.png`;
  for (let i = 0; i < people; i++) {
    // Each person follows those 1, 2 and 5 places further on, wrapping round: of eight people,
    // person 7 follows 0, 1 and 4. The check skips a step that would lead back to the same person,
    // as step 5 does with five people. The follows predate all the dynamics, the oldest of which
    // is 246 hours old.
    for (const step of [1, 2, 5]) if ((i + step) % people !== i) await insertFollow(tx, userIds[i], userIds[(i + step) % people], now - 20 * 24 * HOUR);
  }
  for (const [n, content] of TEXTS.entries()) {
    // Prefix, number and zeros make exactly 24 characters, such as demo0dynamic000100000000. The
    // talk ids below keep the first 20, which include the number, and add a 4-character ending.
    const id = `demo0dynamic${String(n + 1).padStart(4, '0')}00000000`.slice(0, 24);
    const by = n % people;
    const [dLat, dLng] = OFFSETS[n % OFFSETS.length];
    // The offsets repeat after 12 dynamics; the extra n % 5 ten-thousandths keep the repeats
    // apart. Dynamics 0, 12 and 24 share an offset but get 0, 0.0002 and 0.0004 degrees more
    // latitude.
    const lat = DEFAULT_POINT.lat + dLat / 1000 + (n % 5) / 10_000;
    const lng = DEFAULT_POINT.lng + dLng / 1000;
    const created = now - (n * 7 + 1) * HOUR;
    // Otherwise one to four photos: n = 3 gets four, avatar-4 to avatar-7.
    const photos = n % 3 === 2 ? [] : Array.from({ length: (n % 4) + 1 }, (_, k) => picture(n + k));
    await insertDynamic(
      tx,
      { id, user_id: userIds[by], content, photos: JSON.stringify(photos), city: '合肥市', lat, lng, ...cellsOf(lat, lng), forward_of: null, created_at: created },
      [],
    );
    // Comes to 0 for even n and 3 for odd n, so every second dynamic is liked.
    const fans = (n * 3) % 6;
    for (let k = 1; k <= fans; k++) {
      const fan = userIds[(by + k) % people];
      // The count moves only when insertLike reports a like, so the two stay in step. With few
      // people the steps can wrap round to the author, who is passed over.
      if (fan !== userIds[by] && (await insertLike(tx, id, fan, created + k * MINUTE))) await bumpCounts(tx, id, { like: 1 });
    }
    if (n % 3 === 2) continue;
    // n % 3 is 0 or 1 here, so the writer sits one or two places after the author. With eight
    // people, n = 4 has author 4, writer 6 and, below, `other` 0.
    const writer = (by + 1 + (n % 3)) % people;
    const talkId = `${id.slice(0, 20)}t001`;
    await insertTalk(tx, { id: talkId, dynamic_id: id, talk_id: null, from_id: userIds[writer], to_id: null, text: TALKS[n % TALKS.length], created_at: created + 10 * MINUTE });
    await insertTalk(tx, { id: `${id.slice(0, 20)}r001`, dynamic_id: id, talk_id: talkId, from_id: userIds[by], to_id: userIds[writer], text: REPLIES[n % REPLIES.length], created_at: created + 20 * MINUTE });
    // The talk and the author's answer both count.
    await bumpCounts(tx, id, { talk: 2 });
    await insertRead(tx, userIds[writer], id, created + 10 * MINUTE);
    if (n % 4 === 0) {
      const other = (writer + 2) % people;
      await insertTalk(tx, { id: `${id.slice(0, 20)}t002`, dynamic_id: id, talk_id: null, from_id: userIds[other], to_id: null, text: TALKS[(n + 3) % TALKS.length], created_at: created + 30 * MINUTE });
      // This answer goes under the first talk, not under t002 just above, and is addressed to the
      // author. These dynamics end with four talks counted.
      await insertTalk(tx, { id: `${id.slice(0, 20)}r002`, dynamic_id: id, talk_id: talkId, from_id: userIds[other], to_id: userIds[by], text: REPLIES[(n + 1) % REPLIES.length], created_at: created + 40 * MINUTE });
      await bumpCounts(tx, id, { talk: 2 });
    }
  }
}
