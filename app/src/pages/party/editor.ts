// The party editor's form: its defaults, the rules of its inputs, the save tests in their order,
// and the request it sends. The page (add.vue) holds the form and draws it.
import dayjs from 'dayjs';
import type { PartyPlace, ReplyOf, RequestOf } from '@quorvel/contract';
import { GROUP_TITLE_MAX, PARTY_GROUPS_MAX, PARTY_PRICE_MAX_YUAN } from '@quorvel/contract/rules';
import { EDUCATION } from '@quorvel/contract/profile';

type SaveRequest = RequestOf<'client/party.addUpdate'>;
type StoredParty = NonNullable<ReplyOf<'client/party.queryUpdInfo'>['info']>;

/** What the editor does: make a new party, edit a recruiting one, restart a cancelled or ended one. */
export type EditorMode = 0 | 1 | 2;
export const editorMode = (type: string | undefined): EditorMode => (type === '1' ? 1 : type === '2' ? 2 : 0);

/** A bound of an age or height range; null is "不限". */
export type Bound = number | null;
export type Range = [Bound, Bound];

/** A condition group as the form holds it: the counts as typed ("" when emptied). */
export interface EditorTerm {
  number: number | '';
  syl: number | '';
  sex: 0 | 1 | 2;
  age: Range;
  sg: Range;
  xl: string;
  photo_min: string;
  /** Set on a group that cannot be removed. */
  fixed?: 0 | 1;
}

export interface EditorForm {
  thumb: string;
  title: string;
  posi: PartyPlace | null;
  posi_more: string;
  /** Milliseconds, "" until chosen. */
  before_time: number | '';
  start_time: number | '';
  end_time: number | '';
  /** Yuan per person as typed, at most two decimals. */
  price: string;
  xsh: 0 | 1;
  yq: Array<0 | 1>;
  yq_other: string;
  notice: string;
  photos: string[];
  terms: EditorTerm[];
  agreement: boolean;
}

/** The head-count bounds, the organiser included. */
export interface HeadCountLimits {
  mmin: number;
  mmax: number;
}

export const TIME_FIELDS = [
  ['before_time', '截止时间'],
  ['start_time', '开始时间'],
  ['end_time', '结束时间'],
] as const;
export type TimeField = (typeof TIME_FIELDS)[number][0];

export const APPROVAL_OPTIONS = [
  { text: '否', value: 0 },
  { text: '是', value: 1 },
] as const;
export const REQUIREMENT_OPTIONS = [
  { text: '禁烟', value: 0 },
  { text: '禁酒', value: 1 },
] as const;
export const SEX_OPTIONS = [
  { text: '不限', value: 0 },
  { text: '男', value: 1 },
  { text: '女', value: 2 },
] as const;

export interface PickerOption {
  text: string;
  value: string;
}

const listOptions = (values: readonly string[]): PickerOption[] => values.map((value) => ({ text: value, value }));
export const EDUCATION_OPTIONS = listOptions(EDUCATION);
export const PHOTO_OPTIONS = listOptions(['不限', ...Array.from({ length: 10 }, (_, n) => String(n))]);

/** The value of "不限" in the range columns. */
const UNBOUNDED = '';
/** One column of a range picker: "不限", then the whole numbers `from`..`to`. */
const rangeColumn = (from: number, to: number): PickerOption[] => [
  { text: '不限', value: UNBOUNDED },
  ...Array.from({ length: to - from + 1 }, (_, i) => ({ text: String(from + i), value: String(from + i) })),
];
export const AGE_COLUMNS = [rangeColumn(18, 80), rangeColumn(18, 80)];
export const HEIGHT_COLUMNS = [rangeColumn(140, 220), rangeColumn(140, 220)];

/** The picker's entries for a range: each bound's own entry, "不限" for an empty one. */
export const rangeValues = (range: Range): string[] => range.map((bound) => (bound === null ? UNBOUNDED : String(bound)));

/** A range as picked: "不限" empties its bound; two bounds are kept in ascending order. */
export function rangePicked(values: readonly string[]): Range {
  const [low, high] = [0, 1].map((i) => (values[i] === UNBOUNDED || values[i] === undefined ? null : Number(values[i])));
  return low !== null && high !== null && low > high ? [high, low] : [low, high];
}

/** A new group; the first one of a new party is fixed. */
export const newTerm = (first: boolean): EditorTerm => ({
  number: 1,
  syl: '',
  sex: 0,
  age: [18, null],
  sg: [140, null],
  xl: '初中',
  photo_min: '0',
  ...(first ? { fixed: 1 as const } : {}),
});

export const newForm = (): EditorForm => ({
  thumb: '',
  title: '',
  posi: null,
  posi_more: '',
  before_time: '',
  start_time: '',
  end_time: '',
  price: '',
  xsh: 0,
  yq: [],
  yq_other: '',
  notice: '',
  photos: [],
  terms: [newTerm(true)],
  agreement: true,
});

/** The form of a stored party, to edit or restart; the fee comes in fen. */
export function formOfParty(info: StoredParty): EditorForm {
  return {
    ...newForm(),
    thumb: info.thumb,
    title: info.title,
    posi: { ...info.posi },
    posi_more: info.posi_more,
    before_time: info.before_time,
    start_time: info.start_time,
    end_time: info.end_time,
    price: String(info.price / 100),
    xsh: info.xsh ? 1 : 0,
    yq: info.yq.filter((value): value is 0 | 1 => value === 0 || value === 1),
    yq_other: info.yq_other,
    notice: info.notice,
    photos: [...info.photos],
    terms: info.terms.map((term) => ({
      number: term.number,
      syl: term.syl,
      sex: term.sex === 1 || term.sex === 2 ? term.sex : 0,
      age: [...term.age],
      sg: [...term.sg],
      xl: term.xl,
      photo_min: term.photo_min,
      fixed: term.fixed ? 1 : 0,
    })),
  };
}

/** The fee as typed: its longest leading part of digits, a point and at most two decimals. */
export const feeTyped = (text: string): string => /^\d+(\.\d{0,2})?/.exec(text)?.[0] ?? '';

/** A planned count as typed: the first point taken out ("2.5" is 25); "" when emptied. */
export const countTyped = (text: string): number | '' => (text === '' ? '' : Number(text.replace('.', '')) || 0);

/** 1 (the organiser) and every group's planned count. */
export const headCount = (terms: readonly EditorTerm[]): number => terms.reduce((sum, term) => sum + (Number(term.number) || 0), 1);

/** Whether "+ 增加" shows: while there are fewer groups than a party may have. */
export const canAddGroup = (terms: readonly EditorTerm[]): boolean => terms.length < PARTY_GROUPS_MAX;

/** Why no group can be added after these, or undefined. */
export function addGroupProblem(terms: readonly EditorTerm[]): string | undefined {
  const last = terms.at(-1);
  if (last && !(Number(last.number) > 0)) return '计划人数必须大于0';
  return undefined;
}

/** Where the time pickers start: this hour at minute 00. */
export const defTimeOf = (now: Date): string => dayjs(now).format('YYYY-MM-DD HH:00');

/** The date and time columns' values of a "YYYY-MM-DD HH:mm" time. */
export function pickerValuesOf(text: string): { date: string[]; time: string[] } {
  const at = dayjs(text);
  return { date: [at.format('YYYY'), at.format('MM'), at.format('DD')], time: [at.format('HH'), at.format('mm')] };
}

/** A picked date and time in milliseconds, at 0 seconds; a year before this one becomes this one. */
export function pickedTime(date: readonly string[], time: readonly string[], now: Date): number {
  const year = Math.max(Number(date[0]), now.getFullYear());
  return new Date(year, Number(date[1]) - 1, Number(date[2]), Number(time[0]), Number(time[1]), 0, 0).getTime();
}

/** A time as the form shows it. */
export const timeText = (ms: number): string => dayjs(ms).format('YYYY-MM-DD HH:mm');

/** The groups as they are sent: counts read as numbers, an empty photo count "不限". */
type SentTerm = SaveRequest['terms'][number];
export type SaveCheck = { problem: string } | { terms: SentTerm[]; total: number };

/**
 * The save tests in their order: the first that fails gives its toast. `now` is taken once,
 * when saving starts. Passing, it gives the groups as they are sent and the total head count.
 */
export function checkForSave(form: EditorForm, now: number, { mmin, mmax }: HeadCountLimits): SaveCheck {
  const refuse = (problem: string): SaveCheck => ({ problem });
  if (!form.agreement) return refuse('请先阅读并同意《平台聚会发起协议》');
  if (!form.thumb) return refuse('请上传标识图');
  if (!form.title.trim()) return refuse('请输入聚会名');
  if (!form.posi?.name) return refuse('请选择聚会地点');
  const { before_time, start_time, end_time } = form;
  if (before_time === '') return refuse('请选择预约截止时间');
  if (start_time === '') return refuse('请选择开始时间');
  if (end_time === '') return refuse('请选择结束时间');
  if (before_time <= now) return refuse('截止时间必须大于当前时间');
  if (start_time <= now) return refuse('开始时间必须大于当前时间');
  if (before_time >= start_time) return refuse('截止时间必须小于开始时间');
  if (start_time >= end_time) return refuse('结束时间必须大于开始时间');
  if (Number(form.price || 0) > PARTY_PRICE_MAX_YUAN) return refuse(`费用不能超过${PARTY_PRICE_MAX_YUAN}元`);
  const terms: SentTerm[] = [];
  for (const term of form.terms) {
    const number = Number(term.number);
    if (!(number > 0)) return refuse('计划人数必须大于0');
    terms.push({ ...term, number, syl: Number(term.syl) || 0, photo_min: term.photo_min || '不限', age: [...term.age], sg: [...term.sg] });
  }
  const total = terms.reduce((sum, term) => sum + (term.number as number), 1);
  if (total < mmin) return refuse(`聚会人数必须大于${mmin}人`);
  if (total > mmax) return refuse(`聚会人数不能超过${mmax}人`);
  return { terms, total };
}

/**
 * The party's group conversation: the party's name (cut to what a group name may be) and its
 * picture, none while it is the service's default one (a group's picture is an upload of the
 * user's own).
 */
export const groupOfParty = (form: EditorForm, defThumb: string): { title: string; avatar: string } => ({
  title: [...form.title.trim()].slice(0, GROUP_TITLE_MAX).join(''),
  avatar: form.thumb === defThumb ? '' : form.thumb,
});

/** What `client/party.addUpdate` is sent; `groupId` is empty for an edit. */
export function saveRequest(
  form: EditorForm,
  checked: { terms: SentTerm[]; total: number },
  { pid, type, groupId }: { pid: string; type: EditorMode; groupId: string },
): SaveRequest {
  return {
    before_time: form.before_time,
    start_time: form.start_time,
    end_time: form.end_time,
    posi: form.posi,
    posi_more: form.posi_more,
    group_id: groupId,
    notice: form.notice,
    thumb: form.thumb,
    title: form.title,
    price: form.price,
    terms: checked.terms,
    yq: [...form.yq],
    _id: pid,
    xsh: form.xsh,
    type,
    photos: [...form.photos],
    yq_other: form.yq_other,
    terms_member_num: checked.total,
  };
}
