import { z } from 'zod';
import { def, text } from './define.ts';

/** How many users one group message reaches at most. */
export const GROUP_MESSAGE_USERS_MAX = 100;
/** The longest group message, in characters. */
export const GROUP_MESSAGE_MAX = 300;
/** The match conditions one user keeps at most. */
export const FRIEND_SEARCHES_MAX = 20;
/** The longest name of a match condition. */
export const FRIEND_SEARCH_NAME_MAX = 20;

const id = text(64).min(1);
/** A bound of a range: a whole number, or none (also sent as "" or left out). */
const bound = z.union([z.number().int(), z.literal(''), z.null()]).optional().transform((v) => (typeof v === 'number' ? v : null));
const range = z.tuple([bound, bound]).default([null, null]);
/** A choice from a fixed line of options, by position (0 = "不限"); none counts as 0. */
const choice = z.number().int().nullable().optional().transform((v) => v ?? 0);
/** A text chosen from a list, or "" for any. */
const pick = text(20).nullable().optional().transform((v) => v ?? '');

/** The match condition record, as the condition page sends and loads it whole. */
export const friendSearch = z.object({
  name: text(FRIEND_SEARCH_NAME_MAX * 2).default(''),
  /** Has the owner messaged the user: 0 any, 1 yes, 2 no. */
  fsgxx: choice,
  /** Real-name verified: 0 any, 1 yes, 2 no. */
  smrz: choice,
  /** Has life photos: 0 any, 1 has, 2 has none. */
  shz: choice,
  /** Online within this many days (1, 3, 5 or 7); 0 any. */
  lstt: choice,
  /** A chosen place the search centres on; empty for none. */
  posi: z
    .object({ name: text(100).optional(), lat: z.number().min(-90).max(90).optional(), lng: z.number().min(-180).max(180).optional() })
    .nullable()
    .optional()
    .transform((v) => v ?? {}),
  /** Metres, one of the offered distances; 0 any. */
  distance: choice,
  /** 0 any, 1 male, 2 female. */
  sex: choice,
  age: range,
  xz: pick,
  sg: range,
  tz: range,
  /** The lowest education, or "" for any. */
  xl: pick,
  mz: pick,
  zj: choice,
  jx: pick,
  hy: choice,
  yhz: choice,
  ysr: range,
  zt: choice,
});
export type FriendSearch = z.infer<typeof friendSearch>;
export type FriendSearchInput = z.input<typeof friendSearch>;

/** A person of the Friends tab's lists. */
export const friendRow = z.object({
  _id: z.string(),
  avatar: z.string(),
  nickname: z.string(),
  other: z.object({ nl: z.number().int().optional() }),
  sex: z.number().int(),
  /**
   * Metres from the requested point, rounded (100 m, or 1 km for guests) and blurred the same
   * way each time for one viewer; absent for a followed user who shares no position.
   */
  distance: z.number().int().optional(),
  rich: z.string(),
});
export type FriendRow = z.infer<typeof friendRow>;

/** A stored condition as the drop-down lists it. */
export const friendSearchEntry = z.object({ _id: z.string(), search: z.object({ name: z.string() }) });
export type FriendSearchEntry = z.infer<typeof friendSearchEntry>;

export const friendDistance = z.object({ label: z.string(), value: z.number().int() });

/** Module `friends`: people nearby and followed, the match conditions, and the group message. */
export const friendEndpoints = {
  /**
   * A page of people: near the point (filtered and centred by the stored condition `sort`, 0 for
   * none), nearest first, or (`type` 1) the ones the caller follows. `my` = [lng, lat] is the
   * device's own fix: a signed-in caller's position as others' lists see it.
   */
  'client/pub.queryFriendList': def(
    'guest',
    z.object({
      pageIndex: z.number().int().min(1).default(1),
      pageSize: z.number().int().min(1).max(100).default(100),
      lat: z.number().min(-90).max(90),
      lng: z.number().min(-180).max(180),
      sort: z.union([z.literal(0), id]).default(0),
      type: z.union([z.literal(0), z.literal(1)]).default(0),
      my: z.tuple([z.number().min(-180).max(180), z.number().min(-90).max(90)]).optional(),
    }),
    z.object({ searchList: z.array(friendSearchEntry), rows: z.array(friendRow) }),
  ),
  /** The tag catalogue, the distances, and (with `sid`) one of the caller's conditions. */
  'client/user.queryFriendSearchInfo': def(
    'user',
    z.object({ sid: id.nullable().optional() }),
    z.object({
      obj: z.record(z.string(), z.array(z.string())),
      info: z.object({ search: friendSearch, tags: z.array(z.string()) }).optional(),
      distances: z.array(friendDistance),
    }),
  ),
  /** Stores a condition (a new one without `sid`); the id it is stored under. */
  'client/user.updFriendSearchInfo': def(
    'user',
    z.object({ search: friendSearch, sid: id.nullable().optional(), tags: z.array(text(20)).max(200).default([]) }),
    z.object({ sid: z.string() }),
  ),
  'client/user.removeSearch': def('user', z.object({ id }), z.object({})),
  /** One text to each of up to 100 people, as a one-to-one chat message from the caller. */
  'client/user.sendMsgToUsers': def(
    'user',
    z.object({ users: z.array(id).min(1).max(1000), message: text(2000) }),
    z.object({}),
  ),
} as const;
