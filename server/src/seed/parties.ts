/** Demo parties around the default point, in every state, for a developer's database. */

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { MEMBER_STATUS, PARTY_STATUS, type PartyTerm } from '@quorvel/contract';
import { insertGroup, insertMember as insertGroupMember } from '../chat/data.ts';
import { groupConversationId } from '../chat/records.ts';
import type { DbOrTx } from '../db/index.ts';
import { recordUpload } from '../files/data.ts';
import type { FileStore } from '../files/store.ts';
import { loadPackage } from '../packages.ts';
import { insertMember, insertParty } from '../modules/party/data.ts';
import { cellsOf } from '../grid.ts';
import { ORGANISER_TERM } from '../modules/party/records.ts';
import { PARTY_JOBS } from '../modules/party/service.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const open = (number: number, fields: Partial<PartyTerm> = {}): PartyTerm => ({
  number,
  sex: 0,
  age: [18, null],
  sg: [null, null],
  xl: '',
  photo_min: '不限',
  syl: 0,
  fixed: 0,
  ...fields,
});

interface DemoParty {
  title: string;
  place: string;
  /** Offset from the default point, in thousandths of a degree (about 100 m). */
  at: [dLat: number, dLng: number];
  status: number;
  /** Start, from now. */
  startsIn: number;
  hours: number;
  /** Index of the organiser among the demo people. */
  by: number;
  terms: PartyTerm[];
  /** Applicants by demo person and group; `wait` ones wait for approval. */
  joined: [person: number, term: number][];
  wait?: [person: number, term: number][];
  price?: number;
  xsh?: number;
  yq?: number[];
  notice?: string;
}

const { recruiting, achieved, inProgress, ended, cancelled, shutDown } = PARTY_STATUS;

/** Sex of the demo people by index (see people.ts): groups that ask for one sex take only those. */
const parties: DemoParty[] = [
  { title: '大蜀山周末徒步', place: '大蜀山森林公园', at: [13, -57], status: recruiting, startsIn: 3 * DAY, hours: 4, by: 0, terms: [open(4), open(2, { sex: 2 })], joined: [[1, 0], [4, 1]], yq: [0] },
  { title: '天鹅湖夜跑', place: '天鹅湖公园', at: [-9, -15], status: recruiting, startsIn: 2 * DAY, hours: 2, by: 7, terms: [open(6)], joined: [[3, 0]], wait: [[5, 0]], xsh: 1 },
  { title: '罍街美食探店', place: '罍街', at: [30, 62], status: recruiting, startsIn: DAY, hours: 3, by: 6, terms: [open(3)], joined: [[2, 0]], price: 8000 },
  { title: '周末读书会：《活着》', place: '安徽省图书馆', at: [40, 30], status: recruiting, startsIn: 4 * DAY, hours: 2, by: 4, terms: [open(5, { xl: '大专' })], joined: [], wait: [[0, 0], [2, 0]], xsh: 1, notice: '请提前读完前三章' },
  { title: '吉他弹唱分享夜', place: '1912街区', at: [22, 20], status: recruiting, startsIn: 5 * DAY, hours: 3, by: 5, terms: [open(4)], joined: [[0, 0]], yq: [0, 1] },
  { title: '烘焙体验课', place: '万达广场', at: [-45, 70], status: recruiting, startsIn: 6 * DAY, hours: 2, by: 2, terms: [open(3, { sex: 2 }), open(1, { sex: 1 })], joined: [[6, 0]], price: 12000 },
  { title: '环巢湖骑行', place: '滨湖湿地森林公园', at: [-120, 60], status: recruiting, startsIn: 7 * DAY, hours: 6, by: 3, terms: [open(8, { sg: [160, null] })], joined: [[1, 0], [7, 0]] },
  { title: '羽毛球双打', place: '合肥体育中心', at: [-30, -40], status: recruiting, startsIn: 2 * DAY + 5 * HOUR, hours: 2, by: 1, terms: [open(3)], joined: [], wait: [[3, 0]], xsh: 1, price: 3000 },
  { title: '狼人杀桌游局', place: '之心城', at: [35, 5], status: achieved, startsIn: DAY + 6 * HOUR, hours: 4, by: 5, terms: [open(2)], joined: [[0, 0], [2, 0]] },
  { title: '咖啡拉花入门', place: '银泰中心', at: [28, 40], status: achieved, startsIn: 2 * DAY, hours: 2, by: 2, terms: [open(1, { sex: 2 }), open(1)], joined: [[4, 0], [1, 1]], price: 6800 },
  { title: '周日篮球约战', place: '安徽大学体育馆', at: [-60, -80], status: achieved, startsIn: 3 * DAY, hours: 2, by: 1, terms: [open(3, { sex: 1 })], joined: [[3, 0], [5, 0], [7, 0]] },
  { title: '植物园赏花拍照', place: '合肥植物园', at: [5, -75], status: achieved, startsIn: 4 * DAY, hours: 3, by: 4, terms: [open(2)], joined: [[2, 0], [6, 0]], notice: '带上相机，穿浅色衣服' },
  { title: '晨跑打卡', place: '政务区环湖步道', at: [-12, -10], status: inProgress, startsIn: -HOUR, hours: 2, by: 7, terms: [open(4)], joined: [[1, 0], [3, 0]] },
  { title: '剧本杀：长安夜', place: '淮河路步行街', at: [45, 55], status: inProgress, startsIn: -2 * HOUR, hours: 5, by: 6, terms: [open(3)], joined: [[0, 0], [2, 0], [5, 0]], price: 9800 },
  { title: '露天电影之夜', place: '明珠广场', at: [-80, -110], status: inProgress, startsIn: -30 * MINUTE, hours: 3, by: 0, terms: [open(5)], joined: [[4, 0], [6, 0]] },
  { title: '亲子手工坊', place: '科学岛', at: [150, -90], status: inProgress, startsIn: -HOUR, hours: 4, by: 4, terms: [open(4)], joined: [[7, 0]] },
  { title: '上周徒步回顾', place: '紫蓬山', at: [-200, -180], status: ended, startsIn: -5 * DAY, hours: 5, by: 0, terms: [open(4)], joined: [[1, 0], [3, 0], [4, 0]] },
  { title: '火锅聚餐', place: '三里庵', at: [10, 12], status: ended, startsIn: -3 * DAY, hours: 2, by: 6, terms: [open(5)], joined: [[0, 0], [5, 0]], price: 10000 },
  { title: '摄影外拍', place: '包公园', at: [25, 75], status: ended, startsIn: -2 * DAY, hours: 3, by: 2, terms: [open(3)], joined: [[4, 0]] },
  { title: '瑜伽晨练', place: '翡翠湖', at: [-90, 20], status: ended, startsIn: -DAY, hours: 1, by: 4, terms: [open(6, { sex: 2 })], joined: [[0, 0], [2, 0]] },
  { title: '密室逃脱', place: '宝业东城广场', at: [60, 110], status: cancelled, startsIn: 2 * DAY, hours: 2, by: 5, terms: [open(4)], joined: [[3, 0]] },
  { title: '夜游巢湖', place: '巢湖岸', at: [-250, 300], status: cancelled, startsIn: 3 * DAY, hours: 3, by: 3, terms: [open(5)], joined: [[7, 0], [1, 0]] },
  { title: '围棋交流', place: '逍遥津公园', at: [32, 48], status: cancelled, startsIn: -DAY, hours: 3, by: 1, terms: [open(2)], joined: [] },
  { title: '违规聚会示例', place: '某会所', at: [18, -22], status: shutDown, startsIn: 2 * DAY, hours: 3, by: 7, terms: [open(3)], joined: [[5, 0]] },
];

/** The point the demo data stands around (the app's default point). */
export const DEFAULT_POINT = { lat: 31.83052, lng: 117.236 };

/**
 * The demo parties of the demo people (by their ids, in seed order): each with its group
 * conversation of the organiser and the joined members, its applicants, and the jobs of the
 * state changes still to come.
 */
/** Colour pairs of the demo pictures' gradients. */
const PALETTE = [
  ['#ff7a45', '#cc0000'],
  ['#36cfc9', '#1d39c4'],
  ['#ffc53d', '#d4380d'],
  ['#95de64', '#237804'],
  ['#b37feb', '#531dab'],
  ['#ff85c0', '#c41d7f'],
  ['#69c0ff', '#0050b3'],
  ['#ffd666', '#ad6800'],
] as const;

/** A 480 x 360 diagonal gradient between the two colours. */
const gradient = ([from, to]: readonly [string, string]): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="480" height="360" fill="url(#g)"/></svg>`;

/** Run by the drawing process: the image library's entry and the pictures in its arguments, their JPEGs in base64 on its output. */
const DRAW = `const sharp = require(process.argv[1]);
Promise.all(JSON.parse(process.argv[2]).map((svg) => sharp(Buffer.from(svg)).jpeg({ quality: 70 }).toBuffer()))
  .then((jpegs) => process.stdout.write(JSON.stringify(jpegs.map((jpeg) => jpeg.toString('base64')))));`;

/**
 * The palette's pictures as JPEGs (under 2 KB each, as light as the interface's pictures), drawn
 * once per process by a short-lived process of its own: the image library's native code and
 * caches (some 20 MB) stay out of a service that has taken no upload.
 */
let rendered: Promise<Buffer[]> | undefined;
const drawPalette = (): Promise<Buffer[]> =>
  (rendered ??= promisify(execFile)(process.execPath, ['-e', DRAW, loadPackage.resolve('sharp'), JSON.stringify(PALETTE.map(gradient))]).then(
    ({ stdout }) => (JSON.parse(stdout) as string[]).map((jpeg) => Buffer.from(jpeg, 'base64')),
  ));

/**
 * A picture of a demo party, stored as an upload of its organiser's (in the file store, recorded in
 * the uploads table), so that the organiser may keep it when editing or restarting the party and
 * give it to a new group conversation, like any picture of their own; its address.
 */
async function demoUpload(tx: DbOrTx, { store, publicUrl }: DemoFiles, ownerId: string, colour: number, at: number): Promise<string> {
  const data = (await drawPalette())[colour]!;
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await store.put(name, data);
  await recordUpload(tx, { name, owner_id: ownerId, size: data.length, created_at: at });
  return `${publicUrl}/files/${name}`;
}

/** Where the demo pictures are stored and served from. */
export interface DemoFiles {
  store: Pick<FileStore, 'put'>;
  publicUrl: string;
}

export async function seedDemoParties(tx: DbOrTx, userIds: string[], files: DemoFiles, now: number): Promise<void> {
  for (const [n, party] of parties.entries()) {
    const id = `demo0party${String(n + 1).padStart(4, '0')}0000000`.slice(0, 24);
    const groupId = randomBytes(8).toString('hex');
    const organiser = userIds[party.by];
    const lat = DEFAULT_POINT.lat + party.at[0] / 1000;
    const lng = DEFAULT_POINT.lng + party.at[1] / 1000;
    const start = now + party.startsIn;
    const created = Math.min(now - 2 * DAY, start - 3 * DAY) - n * MINUTE;
    const pictures: string[] = [];
    for (let k = 0; k < 3; k++) pictures.push(await demoUpload(tx, files, organiser, (n + k) % PALETTE.length, created));
    const [thumb, ...photos] = pictures;
    const conversationId = groupConversationId(groupId);
    await insertGroup(tx, { id: conversationId, kind: 'group', group_id: groupId, title: party.title, avatar: thumb!, owner_id: organiser, created_at: created, updated_at: created });
    await insertParty(tx, {
      id,
      creater_id: organiser,
      status: party.status,
      title: party.title,
      thumb: thumb!,
      price: party.price ?? 0,
      before_time: start - 2 * HOUR,
      start_time: start,
      end_time: start + party.hours * HOUR,
      posi_name: party.place,
      posi_address: `合肥市${party.place}`,
      lat,
      lng,
      posi_more: '',
      city: '合肥市',
      xsh: party.xsh ?? 0,
      yq: JSON.stringify(party.yq ?? []),
      yq_other: '',
      notice: party.notice ?? '',
      notice_custom: party.notice ? 1 : 0,
      photos: JSON.stringify(photos),
      terms: JSON.stringify(party.terms),
      terms_member_num: 1 + party.terms.reduce((sum, term) => sum + term.number, 0),
      group_id: groupId,
      ...cellsOf(lat, lng),
      restarted_from: null,
      created_at: created,
      updated_at: created,
    });
    const members: [user: string, term: number, status: number][] = [
      [organiser, ORGANISER_TERM, MEMBER_STATUS.joined],
      ...party.joined.map(([i, term]): [string, number, number] => [userIds[i], term, MEMBER_STATUS.joined]),
      ...(party.wait ?? []).map(([i, term]): [string, number, number] => [userIds[i], term, MEMBER_STATUS.waiting]),
    ];
    for (const [k, [userId, term, status]] of members.entries()) {
      await insertMember(tx, { party_id: id, user_id: userId, term, status, money: 0, created_at: created + k * MINUTE });
      if (status === MEMBER_STATUS.joined) {
        await insertGroupMember(tx, { conversation_id: conversationId, user_id: userId, role: userId === organiser ? 'owner' : 'member', joined_at: created, updated_at: created });
      }
    }
    const due: [string, number][] = [];
    if (party.status === recruiting || party.status === achieved) due.push([PARTY_JOBS.start, start], [PARTY_JOBS.remind, start - HOUR]);
    if (party.status >= recruiting && party.status <= inProgress) due.push([PARTY_JOBS.end, start + party.hours * HOUR]);
    for (const [kind, at] of due) if (at > now) await tx.insertInto('jobs').values({ kind, key: id, payload: '{}', due_at: at, created_at: now }).execute();
  }
}
