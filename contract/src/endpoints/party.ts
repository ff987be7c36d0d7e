import { z } from 'zod';
import { PARTY_GROUPS_MAX, PARTY_PHOTOS_MAX } from '../rules.ts';
import { def, text } from './define.ts';

/** Party states: cancelled, recruiting, achieved (every place filled), in progress, ended; shut down by the operators. */
export const PARTY_STATUS = { shutDown: -99, cancelled: -1, recruiting: 0, achieved: 1, inProgress: 2, ended: 3 } as const;
export type PartyStatus = (typeof PARTY_STATUS)[keyof typeof PARTY_STATUS];

/** A member entry's state: waiting for the organiser's approval, or joined. */
export const MEMBER_STATUS = { waiting: 1, joined: 2 } as const;


/** The list categories: parties near a point, parties the caller takes part in, parties the caller organised. */
export const PARTY_LIST_CATEGORIES = { nearby: 0, joined: 1, organised: 2 } as const;

const id = text(64);
const url = text(1024);
const point = { lat: z.number().min(-90).max(90), lng: z.number().min(-180).max(180) };

/** A place as the system place chooser gives it. */
export const partyPlace = z.object({ name: text(100), ...point, address: text(255) });
export type PartyPlace = z.infer<typeof partyPlace>;

/** A bound of an age or height range: a whole number, or none. */
const bound = z.number().int().nullable();

/** A condition group: how many places for which kind of person. */
export const partyTerm = z.object({
  number: z.number().int(),
  /** 0 any, 1 male, 2 female. */
  sex: z.number().int(),
  age: z.tuple([bound, bound]),
  sg: z.tuple([bound, bound]),
  /** The lowest education, or "" for any. */
  xl: z.string(),
  /** "不限" or a digit: the applicant must have more photos than this. */
  photo_min: z.string(),
  syl: z.number(),
  fixed: z.number().int(),
});
export type PartyTerm = z.infer<typeof partyTerm>;

/** One applicant of a condition group. */
export const partyMember = z.object({
  uid: z.string(),
  /** 1 waiting for approval, 2 joined. */
  status: z.number().int(),
  nickname: z.string(),
  avatar: z.string(),
  sex: z.number().int(),
  /** Only the age `nl` of the profile, when the birth date is known. */
  other: z.object({ nl: z.number().int().optional() }),
  /** What the member has paid, in fen. */
  money: z.number().int(),
});
export type PartyMember = z.infer<typeof partyMember>;

const person = z.object({ _id: z.string(), nickname: z.string(), avatar: z.string() });

/** A party as the list and the detail page read it. */
export const partyRecord = z.object({
  _id: z.string(),
  status: z.number().int(),
  title: z.string(),
  thumb: z.string(),
  /** Fee per person in fen. */
  price: z.number().int(),
  before_time: z.number().int(),
  start_time: z.number().int(),
  end_time: z.number().int(),
  posi: partyPlace,
  posi_more: z.string(),
  xsh: z.number().int(),
  yq: z.array(z.number().int()),
  yq_other: z.string(),
  notice: z.string(),
  notice_custom: z.boolean(),
  photos: z.array(z.string()),
  creater_id: z.string(),
  creater: person,
  terms: z.array(partyTerm),
  terms_member: z.array(z.array(partyMember)),
  /** Joined members, the organiser included. */
  terms_member_ids: z.array(z.string()),
  /** Everyone who applied, joined or waiting. */
  terms_member_all: z.array(z.string()),
  terms_member_num: z.number().int(),
  group_id: z.string(),
  members: z.array(z.object({ _id: z.string(), avatar: z.string() })),
  /** Metres from the viewer (the list), 0 on the detail page. */
  distance: z.number().int(),
  _add_time: z.number().int(),
});
export type PartyRecord = z.infer<typeof partyRecord>;

/** The new member lists of a party after a change, as the participants list takes them. */
const memberLists = z.array(z.array(partyMember));

/** Empty as the editor sends it: "" or nothing. */
const blank = z.union([z.literal(''), z.null()]);
const time = z.union([z.number().int().min(0), blank]).optional();
const boundInput = z.union([z.number().int().min(0).max(1000), blank]).optional();

/** A condition group as the editor sends it; the service reads the counts as numbers. */
export const partyTermInput = z.object({
  number: z.union([z.number(), text(16), z.null()]).optional(),
  sex: z.union([z.literal(0), z.literal(1), z.literal(2)]).default(0),
  age: z.tuple([boundInput, boundInput]).default([null, null]),
  sg: z.tuple([boundInput, boundInput]).default([null, null]),
  xl: text(8).default(''),
  photo_min: text(8).default('不限'),
  syl: z.union([z.number(), text(16), z.null()]).optional(),
  fixed: z.union([z.literal(0), z.literal(1)]).optional(),
});

const list = { pageIndex: z.number().int().min(1).default(1), pageSize: z.number().int().min(1).max(50).default(10) };

/** A party by its id and the condition group chosen (by position). */
const partyAndGroup = z.object({ pid: id, cur: z.number().int().min(0).max(PARTY_GROUPS_MAX - 1) });
const partyMemberAction = partyAndGroup.extend({ user_id: id });

/** The distances of the nearby list after "同城": `label` to show, `value` in metres. */
export const partyDistance = z.object({ label: z.string(), value: z.number().int() });

/** Module `party`: the party list and detail (guests too), and everything a member or an organiser does. */
export const partyEndpoints = {
  /**
   * A page of parties, newest first, among those created up to `time` (so pages stay put while
   * new parties appear). `cur` 0: around the point, within the distance of index `distance` of
   * "同城" followed by `distances` (0: the point's city); 1: the caller's parties as a member; 2:
   * the parties the caller organised. `my` = [lng, lat] is the viewer, for `distance`.
   */
  'client/pub.queryIndexPages': def(
    'guest',
    z.object({
      ...list,
      distance: z.number().int().min(0).default(0),
      keyword: text(50).default(''),
      time: z.number().int().min(0),
      city: text(50).default(''),
      ...point,
      cur: z.union([z.literal(0), z.literal(1), z.literal(2)]).default(0),
      my: z.tuple([z.number().min(-180).max(180), z.number().min(-90).max(90)]).optional(),
    }),
    z.object({ rows: z.array(partyRecord), distances: z.array(partyDistance), hasWait: z.boolean() }),
  ),
  /** City and a place name for a point ([lng, lat]); `adrInfo` is absent where nothing is known. */
  'client/pub.getH5City': def(
    'guest',
    z.object({ lonlat: z.tuple([z.number().min(-180).max(180), z.number().min(-90).max(90)]) }),
    z.object({ adrInfo: z.object({ city: z.string(), recommend: z.string() }).optional() }),
  ),
  /**
   * One party by `pid` (or, without it, by its group conversation `gid`). `not`: the system
   * notice that led here, marked read when it is the caller's. `shareTo`: WeChat's mini-program
   * version type for shares.
   */
  'client/pub.queryDetail': def(
    'guest',
    z.object({ pid: id.default(''), gid: id.default(''), not: id.default('') }),
    z.object({ info: partyRecord, shareTo: z.number().int() }),
  ),
  /** The organiser approves (2) or refuses (1) a waiting applicant of group `cur`. */
  'client/party.updStatus': def(
    'user',
    partyMemberAction.extend({ status: z.union([z.literal(1), z.literal(2)]) }),
    z.object({ arr1: memberLists, arr2: z.array(z.string()) }),
  ),
  /** The organiser removes a joined member of group `cur`. */
  'client/party.kickOut': def('user', partyMemberAction, z.object({ arr1: memberLists, arr2: z.array(z.string()) })),
  /** Signs the caller up for group `cur`; `mjoin` 1 joined, 2 waiting for approval; `msg` words the outcome. */
  'client/party.join': def('user', partyAndGroup, z.object({ terms_member: memberLists, mjoin: z.number().int(), msg: z.string() })),
  /** Withdraws the caller's application waiting in group `cur`. */
  'client/party.joinCancel': def('user', partyAndGroup, z.object({ terms_member: memberLists, mjoin: z.number().int() })),
  /** The caller leaves the party. */
  'client/party.quit': def('user', z.object({ pid: id }), z.object({})),
  /** The organiser cancels the party. */
  'client/party.cancel': def('user', z.object({ pid: id }), z.object({})),
  /**
   * The editor's limits (head count `mmin`..`mmax`, its explanation, the default picture) and,
   * for an edit (`type` 1) or a restart (2), the party's values; `price` in fen.
   */
  'client/party.queryUpdInfo': def(
    'user',
    z.object({ pid: id.default(''), type: z.union([z.literal(0), z.literal(1), z.literal(2)]).default(0) }),
    z.object({
      mmin: z.number().int(),
      mmax: z.number().int(),
      partyDesc: z.string(),
      defThumb: z.string(),
      info: z
        .object({
          thumb: z.string(),
          title: z.string(),
          posi: partyPlace,
          posi_more: z.string(),
          before_time: z.number().int(),
          start_time: z.number().int(),
          end_time: z.number().int(),
          price: z.number().int(),
          xsh: z.number().int(),
          yq: z.array(z.number().int()),
          yq_other: z.string(),
          notice: z.string(),
          photos: z.array(z.string()),
          terms: z.array(partyTerm),
        })
        .optional(),
    }),
  ),
  /**
   * Creates (`type` 0), edits (1, `_id` the party) or restarts (2, `_id` the old party) a party.
   * `price` in yuan as typed; `group_id` the group conversation the organiser made for it (empty
   * for an edit). The service checks the form as the editor does, with the same messages.
   */
  'client/party.addUpdate': def(
    'user',
    z.object({
      _id: id.default(''),
      type: z.union([z.literal(0), z.literal(1), z.literal(2)]).default(0),
      thumb: url.default(''),
      title: text(100).default(''),
      posi: partyPlace.nullable().optional(),
      posi_more: text(200).default(''),
      before_time: time,
      start_time: time,
      end_time: time,
      price: z.union([z.number().min(0), text(16), z.null()]).optional(),
      xsh: z.union([z.literal(0), z.literal(1)]).default(0),
      yq: z.array(z.union([z.literal(0), z.literal(1)])).max(2).default([]),
      yq_other: text(200).default(''),
      notice: text(2000).default(''),
      photos: z.array(url).max(PARTY_PHOTOS_MAX).default([]),
      terms: z.array(partyTermInput).min(1).max(PARTY_GROUPS_MAX),
      group_id: id.default(''),
      terms_member_num: z.number().int().optional(),
    }),
    z.object({ id: z.string() }),
  ),
  /** The organiser posts a notice (`title`, text `rich`) to the party's members. */
  'client/party.updNotice': def(
    'user',
    z.object({
      pid: id,
      title: text(100),
      rich: text(2000).default(''),
      type: z.number().int().default(0),
      total_num: z.number().int().optional(),
      checked: z.boolean().default(false),
      money: z.union([z.number(), text(16), z.null()]).optional(),
    }),
    z.object({}),
  ),
} as const;
