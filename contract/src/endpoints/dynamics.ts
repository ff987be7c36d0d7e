import { z } from 'zod';
import { def, text } from './define.ts';
import { DYNAMIC_PHOTOS_MAX, DYNAMIC_SORTS, DYNAMIC_TEXT_MAX, TALK_TEXT_MAX } from '../rules.ts';

const id = text(64);
const url = text(1024);
const list = { pageIndex: z.number().int().min(1).default(1), pageSize: z.number().int().min(1).max(50).default(10) };

/** A user as a dynamic or a talk names them. */
export const dynamicPerson = z.object({ _id: z.string(), nickname: z.string(), avatar: z.string() });
export type DynamicPerson = z.infer<typeof dynamicPerson>;

/**
 * A talk as the card previews it. `to_id` is empty for a talk on the dynamic itself; `fromI` and
 * `toI` are absent when the user is gone, and then `from_name` and `to_name` name them.
 */
export const talkPreview = z.object({
  _id: z.string(),
  fromI: dynamicPerson.optional(),
  from_name: z.string(),
  to_id: z.string(),
  toI: dynamicPerson.optional(),
  to_name: z.string(),
  _add_time: z.number().int(),
  /** Plain text, shown as text. */
  text: z.string(),
});
export type TalkPreview = z.infer<typeof talkPreview>;

/** A dynamic as the lists and the detail show it. Texts are plain text, shown as text. */
export const dynamicRecord = z.object({
  _id: z.string(),
  user_id: z.string(),
  userInfo: dynamicPerson,
  content: z.string(),
  photos: z.array(z.string()),
  city: z.string(),
  /** Whole metres from the point of the feed request; 0 in the other lists and the detail. */
  distance: z.number().int(),
  _add_time: z.number().int(),
  like: z.number().int(),
  iLike: z.boolean(),
  /** Talks and replies. */
  talk: z.number().int(),
  /** The newest talks and replies, newest first (a few). */
  talks: z.array(talkPreview),
  iRead: z.boolean(),
});
export type DynamicRecord = z.infer<typeof dynamicRecord>;

/** A reply filed under a talk; `to_id` is the user answered, who wrote in the talk's thread. */
export const talkReply = z.object({
  _id: z.string(),
  talk_id: z.string(),
  from_id: z.string(),
  fromI: dynamicPerson.optional(),
  from_name: z.string(),
  to_id: z.string(),
  toI: dynamicPerson.optional(),
  to_name: z.string(),
  text: z.string(),
  _add_time: z.number().int(),
});
export type TalkReply = z.infer<typeof talkReply>;

/** A talk on a dynamic with the replies filed under it (oldest first). */
export const talkRecord = z.object({
  _id: z.string(),
  userInfo: dynamicPerson,
  from_id: z.string(),
  fromI: dynamicPerson.optional(),
  from_name: z.string(),
  text: z.string(),
  _add_time: z.number().int(),
  backs: z.array(talkReply),
});
export type TalkRecord = z.infer<typeof talkRecord>;

/** The feed's distances after "同城": `label` to show, `value` in metres (sent back as `distance`). */
export const dynamicDistance = z.object({ label: z.string(), value: z.number().int() });

/** The shown user of a user page; `other` holds the public profile fields and the age `nl`. */
export const userPageUser = z.object({
  _id: z.string(),
  nickname: z.string(),
  avatar: z.string(),
  sex: z.number().int(),
  rich: z.string(),
  last_login_date: z.number().int(),
  photos: z.array(z.string()),
  tags: z.array(z.string()),
  other: z.record(z.string(), z.unknown()),
});
export type UserPageUser = z.infer<typeof userPageUser>;

/** A party the user took part in, for the user page's carousel. */
export const userPageParty = z.object({
  _id: z.string(),
  thumb: z.string(),
  title: z.string(),
  _add_time: z.number().int(),
  posi: z.object({ address: z.string() }),
});
export type UserPageParty = z.infer<typeof userPageParty>;

/** WeChat's mini-program version type for shares. */
const shareTo = z.number().int();

/** Module `dynamics`: the feed, posting, likes, talks, the user page and the caller's own dynamics. */
export const dynamicEndpoints = {
  /**
   * A page of the feed around `lat`/`lng` (the viewer; `distance` counts from it). `distance` 0:
   * the point's city, else one of `distances` in metres; `times` the age limit in days (0 none);
   * `only` see DYNAMIC_ONLY (1 and 2 need a signed-in caller, else the page is empty);
   * `keyword` matched in the text. `time`: the moment the list was first loaded (the reply's
   * `time` of page 1, sent back with later pages), so pages stay put while new dynamics appear;
   * without it, now. Users the caller blocked, or who blocked the caller, are left out.
   */
  'client/pub.queryDynamicList': def(
    'guest',
    z.object({
      ...list,
      only: z.union([z.literal(0), z.literal(1), z.literal(2)]).default(0),
      lat: z.number().min(-90).max(90),
      lng: z.number().min(-180).max(180),
      keyword: text(50).default(''),
      sort: z.enum(DYNAMIC_SORTS).default('_add_time'),
      times: z.number().int().min(0).max(3650).default(0),
      distance: z.number().int().min(0).max(1_000_000).default(0),
      time: z.number().int().min(0).optional(),
    }),
    z.object({ rows: z.array(dynamicRecord), distances: z.array(dynamicDistance), shareTo, time: z.number().int() }),
  ),
  /** Likes (`type` 1) or unlikes (-1) a dynamic; one like per user, a repeat changes nothing. */
  'client/user.updDynamicLike': def('user', z.object({ did: id, type: z.union([z.literal(1), z.literal(-1)]) }), z.object({})),
  /** The author deletes their dynamic, with its talks and likes. */
  'client/user.delDynamic': def('user', z.object({ did: id }), z.object({})),
  /**
   * Posts a dynamic; `did`, when set, is the visible dynamic it forwards. `photos` are the
   * caller's own uploads (or the forwarded dynamic's photos), at most DYNAMIC_PHOTOS_MAX; `city`
   * the city of the device's position, `longitude`/`latitude` that position.
   */
  'client/user.addNewDynamic': def(
    'user',
    z.object({
      did: id.default(''),
      content: z.string().max(20_000).refine((t) => t.length <= DYNAMIC_TEXT_MAX, `内容不能超过${DYNAMIC_TEXT_MAX}字`),
      photos: z
        .array(url)
        .max(100)
        .default([])
        .refine((p) => p.length <= DYNAMIC_PHOTOS_MAX, `最多只能上传${DYNAMIC_PHOTOS_MAX}张图片`),
      city: text(50).default(''),
      longitude: z.number().min(-180).max(180),
      latitude: z.number().min(-90).max(90),
    }),
    z.object({}),
  ),
  /**
   * A dynamic (`info`, marked opened for the caller) and a page of its talks, newest first, each
   * with its replies oldest first; the talks of users blocked either way are left out. A deleted
   * or unknown dynamic comes as `{ _id, is_del: true }`; one of a user blocked either way is
   * refused. `not`: the caller's system notice the dynamic was opened from, marked read.
   */
  'client/pub.queryDynamicDetail': def(
    'guest',
    z.object({ ...list, did: id, not: id.default('') }),
    z.object({
      info: z.union([dynamicRecord.extend({ is_del: z.literal(false) }), z.object({ _id: z.string(), is_del: z.literal(true) })]),
      rows: z.array(talkRecord),
      shareTo,
    }),
  ),
  /**
   * A talk on the dynamic (`tid`, `to_id`, `to_name` empty) or a reply filed under its talk `tid`,
   * addressed to `to_id`, a user who wrote in that talk's thread (the service names them itself).
   */
  'client/user.addDynamicTalk': def(
    'user',
    z.object({
      text: z.string().max(20_000).refine((t) => t.length <= TALK_TEXT_MAX, `评论不能超过${TALK_TEXT_MAX}字`),
      did: id,
      tid: id.default(''),
      to_id: id.default(''),
      to_name: text(64).default(''),
    }),
    z.object({}),
  ),
  /**
   * A user's page by `user_id`, or by `chat_id`, a one-to-one conversation of the caller's (the
   * other member is shown): the user, whether the caller follows them, the parties they took part
   * in, and a page of their dynamics, newest first.
   */
  'client/pub.queryUserPage': def(
    'guest',
    z.object({ ...list, user_id: id.default(''), chat_id: id.default('') }),
    z.object({ user: userPageUser, isFollow: z.boolean(), joins: z.array(userPageParty), rows: z.array(dynamicRecord), shareTo }),
  ),
  /** A page of the caller's own dynamics, newest first. */
  'client/user.queryMyDynamics': def('user', z.object(list), z.object({ rows: z.array(dynamicRecord), shareTo })),
} as const;
