/*
 * Runs the whole life of a party, from the editor's save through sign-ups, approval and removal to
 * its timed start, end and fee handling. A change follows one path: lock the party's row, test the
 * rules against the locked row, write members, status, chat membership and jobs in the same
 * transaction, and only after the commit send notices and pushes. The jobs are placed by
 * scheduleTimes when a party is saved and come back as start, end, remind and removeUnpaid. Each
 * reads the party again, because it may have changed since.
 */
import { randomBytes } from 'node:crypto';
import { MEMBER_STATUS, PARTY_STATUS, type endpoints, type PartyRecord, type PushPayload } from '@quorvel/contract';
import type { Transaction } from 'kysely';
import type { z } from 'zod';
import type { Caller } from '../../auth/sessions.ts';
import type { Chat } from '../../chat/service.ts';
import { readJson, type Database, type DbOrTx } from '../../db/index.ts';
import { isOwnUpload } from '../../files/data.ts';
import { ServiceError } from '../../service-error.ts';
import type { Services } from '../../services.ts';
import type { Measures } from '../feedback/measures.ts';
import type { Notice, Notices } from '../notices/service.ts';
import type { Fees } from '../order/fees.ts';
import { moneySettings } from '../wallet/settings.ts';
import { applicantOf, misfit } from './conditions.ts';
import {
  cityPage,
  deleteMember,
  findMember,
  findParty,
  lockedParty,
  findPartyByGroup,
  groupTaken,
  hasWaiting,
  insertMember,
  insertParty,
  joinedPage,
  memberIdsOf,
  membersOf,
  moveStatus,
  nearbyPage,
  organisedPage,
  setMemberStatus,
  takenPlaces,
  updateParty,
  type ListedParty,
  type MemberView,
  type PartyRow,
} from './data.ts';
import { checkedForm, type PartyForm } from './form.ts';
import { cellsOf, coveringCells, NEARBY_DISTANCES } from '../../grid.ts';
import { memberLists, ORGANISER_TERM, termsOf, toPartyRecord, type Creator } from './records.ts';
import { partySettings } from './settings.ts';
import { transact } from '../../db/transactions.ts';

/**
 * The request as the contract's schema puts it out, after its defaults and conversions.
 */
type Input<N extends keyof typeof endpoints> = z.output<(typeof endpoints)[N]['request']>;
type Tx = Transaction<Database>;

/**
 * Durations are in milliseconds, like the stored times they are added to.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The kinds of the party's timed work, each keyed by the party's id. */
export const PARTY_JOBS = {
  start: 'party.start',
  end: 'party.end',
  remind: 'party.remind',
  /** `psd` minutes after the start of a party with a fee: its unpaid members are removed. */
  unpaid: 'party.unpaid',
  /** `pst` hours after the end of a party with a fee: the held fees reach the organiser. */
  release: 'party.release',
} as const;

/**
 * These build the error without throwing it; callers write `throw`, so the type checker knows that
 * the code after it is not reached.
 */
const refused = (msg: string) => new ServiceError(400, msg);
const notFound = () => new ServiceError(404, '聚会不存在');
const notOrganiser = () => new ServiceError(403, '只有发起人可以操作');

/**
 * 12 random bytes make an id of 24 hex digits.
 */
const newPartyId = () => randomBytes(12).toString('hex');

/**
 * Taken from the factory's result, so a method added there is in the type at once.
 */
export type Parties = ReturnType<typeof createParties>;

/**
 * The parties: lists, the detail, sign-ups and their approval, the organiser's running of a
 * party, its timed state changes. Every rule is checked here, in one immediate transaction with
 * the change it guards, so that two requests at once never both pass a check meant for one.
 */
export function createParties(services: Services, chat: Chat, notices: Notices, fees: Fees, measures: Measures) {
  const { db, now, config, jobs, providers } = services;
  const filesPrefix = `${config.publicUrl}/files/`;

  /** A change of one party, which locks the party's row first (`livePartyIn`, `lockedParty`). */
  const changingParty = <T>(work: (tx: Transaction<Database>) => Promise<T>): Promise<T> => transact(db, work, { rowLocks: true });

  /** The party for an action (locked when in a transaction): there, and not shut down. */
  async function livePartyIn(tx: DbOrTx, pid: string): Promise<PartyRow> {
    // Outside a transaction this is a plain read whose answer may be outdated at once, so a change
    // has to ask again inside its transaction.
    const party = tx.isTransaction ? await lockedParty(tx as Transaction<Database>, pid) : await findParty(tx, pid);
    if (!party) throw notFound();
    if (party.status === PARTY_STATUS.shutDown) throw refused('聚会已关停');
    return party;
  }

  // The party for an action of its organiser. A missing or shut-down party is reported before the
  // caller's right to it is tested.
  async function organisedIn(tx: DbOrTx, pid: string, caller: Caller): Promise<PartyRow> {
    const party = await livePartyIn(tx, pid);
    if (party.creater_id !== caller.user.id) throw notOrganiser();
    return party;
  }

  /**
   * A recruiting party whose places are all taken by joined members is achieved; an achieved
   * one that lost a member before its start is recruiting again.
   */
  async function settleFullness(tx: Tx, party: PartyRow): Promise<void> {
    // Counts the groups' places without the organiser's own, which `terms_member_num` adds. Groups
    // of 3 and 4 plan 7, so the seventh joined member makes the party achieved.
    const planned = termsOf(party).reduce((sum, term) => sum + term.number, 0);
    // Waiting applicants hold a place but do not fill the party. Number() matters because some
    // database drivers return counts as text, which + would string together.
    const joined = (await takenPlaces(tx, party.id)).filter((row) => row.status === MEMBER_STATUS.joined).reduce((sum, row) => sum + Number(row.n), 0);
    const at = now();
    // `party` is the row as it was read before the change and its status is not updated here, so
    // at most one of the two moves runs.
    if (party.status === PARTY_STATUS.recruiting && joined >= planned) await moveStatus(tx, party.id, [PARTY_STATUS.recruiting], PARTY_STATUS.achieved, at);
    if (party.status === PARTY_STATUS.achieved && joined < planned && at < party.start_time) {
      await moveStatus(tx, party.id, [PARTY_STATUS.achieved], PARTY_STATUS.recruiting, at);
    }
  }

  // The member lists as they stand inside the transaction, so a reply shows the change just made.
  async function listsIn(tx: DbOrTx, party: PartyRow) {
    return memberLists(termsOf(party), await membersOf(tx, [party.id]), now());
  }

  /** Tells these users about their party: a system notice with a push that reloads open party pages. */
  async function tell(userIds: string[], party: { id: string }, title: string, content: string): Promise<void> {
    // Call this after the commit, so that nobody hears of a change that was rolled back.
    const notice: Notice = { type: 'party', title, content, party_id: party.id, load: true };
    for (const userId of userIds) await notices.notify(userId, notice);
  }

  /** Everyone in the party but the organiser. */
  const othersIn = async (tx: DbOrTx, party: PartyRow) => (await memberIdsOf(tx, party.id)).filter((id) => id !== party.creater_id);

  // Places the timed work of a saved party. An edit runs this again under the same kinds and key,
  // so each branch that no longer applies cancels what the earlier form may have placed.
  async function scheduleTimes(tx: DbOrTx, party: Pick<PartyRow, 'id' | 'start_time' | 'end_time' | 'price'>): Promise<void> {
    await jobs.schedule(PARTY_JOBS.start, party.id, party.start_time, {}, tx);
    await jobs.schedule(PARTY_JOBS.end, party.id, party.end_time, {}, tx);
    // The release is placed for every party: a fee paid before an edit to no fee is still held.
    const { psd, pst } = await moneySettings(tx);
    // `pst` counts hours from the end, `psd` minutes from the start.
    await jobs.schedule(PARTY_JOBS.release, party.id, party.end_time + pst * HOUR, {}, tx);
    if (party.price > 0) await jobs.schedule(PARTY_JOBS.unpaid, party.id, party.start_time + psd * MINUTE, {}, tx);
    else await jobs.cancel(PARTY_JOBS.unpaid, party.id, tx);
    // A party saved at 17:30 for 18:00 gets no reminder, since 17:00 has already passed.
    if (party.start_time - HOUR > now()) await jobs.schedule(PARTY_JOBS.remind, party.id, party.start_time - HOUR, {}, tx);
    else await jobs.cancel(PARTY_JOBS.remind, party.id, tx);
  }

  // Goes through PARTY_JOBS itself, so a kind added there is cancelled too. The release goes with
  // the rest, which matters because the callers refund the fees in the same transaction.
  async function cancelTimes(tx: DbOrTx, partyId: string): Promise<void> {
    for (const kind of Object.values(PARTY_JOBS)) await jobs.cancel(kind, partyId, tx);
  }

  /** The records of these parties in the given order, with distances from `from`. */
  async function recordsOf(parties: ListedParty[], from?: { lat: number; lng: number }): Promise<PartyRecord[]> {
    // One query fetches the members of the whole page; the maps below deal them out by party.
    const members = await membersOf(db, parties.map((party) => party.id));
    // The organiser is a member of their party until they leave it; only then is the name looked up.
    const creators = new Map<string, Creator>();
    // The organiser's own member row already carries name and picture, which spares a user lookup
    // for most pages' parties.
    for (const m of members) if (m.term === ORGANISER_TERM) creators.set(m.party_id, { id: m.user_id, nickname: m.nickname, avatar: m.avatar });
    const gone = [...new Set(parties.filter((p) => !creators.has(p.id)).map((p) => p.creater_id))];
    // Skipped when no organiser is gone, because an empty `in ()` list is not valid SQL
    // everywhere.
    const users = gone.length ? await db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', gone).execute() : [];
    const userOf = new Map(users.map((u) => [u.id, u]));
    const membersBy = new Map<string, MemberView[]>(parties.map((p) => [p.id, []]));
    for (const m of members) membersBy.get(m.party_id)?.push(m);
    const at = now();
    return parties.map((party) => {
      // An organiser found in neither place still gives a record, with an empty name and picture.
      const creator = creators.get(party.id) ?? userOf.get(party.creater_id) ?? { id: party.creater_id, nickname: '', avatar: '' };
      return toPartyRecord(party, membersBy.get(party.id)!, creator, at, from);
    });
  }

  /** The party's pictures are the caller's uploads, the default picture, or the ones the party had. */
  async function checkPictures(caller: Caller, form: PartyForm, defThumb: string, before?: PartyRow): Promise<void> {
    // Pictures the party already has stay allowed on an edit or a restart without a new ownership
    // check.
    const kept = new Set(before ? [before.thumb, ...readJson<string[]>(before.photos, [])] : []);
    const allowed = async (address: string) => kept.has(address) || (await isOwnUpload(db, filesPrefix, caller.user.id, address));
    // The default picture is accepted as the thumb only, not among the photos.
    if (form.thumb !== defThumb && !(await allowed(form.thumb))) throw refused('标识图只能使用自己上传的图片');
    for (const photo of form.photos) if (!(await allowed(photo))) throw refused('图片只能使用自己上传的图片');
  }

  /** Edits keep every applicant's group and place: no group with applicants removed, no group below its applicants. */
  async function checkTermsKeepApplicants(tx: DbOrTx, party: PartyRow, form: PartyForm): Promise<void> {
    const taken = new Map<number, number>();
    // Sums a group's rows over all their statuses, so waiting applicants count too. With 2 joined
    // and 1 waiting, the group cannot go below 3 places.
    for (const row of await takenPlaces(tx, party.id)) taken.set(row.term, (taken.get(row.term) ?? 0) + Number(row.n));
    for (const [term, n] of taken) {
      // Groups are matched by position alone. The message adds 1 because positions start at 0.
      const group = form.terms[term];
      if (!group) throw refused(`条件${term + 1}已有人报名，不能删除`);
      if (group.number < n) throw refused(`条件${term + 1}已有${n}人报名，计划人数不能少于${n}人`);
    }
  }

  // The columns that a new party and an edit both write. The grid cells are computed here from the
  // same point as lat and lng, so a moved party cannot keep its old cells. Status, group and
  // creation time are left out, which is why an edit does not touch them.
  const partyColumns = (form: PartyForm, city: string) => ({
    thumb: form.thumb,
    title: form.title,
    price: form.price,
    before_time: form.before_time,
    start_time: form.start_time,
    end_time: form.end_time,
    posi_name: form.posi.name,
    posi_address: form.posi.address,
    lat: form.posi.lat,
    lng: form.posi.lng,
    posi_more: form.posi_more,
    city,
    xsh: form.xsh,
    yq: JSON.stringify(form.yq),
    yq_other: form.yq_other,
    notice: form.notice,
    photos: JSON.stringify(form.photos),
    terms: JSON.stringify(form.terms),
    terms_member_num: form.terms_member_num,
    ...cellsOf(form.posi.lat, form.posi.lng),
  });

  return {
    distances: NEARBY_DISTANCES,

    // One page of parties. `cur` 0 searches by place, 1 gives the parties the caller joined, any
    // other value those they organise; a guest gets an empty page for the last two.
    async list(caller: Caller | null, input: Input<'client/pub.queryIndexPages'>) {
      // Page numbers start at 1: page 3 of 20 rows skips 40.
      const page = { time: input.time, keyword: input.keyword.trim(), offset: (input.pageIndex - 1) * input.pageSize, limit: input.pageSize };
      // Distances are measured from the viewer's own position when it is sent (longitude first),
      // while the search stays centred on lat and lng.
      const viewer = input.my ? { lng: input.my[0], lat: input.my[1] } : { lat: input.lat, lng: input.lng };
      let parties: ListedParty[] = [];
      if (input.cur === 0) {
        // `distance` 1 picks the first entry. 0 reads position -1, finds nothing and so falls to
        // the city search.
        const radius = NEARBY_DISTANCES[input.distance - 1];
        if (radius) {
          parties = await nearbyPage(db, { ...page, ...coveringCells(input.lat, input.lng, radius.value), lat: input.lat, lng: input.lng, radiusM: radius.value });
        } else {
          // A city sent by the client saves the geocoder call. If neither gives one, the page is
          // empty.
          const city = input.city.trim() || (await providers.geocoder.locate(input.lat, input.lng))?.city;
          parties = city ? await cityPage(db, { ...page, city }) : [];
        }
      } else if (caller) {
        parties = await (input.cur === 1 ? joinedPage : organisedPage)(db, { ...page, userId: caller.user.id });
      }
      return {
        rows: await recordsOf(parties, viewer),
        distances: NEARBY_DISTANCES,
        hasWait: caller ? await hasWaiting(db, caller.user.id) : false,
      };
    },

    // Looks the party up by id or, without one, by its group conversation. Shut-down parties are
    // shown here too, since livePartyIn is not used. `not` marks the notice that led here as
    // opened, for a signed-in caller.
    async detail(caller: Caller | null, { pid, gid, not }: Input<'client/pub.queryDetail'>) {
      const party = pid ? await findParty(db, pid) : gid ? await findPartyByGroup(db, gid) : undefined;
      if (!party) throw notFound();
      if (caller && not) await notices.markOpened(caller.user.id, { not });
      const [info] = await recordsOf([party]);
      return { info, shareTo: 0 };
    },

    // Signs the caller up for the group at position `cur`. The tests run under the party's lock,
    // so two people cannot both take the last place.
    async join(caller: Caller, { pid, cur }: Input<'client/party.join'>) {
      const me = caller.user.id;
      const { party, lists, place } = await changingParty(async (tx) => {
        const party = await livePartyIn(tx, pid);
        if (party.creater_id === me) throw refused('不能报名自己发起的聚会');
        if (party.status !== PARTY_STATUS.recruiting) throw refused('聚会不在招募中，不能报名');
        if (now() >= party.before_time) throw refused('报名已截止');
        if (await findMember(tx, pid, me)) throw new ServiceError(409, '你已报名该聚会');
        const term = termsOf(party)[cur];
        if (!term) throw refused('报名的条件不存在');
        const why = misfit(term, applicantOf(caller.user, now()));
        if (why) throw refused(why);
        // Every row of the group counts, whatever its status: with 3 places, 2 joined and 1
        // waiting leave no room.
        const taken = (await takenPlaces(tx, pid)).filter((row) => row.term === cur).reduce((sum, row) => sum + Number(row.n), 0);
        if (taken >= term.number) throw refused('该条件人数已满');
        // Only a member who joins at once enters the group conversation here; a waiting one enters
        // on approval.
        const status = party.xsh ? MEMBER_STATUS.waiting : MEMBER_STATUS.joined;
        await insertMember(tx, { party_id: pid, user_id: me, term: cur, status, money: 0, created_at: now() });
        if (status === MEMBER_STATUS.joined) {
          await chat.joinGroupWithin(tx, party.group_id, me);
          await settleFullness(tx, party);
        }
        // `mjoin` tells the app the caller's standing: 1 joined, 2 waiting, and 0 after
        // joinCancel.
        return { party, lists: await listsIn(tx, party), place: status === MEMBER_STATUS.joined ? 1 : 2 };
      });
      return { terms_member: lists.terms_member, mjoin: place, msg: party.xsh ? '报名成功，请等待发起人审核' : '报名成功' };
    },

    // Withdraws a sign-up that is still waiting. Such a member is not counted as joined, so
    // neither the party's status nor the conversation needs a change.
    async joinCancel(caller: Caller, { pid, cur }: Input<'client/party.joinCancel'>) {
      const lists = await changingParty(async (tx) => {
        const party = await livePartyIn(tx, pid);
        const member = await findMember(tx, pid, caller.user.id);
        // A missing row fails here as well, because its term is undefined and never equals `cur`.
        if (member?.term !== cur || member.status !== MEMBER_STATUS.waiting) throw refused('没有待审核的报名');
        await deleteMember(tx, pid, caller.user.id);
        return listsIn(tx, party);
      });
      return { terms_member: lists.terms_member, mjoin: 0 };
    },

    // Takes the caller out of the party. The organiser and members who have paid must stay until
    // it is cancelled or has ended.
    async quit(caller: Caller, { pid }: Input<'client/party.quit'>) {
      const me = caller.user.id;
      const party = await changingParty(async (tx) => {
        const party = await livePartyIn(tx, pid);
        const member = await findMember(tx, pid, me);
        if (!member) throw refused('你不在该聚会中');
        const over = party.status === PARTY_STATUS.cancelled || party.status === PARTY_STATUS.ended;
        if (party.creater_id === me && !over) throw refused('聚会取消或结束后，发起人才能退出');
        if (member.money > 0 && !over) throw refused('已支付费用，不能退出聚会');
        await deleteMember(tx, pid, me);
        await chat.leaveGroupWithin(tx, party.group_id, me);
        // Runs after the row is deleted, so the count no longer includes the caller and an
        // achieved party can recruit again.
        await settleFullness(tx, party);
        return party;
      });
      // Kept until the transaction has committed. The organiser's own leaving is not announced.
      if (party.creater_id !== me) chat.announceRemoval(me, party.group_id);
      return {};
    },

    // Ends a party that has not started. The status move, the dropped jobs and the refunds stand
    // or fall together.
    async cancel(caller: Caller, { pid }: Input<'client/party.cancel'>) {
      const { party, others } = await changingParty(async (tx) => {
        const party = await organisedIn(tx, pid, caller);
        // The move doubles as the test: it changes nothing unless the status is one of the two
        // listed, and then the whole cancellation is refused.
        if (!(await moveStatus(tx, pid, [PARTY_STATUS.recruiting, PARTY_STATUS.achieved], PARTY_STATUS.cancelled, now()))) {
          throw refused('聚会已开始或已结束，不能取消');
        }
        await cancelTimes(tx, pid);
        // What the members paid goes back the way it came.
        await fees.refundWithin(tx, pid);
        return { party, others: await othersIn(tx, party) };
      });
      await tell(others, party, '聚会已取消', `你报名的聚会「${party.title}」已被发起人取消`);
      return {};
    },

    // The organiser's answer to a waiting sign-up: joined approves it, any other status rejects it
    // and deletes the row, which frees the place and lets the person apply again.
    async decide(caller: Caller, { pid, user_id, cur, status }: Input<'client/party.updStatus'>) {
      const approve = status === MEMBER_STATUS.joined;
      const { party, lists } = await changingParty(async (tx) => {
        const party = await organisedIn(tx, pid, caller);
        const member = await findMember(tx, pid, user_id);
        // `cur` must match the stored group, so an answer from an outdated page is refused, as is
        // a second answer to the same sign-up.
        if (member?.term !== cur || member.status !== MEMBER_STATUS.waiting) throw refused('该报名不存在或已处理');
        if (approve) {
          // Only approval needs a recruiting party; a rejection still goes through later.
          if (party.status !== PARTY_STATUS.recruiting) throw refused('聚会不在招募中');
          await setMemberStatus(tx, pid, user_id, MEMBER_STATUS.joined);
          await chat.joinGroupWithin(tx, party.group_id, user_id);
          await settleFullness(tx, party);
        } else {
          await deleteMember(tx, pid, user_id);
        }
        return { party, lists: await listsIn(tx, party) };
      });
      await tell(
        [user_id],
        party,
        approve ? '报名已通过' : '报名未通过',
        approve ? `你报名的聚会「${party.title}」已通过审核` : `你报名的聚会「${party.title}」未通过审核`,
      );
      return { arr1: lists.terms_member, arr2: lists.terms_member_ids };
    },

    // Removes a joined member who has not paid. Waiting applicants are turned down through decide.
    async kick(caller: Caller, { pid, user_id, cur }: Input<'client/party.kickOut'>) {
      const { party, lists } = await changingParty(async (tx) => {
        const party = await organisedIn(tx, pid, caller);
        if (user_id === caller.user.id) throw refused('不能踢出自己');
        // The range test relies on the numeric order of PARTY_STATUS, with the states of a running
        // party between these two.
        if (party.status < PARTY_STATUS.recruiting || party.status > PARTY_STATUS.inProgress) throw refused('聚会已结束，不能踢出成员');
        const member = await findMember(tx, pid, user_id);
        if (member?.term !== cur || member.status !== MEMBER_STATUS.joined) throw refused('该成员不在聚会中');
        if (member.money > 0) throw refused('不能踢出已付费的成员');
        await deleteMember(tx, pid, user_id);
        await chat.leaveGroupWithin(tx, party.group_id, user_id);
        await settleFullness(tx, party);
        return { party, lists: await listsIn(tx, party) };
      });
      // The removal is announced to the conversation and the member told only once the deletion is
      // committed.
      chat.announceRemoval(user_id, party.group_id);
      await tell([user_id], party, '你已被移出聚会', `你已被发起人移出聚会「${party.title}」`);
      return { arr1: lists.terms_member, arr2: lists.terms_member_ids };
    },

    // What the editor needs to open: `type` 0 a blank form, so only the limits, 1 an edit, 2 a
    // restart. The status is tested without a lock, so that the user learns early; save tests it
    // again.
    async editorInfo(caller: Caller, { pid, type }: Input<'client/party.queryUpdInfo'>) {
      const settings = await partySettings(db, config.publicUrl);
      const limits = { mmin: settings.mmin, mmax: settings.mmax, partyDesc: settings.partyDesc, defThumb: settings.defThumb };
      if (type === 0) return limits;
      const party = await organisedIn(db, pid, caller);
      if (type === 1 && party.status !== PARTY_STATUS.recruiting) throw refused('只有招募中的聚会可以编辑');
      if (type === 2 && party.status !== PARTY_STATUS.cancelled && party.status !== PARTY_STATUS.ended) throw refused('只有已取消或已结束的聚会可以重启');
      const [record] = await recordsOf([party]);
      // Only the form's own fields go back, without members, status or ids.
      const { thumb, title, posi, posi_more, before_time, start_time, end_time, price, xsh, yq, yq_other, notice, photos, terms } = record;
      return { ...limits, info: { thumb, title, posi, posi_more, before_time, start_time, end_time, price, xsh, yq, yq_other, notice, photos, terms } };
    },

    // Saves the editor's form as a new party (`type` 0), an edit (1) or a restart, which makes a
    // new party from a cancelled or ended one. The form, the pictures and the city are settled
    // first; the transaction then tests again what may have changed meanwhile.
    async save(caller: Caller, input: Input<'client/party.addUpdate'>) {
      const me = caller.user.id;
      const settings = await partySettings(db, config.publicUrl);
      // An edit is the one case that does not ask for a verified identity.
      if (input.type !== 1 && !caller.user.is_real) throw new ServiceError(403, '请先进行实名认证');
      const form = checkedForm(input, now(), settings);
      // An early look without a lock, needed for the pictures the party already has; both branches
      // below read the party again under its lock.
      const before = input.type === 0 ? undefined : await organisedIn(db, input._id, caller);
      await checkPictures(caller, form, settings.defThumb, before);
      // Looked up before the transaction opens, so no row stays locked while the geocoder answers.
      // An unnamed place is stored with an empty city.
      const city = (await providers.geocoder.locate(form.posi.lat, form.posi.lng))?.city ?? '';
      const at = now();

      if (input.type === 1) {
        const party = before!;
        const others = await changingParty(async (tx) => {
          const current = await organisedIn(tx, party.id, caller);
          if (current.status !== PARTY_STATUS.recruiting) throw refused('只有招募中的聚会可以编辑');
          // Compared with the locked row's applicants, so a sign-up that came in while the editor
          // was open is counted.
          await checkTermsKeepApplicants(tx, current, form);
          await updateParty(tx, current.id, { ...partyColumns(form, city), updated_at: at });
          await scheduleTimes(tx, { id: current.id, start_time: form.start_time, end_time: form.end_time, price: form.price });
          // Passes the new groups, since `current` still holds the old ones. Cutting the plan from
          // 6 places to 4 with 4 joined makes the party achieved at once.
          await settleFullness(tx, { ...current, terms: JSON.stringify(form.terms) });
          return othersIn(tx, current);
        });
        await tell(others, party, '聚会信息已修改', `你报名的聚会「${form.title}」信息已修改，请查看`);
        return { id: party.id };
      }

      const id = newPartyId();
      const groupId = input.group_id.trim();
      const others = await transact(db, async (tx) => {
        if (before) {
          // Locks the old party and tests its state; its own row is not changed by a restart.
          const old = await organisedIn(tx, before.id, caller);
          if (old.status !== PARTY_STATUS.cancelled && old.status !== PARTY_STATUS.ended) throw refused('只有已取消或已结束的聚会可以重启');
        }
        // The conversation must be the caller's own and not yet belong to a party, so a restart
        // needs a new one as well.
        if (!groupId || (await chat.groupOwner(tx, groupId)) !== me || (await groupTaken(tx, groupId))) throw refused('聚会群聊不存在，请重新创建');
        await insertParty(tx, {
          id,
          creater_id: me,
          status: PARTY_STATUS.recruiting,
          ...partyColumns(form, city),
          notice_custom: 0,
          group_id: groupId,
          restarted_from: before?.id ?? null,
          created_at: at,
          updated_at: at,
        });
        // The organiser is a joined member from the start, under the term -1 that belongs to no
        // group.
        await insertMember(tx, { party_id: id, user_id: me, term: ORGANISER_TERM, status: MEMBER_STATUS.joined, money: 0, created_at: at });
        await scheduleTimes(tx, { id, start_time: form.start_time, end_time: form.end_time, price: form.price });
        // A restart carries nobody over: the old party's other members are only told, and must
        // sign up again.
        return before ? othersIn(tx, before) : [];
      });
      if (before) await tell(others, { id }, '聚会已重启', `你参加过的聚会「${before.title}」已重启，快去报名吧`);
      return { id };
    },

    // Replaces the party's notice and tells the other members. The stored text is the title, then
    // a line break and the body if there is one.
    async postNotice(caller: Caller, input: Input<'client/party.updNotice'>) {
      const title = input.title.trim();
      if (!title) throw refused('请输入标题');
      if (input.type !== 0 || input.checked) throw refused('暂不支持收费公告');
      const rich = input.rich.trim();
      const { party, others } = await changingParty(async (tx) => {
        const party = await organisedIn(tx, input.pid, caller);
        if (party.status < PARTY_STATUS.recruiting || party.status > PARTY_STATUS.inProgress) throw refused('聚会已结束，不能发布公告');
        // notice_custom marks a notice written here rather than in the editor; an edit replaces
        // the text but leaves the mark.
        await updateParty(tx, party.id, { notice: rich ? `${title}\n${rich}` : title, notice_custom: 1, updated_at: now() });
        return { party, others: await othersIn(tx, party) };
      });
      // Without a body the title serves as the content too, so the message is not empty.
      await tell(others, party, `聚会公告：${title}`, rich || title);
      return {};
    },

    /**
     * The operators shut a party down (-99) with a reason: its timed work goes, what its members
     * paid goes back the way it came, and its organiser and members are told by the closing
     * notice, in the one transaction.
     */
    async shutDown(partyId: string, operatorId: string, reason: string): Promise<void> {
      const filed = await changingParty(async (tx) => {
        // Reads the row directly, because livePartyIn would already refuse a shut-down party; here
        // the status move gives that refusal.
        const party = await lockedParty(tx, partyId);
        if (!party) throw notFound();
        // Cancelled and ended parties can be shut down as well.
        const others = Object.values(PARTY_STATUS).filter((status) => status !== PARTY_STATUS.shutDown);
        if (!(await moveStatus(tx, partyId, others, PARTY_STATUS.shutDown, now()))) throw refused('聚会已关停');
        await cancelTimes(tx, partyId);
        await fees.refundWithin(tx, partyId);
        // The organiser is named separately, since one who quit after the end has no member row
        // left.
        return measures.filePartyClosing(tx, partyId, operatorId, reason, [party.creater_id, ...(await memberIdsOf(tx, partyId))]);
      });
      // The notices are filed inside the transaction and pushed only after it.
      for (const notice of filed) await notice.push();
    },

    // ---- timed work: each run again changes nothing

    /** At its start a recruiting or achieved party is in progress. */
    async start(partyId: string): Promise<void> {
      await changingParty(async (tx) => {
        const party = await lockedParty(tx, partyId);
        // The time is tested again, so a job that runs before a start since moved later does
        // nothing. Listing the old states makes a repeat harmless and leaves a cancelled party
        // cancelled.
        if (party && party.start_time <= now()) await moveStatus(tx, partyId, [PARTY_STATUS.recruiting, PARTY_STATUS.achieved], PARTY_STATUS.inProgress, now());
      });
    },

    /** At its end a party not cancelled or shut down has ended. */
    async end(partyId: string): Promise<void> {
      await changingParty(async (tx) => {
        const party = await lockedParty(tx, partyId);
        if (party && party.end_time <= now()) {
          // Recruiting and achieved are listed too, so a party still ends if its start was not
          // handled before.
          await moveStatus(tx, partyId, [PARTY_STATUS.recruiting, PARTY_STATUS.achieved, PARTY_STATUS.inProgress], PARTY_STATUS.ended, now());
        }
      });
    },

    /**
     * `psd` minutes after the start, the joined members who have not paid the fee are removed
     * (the organiser pays nothing), and told so.
     */
    async removeUnpaid(partyId: string): Promise<void> {
      const removed = await changingParty(async (tx) => {
        const party = await lockedParty(tx, partyId);
        if (!party || party.price <= 0 || party.status < PARTY_STATUS.recruiting || party.status > PARTY_STATUS.inProgress) return undefined;
        const { psd } = await moneySettings(tx);
        // `psd` is read anew and may differ from the value the job was scheduled with; a run
        // before the current deadline removes nobody.
        if (now() < party.start_time + psd * MINUTE) return undefined;
        // Who has paid is asked of the fees inside the transaction, not read from the member rows.
        const paid = await fees.paidMembers(tx, partyId);
        // Waiting applicants are spared, as are the organiser and those who paid.
        const unpaid = (await membersOf(tx, [partyId])).filter((m) => m.user_id !== party.creater_id && m.status === MEMBER_STATUS.joined && !paid.has(m.user_id));
        for (const member of unpaid) {
          await deleteMember(tx, partyId, member.user_id);
          await chat.leaveGroupWithin(tx, party.group_id, member.user_id);
        }
        if (unpaid.length) await settleFullness(tx, party);
        return { party, users: unpaid.map((m) => m.user_id) };
      });
      if (!removed?.users.length) return;
      for (const userId of removed.users) chat.announceRemoval(userId, removed.party.group_id);
      await tell(removed.users, removed.party, '你已被移出聚会', `你未在规定时间内支付聚会「${removed.party.title}」的费用，已被系统移出聚会`);
    },

    /** An hour before the start, the joined members are reminded (once: the job is gone after it ran). */
    async remind(partyId: string): Promise<void> {
      // Read without a transaction, since a reminder changes nothing in the party.
      const party = await findParty(db, partyId);
      // A reminder that runs late, after the start, is dropped.
      if (!party || party.start_time <= now()) return;
      if (party.status !== PARTY_STATUS.recruiting && party.status !== PARTY_STATUS.achieved) return;
      // The organiser has a joined row and is reminded too.
      const members = (await membersOf(db, [partyId])).filter((m) => m.status === MEMBER_STATUS.joined);
      const payload: PushPayload = { type: 'notice', data: { party_id: partyId } };
      await services.pushes.send(
        members.map((member) => member.user_id),
        { title: '聚会提醒', content: `聚会「${party.title}」将在1小时后开始`, payload },
      );
    },
  };
}
