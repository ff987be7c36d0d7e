import { randomBytes } from 'node:crypto';
import { DETAIL_KEYS, DYNAMIC_TALK_NOTICE, isCalendarDate, type endpoints, type UserPageUser } from '@quorvel/contract';
import type { z } from 'zod';
import type { Caller } from '../../auth/sessions.ts';
import { findConversation } from '../../chat/data.ts';
import { readJson, type DbOrTx } from '../../db/index.ts';
import { isOwnUpload } from '../../files/data.ts';
import { cellsOf, NEARBY_DISTANCES } from '../../grid.ts';
import { ServiceError } from '../../service-error.ts';
import type { Services } from '../../services.ts';
import type { Measures } from '../feedback/measures.ts';
import type { Notices } from '../notices/service.ts';
import { partiesTakenPartIn } from '../party/data.ts';
import { blockedEitherWay } from '../relations/data.ts';
import type { Relations } from '../relations/service.ts';
import { birthDetails } from '../user/birth-date.ts';
import {
  authorPage,
  bumpCounts,
  deleteDynamic,
  deleteLike,
  findDynamic,
  findTalk,
  insertDynamic,
  insertLike,
  insertRead,
  insertTalk,
  storedNameOf,
  talksPage,
  wroteInThread,
  type DynamicRow,
} from './data.ts';
import { feedPage, type FeedArea } from './feed.ts';
import { dynamicRecords, talkRecords } from './records.ts';
import { transact } from '../../db/transactions.ts';

type Input<N extends keyof typeof endpoints> = z.output<(typeof endpoints)[N]['request']>;

const DAY = 86_400_000;
/** The parties a user page shows. */
const PAGE_PARTIES = 20;
/** WeChat's mini-program version type for shares: the released version. */
const SHARE_TO = 0;

const refused = (msg: string) => new ServiceError(400, msg);
const notFound = () => new ServiceError(404, '动态不存在');
const userNotFound = () => new ServiceError(404, '用户不存在');

const newId = () => randomBytes(12).toString('hex');
const pageOf = (input: { pageIndex: number; pageSize: number }) => ({ offset: (input.pageIndex - 1) * input.pageSize, limit: input.pageSize });

/** The notice of a talk: who wrote what, opening the dynamic. */
const talkNotice = (writer: string, text: string, dynamicId: string, reply: boolean) => ({
  type: DYNAMIC_TALK_NOTICE,
  title: reply ? '收到新回复' : '收到新评论',
  content: `${writer}${reply ? '回复了你' : '评论了你的动态'}：${text.length > 60 ? `${text.slice(0, 60)}…` : text}`,
  dynamic_id: dynamicId,
});

export type Dynamics = ReturnType<typeof createDynamics>;

/**
 * Dynamics: the feed, posting and deleting, likes, talks, the user page, and the operators'
 * removal. Every rule is checked in one immediate transaction with the change it guards, so that
 * parallel requests (a double tap) never both pass a check meant for one.
 */
export function createDynamics(services: Services, relations: Relations, notices: Notices, measures: Measures) {
  const { db, now, config, providers } = services;
  const filesPrefix = `${config.publicUrl}/files/`;

  /** The dynamic for a step between the caller and its author: there, and neither blocked the other. */
  async function reachable(tx: DbOrTx, me: string, did: string): Promise<DynamicRow> {
    const dynamic = await findDynamic(tx, did);
    if (!dynamic) throw notFound();
    if (dynamic.user_id !== me) await relations.refuseBlocked(me, dynamic.user_id, tx);
    return dynamic;
  }

  /** The dynamic a new one forwards: there, and visible to the caller. */
  async function forwardable(tx: DbOrTx, me: string, did: string): Promise<DynamicRow> {
    const dynamic = await findDynamic(tx, did);
    if (!dynamic || (dynamic.user_id !== me && (await blockedEitherWay(tx, me, dynamic.user_id)))) throw new ServiceError(404, '转发的动态不存在');
    return dynamic;
  }

  /** The photos of a new dynamic: the caller's uploads, or photos of the dynamic it forwards. */
  async function checkPhotos(me: string, photos: string[], forwarded?: DynamicRow): Promise<void> {
    const kept = new Set(forwarded ? readJson<string[]>(forwarded.photos, []) : []);
    for (const photo of photos) {
      if (!kept.has(photo) && !(await isOwnUpload(db, filesPrefix, me, photo))) throw refused('图片只能使用自己上传的图片');
    }
  }

  /** The public part of a profile: the detail fields, with the age worked out today. */
  function publicOther(stored: string): Record<string, unknown> {
    const other = readJson<Record<string, unknown>>(stored, {});
    const shown: Record<string, unknown> = {};
    for (const key of DETAIL_KEYS) if (other[key] !== undefined && other[key] !== '') shown[key] = other[key];
    if (typeof other.sr === 'string' && isCalendarDate(other.sr)) Object.assign(shown, birthDetails(other.sr, now()));
    return shown;
  }

  /** The user a user page shows: by id, or the other member of the caller's one-to-one conversation. */
  async function shownUserId(caller: Caller | null, input: Input<'client/pub.queryUserPage'>): Promise<string> {
    if (input.user_id) return input.user_id;
    if (!input.chat_id) throw userNotFound();
    const conversation = caller ? await findConversation(db, input.chat_id) : undefined;
    const me = caller?.user.id;
    if (!conversation || conversation.kind !== 'single' || (conversation.user_lo !== me && conversation.user_hi !== me)) {
      throw new ServiceError(404, '会话不存在');
    }
    return (conversation.user_lo === me ? conversation.user_hi : conversation.user_lo)!;
  }

  return {
    async feed(caller: Caller | null, input: Input<'client/pub.queryDynamicList'>) {
      const time = input.time ?? now();
      const viewer = caller?.user.id ?? null;
      const keyword = input.keyword.trim();
      let area: FeedArea | undefined;
      if (input.distance > 0) {
        area = { lat: input.lat, lng: input.lng, radiusM: Math.min(input.distance, NEARBY_DISTANCES[NEARBY_DISTANCES.length - 1].value) };
      } else {
        const city = (await providers.geocoder.locate(input.lat, input.lng))?.city;
        if (city) area = { city };
      }
      const ids = area
        ? await feedPage(db, {
            area,
            viewer,
            time,
            since: input.times > 0 ? time - input.times * DAY : null,
            sort: input.sort,
            only: input.only,
            keyword,
            ...pageOf(input),
          })
        : [];
      return { rows: await dynamicRecords(db, ids, viewer, { lat: input.lat, lng: input.lng }), distances: NEARBY_DISTANCES, shareTo: SHARE_TO, time };
    },

    /** Likes (1) or unlikes (-1): one like per user, the count moved only by a like stored or removed. */
    async like(caller: Caller, { did, type }: Input<'client/user.updDynamicLike'>): Promise<void> {
      const me = caller.user.id;
      await transact(db, async (tx) => {
        await relations.refuseBanned(me, tx);
        await reachable(tx, me, did);
        const at = now();
        const changed = type === 1 ? await insertLike(tx, did, me, at) : await deleteLike(tx, did, me);
        if (changed) await bumpCounts(tx, did, { like: type });
      });
    },

    /** The author deletes their dynamic with its talks and likes. */
    async remove(caller: Caller, { did }: Input<'client/user.delDynamic'>): Promise<void> {
      await transact(db, async (tx) => {
        const dynamic = await findDynamic(tx, did);
        if (!dynamic) throw notFound();
        if (dynamic.user_id !== caller.user.id) throw new ServiceError(403, '只能删除自己的动态');
        await deleteDynamic(tx, did);
      });
    },

    async post(caller: Caller, input: Input<'client/user.addNewDynamic'>): Promise<void> {
      const me = caller.user.id;
      const content = input.content.trim();
      if (!content) throw refused('请输入内容');
      await relations.refuseBanned(me);
      const forwarded = input.did ? await forwardable(db, me, input.did) : undefined;
      await checkPhotos(me, input.photos, forwarded);
      const city = (await providers.geocoder.locate(input.latitude, input.longitude))?.city ?? input.city.trim();
      const uploads = input.photos.filter((p) => p.startsWith(filesPrefix)).map(storedNameOf);
      await transact(db, async (tx) => {
        // The forwarded dynamic may have gone, or its author blocked the caller, since the check.
        if (forwarded) {
          await forwardable(tx, me, forwarded.id);
          await bumpCounts(tx, forwarded.id, { forward: 1 });
        }
        await insertDynamic(
          tx,
          {
            id: newId(),
            user_id: me,
            content,
            photos: JSON.stringify(input.photos),
            city,
            lat: input.latitude,
            lng: input.longitude,
            ...cellsOf(input.latitude, input.longitude),
            forward_of: forwarded?.id ?? null,
            created_at: now(),
          },
          uploads,
        );
      });
    },

    /**
     * The dynamic as the viewer sees it (marked opened for them) and a page of its talks; the
     * viewer's notice it was opened from (`not`) is marked read, even when the dynamic is gone.
     */
    async detail(caller: Caller | null, input: Input<'client/pub.queryDynamicDetail'>) {
      const viewer = caller?.user.id ?? null;
      if (viewer && input.not) await notices.markOpened(viewer, { not: input.not });
      const dynamic = await findDynamic(db, input.did);
      if (!dynamic) return { info: { _id: input.did, is_del: true as const }, rows: [], shareTo: SHARE_TO };
      if (viewer && viewer !== dynamic.user_id) await relations.refuseBlocked(viewer, dynamic.user_id);
      if (viewer) await insertRead(db, viewer, dynamic.id, now());
      const [info] = await dynamicRecords(db, [dynamic.id], viewer);
      const { offset, limit } = pageOf(input);
      const rows = await talkRecords(db, await talksPage(db, dynamic.id, viewer, offset, limit), viewer);
      return { info: { ...info, is_del: false as const }, rows, shareTo: SHARE_TO };
    },

    /** A talk on the dynamic, or a reply under its talk `tid` to a user of that talk's thread; the author hears of it. */
    async talk(caller: Caller, input: Input<'client/user.addDynamicTalk'>): Promise<void> {
      const me = caller.user.id;
      const text = input.text.trim();
      if (!text) throw refused('请输入评论内容');
      const told = await transact(db, async (tx) => {
        await relations.refuseBanned(me, tx);
        const dynamic = await reachable(tx, me, input.did);
        let toId: string | null = null;
        if (input.tid) {
          const talk = await findTalk(tx, input.tid);
          if (!talk || talk.dynamic_id !== dynamic.id || talk.talk_id !== null) throw refused('回复的评论不存在');
          toId = input.to_id || talk.from_id;
          if (!(await wroteInThread(tx, talk.id, toId))) throw refused('回复的用户不在该评论中');
          if (toId !== me) await relations.refuseBlocked(me, toId, tx);
        }
        const at = now();
        await insertTalk(tx, { id: newId(), dynamic_id: dynamic.id, talk_id: input.tid || null, from_id: me, to_id: toId, text, created_at: at });
        await bumpCounts(tx, dynamic.id, { talk: 1 });
        const filed = [];
        const reply = toId !== null;
        if (dynamic.user_id !== me) filed.push(await notices.file(tx, dynamic.user_id, talkNotice(caller.user.nickname, text, dynamic.id, reply && toId === dynamic.user_id)));
        if (toId && toId !== me && toId !== dynamic.user_id) filed.push(await notices.file(tx, toId, talkNotice(caller.user.nickname, text, dynamic.id, true)));
        return filed;
      });
      for (const notice of told) await notice.push();
    },

    /** A user's page: the user, the caller's follow, their parties and a page of their dynamics. */
    async userPage(caller: Caller | null, input: Input<'client/pub.queryUserPage'>) {
      const viewer = caller?.user.id ?? null;
      const userId = await shownUserId(caller, input);
      const row = await db.selectFrom('users').selectAll().where('id', '=', userId).where('status', '=', 'active').executeTakeFirst();
      if (!row) throw userNotFound();
      const user: UserPageUser = {
        _id: row.id,
        nickname: row.nickname,
        avatar: row.avatar,
        sex: row.sex,
        rich: row.rich,
        last_login_date: row.last_active_at,
        photos: readJson<string[]>(row.photos, []),
        tags: readJson<string[]>(row.tags, []),
        other: publicOther(row.other),
      };
      const parties = await partiesTakenPartIn(db, userId, PAGE_PARTIES);
      const joins = parties.map((p) => ({ _id: p.id, thumb: p.thumb, title: p.title, _add_time: p.created_at, posi: { address: p.posi_address } }));
      // Between two users who blocked each other, neither sees the other's dynamics.
      const hidden = viewer !== null && viewer !== userId && (await blockedEitherWay(db, viewer, userId));
      const { offset, limit } = pageOf(input);
      const rows = hidden ? [] : await dynamicRecords(db, await authorPage(db, userId, offset, limit), viewer);
      const isFollow = viewer !== null && viewer !== userId && (await relations.isFollowing(viewer, userId));
      return { user, isFollow, joins, rows, shareTo: SHARE_TO };
    },

    async mine(caller: Caller, input: Input<'client/user.queryMyDynamics'>) {
      const { offset, limit } = pageOf(input);
      const me = caller.user.id;
      return { rows: await dynamicRecords(db, await authorPage(db, me, offset, limit), me), shareTo: SHARE_TO };
    },

    /**
     * The operators remove a dynamic for a reason: it goes with its talks and likes, and its
     * author is told and can read what it said, in one transaction. False when there is no such
     * dynamic.
     */
    async removeByOperators(dynamicId: string, reason: string): Promise<boolean> {
      const filed = await transact(db, async (tx) => {
        const dynamic = await findDynamic(tx, dynamicId);
        if (!dynamic) return undefined;
        await deleteDynamic(tx, dynamicId);
        return measures.fileDynamicRemoval(tx, dynamic.user_id, {
          dynamic_id: dynamic.id,
          content: dynamic.content,
          photos: readJson<string[]>(dynamic.photos, []),
          close_reason: reason,
        });
      });
      await filed?.push();
      return filed !== undefined;
    },
  };
}
