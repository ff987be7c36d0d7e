/*
 * Turns what the party editor sends into the form that gets stored, or stops with a 400 and the
 * message of the first test that fails. checkedForm does the work in one pass: texts and place,
 * then times, then the fee, then the condition groups and the head count they add up to. The small
 * helpers before it read single values that may be blank, text or number. Nothing here touches the
 * database; the clock and the limits are passed in.
 */
import { EDUCATION, PARTY_PRICE_MAX_YUAN, type endpoints, type PartyPlace, type PartyTerm } from '@quorvel/contract';
import type { z } from 'zod';
import { ServiceError } from '../../service-error.ts';

type EditorInput = z.output<(typeof endpoints)['client/party.addUpdate']['request']>;

/** The head-count limits of the editor. */
export interface HeadCountLimits {
  /**
   * Both limits are compared with the total that includes the organiser, and both are inclusive.
   */
  mmin: number;
  mmax: number;
}

/** A party's form as it is stored, once every test has passed. */
export interface PartyForm {
  thumb: string;
  title: string;
  posi: PartyPlace;
  posi_more: string;
  /**
   * The stored times keep the order before_time < start_time < end_time, and all three lay after
   * the clock when the form was checked.
   */
  before_time: number;
  start_time: number;
  end_time: number;
  /** Fen. */
  price: number;
  /**
   * Any value but 0 makes sign-ups wait for the organiser's approval.
   */
  xsh: number;
  yq: number[];
  yq_other: string;
  notice: string;
  photos: string[];
  terms: PartyTerm[];
  /** 1 (the organiser) and every group's places. */
  terms_member_num: number;
}

/**
 * The type checker does not narrow values after a bare call of this constant, so the code writes
 * `return refuse(...)` wherever later lines need the narrowed value.
 */
const refuse = (msg: string): never => {
  throw new ServiceError(400, msg);
};

/**
 * 0 counts as set; only "", null and undefined do not.
 */
const isSet = (value: number | '' | null | undefined): value is number => typeof value === 'number';

/** Yuan as typed ("12.5"), at most two decimals, in fen; "" or nothing is 0. */
function feeInFen(price: EditorInput['price']): number {
  if (price === undefined || price === null || price === '') return 0;
  const text = typeof price === 'number' ? String(price) : price.trim();
  // A sign, an exponent, a third decimal or an eighth digit before the point fails the pattern.
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return refuse('请输入正确的费用');
  // Works on the digits as text, so no binary fraction is involved: "12.5" gives 1200 plus "50",
  // which is 1250 fen, and "12" gives 1200.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

const boundOf = (value: number | '' | null | undefined): number | null => (isSet(value) ? value : null);
/**
 * Swaps a reversed range, so [40, 20] is stored as [20, 40]; a null side is open and stays where
 * it is.
 */
const ordered = ([a, b]: [number | null, number | null]): [number | null, number | null] => (a !== null && b !== null && a > b ? [b, a] : [a, b]);
/**
 * Blank becomes NaN because Number('') and Number(null) would both give 0 and pass for a typed
 * zero.
 */
const numberRead = (value: number | string | null | undefined): number => (value === null || value === undefined || value === '' ? NaN : Number(value));

/**
 * The editor's save tests, in its order and with its messages (the agreement box apart, which
 * only the app sees), against the service's own clock and limits; then the groups as stored.
 */
export function checkedForm(input: EditorInput, now: number, limits: HeadCountLimits): PartyForm {
  if (!input.thumb.trim()) refuse('请上传标识图');
  if (!input.title.trim()) refuse('请输入聚会名');
  // The `input.posi!` in the result relies on this test.
  if (!input.posi?.name.trim()) refuse('请选择聚会地点');
  const { before_time, start_time, end_time } = input;
  if (!isSet(before_time)) return refuse('请选择预约截止时间');
  if (!isSet(start_time)) return refuse('请选择开始时间');
  if (!isSet(end_time)) return refuse('请选择结束时间');
  if (before_time <= now) refuse('截止时间必须大于当前时间');
  if (start_time <= now) refuse('开始时间必须大于当前时间');
  if (before_time >= start_time) refuse('截止时间必须小于开始时间');
  if (start_time >= end_time) refuse('结束时间必须大于开始时间');
  const price = feeInFen(input.price);
  if (price > PARTY_PRICE_MAX_YUAN * 100) refuse(`费用不能超过${PARTY_PRICE_MAX_YUAN}元`);

  const terms: PartyTerm[] = input.terms.map((term) => {
    const number = numberRead(term.number);
    // Written as !(number > 0) so that NaN, from a blank or unreadable count, is refused along
    // with zero and negatives.
    if (!(number > 0) || !Number.isInteger(number)) refuse('计划人数必须大于0');
    const syl = numberRead(term.syl);
    return {
      number,
      sex: term.sex,
      age: ordered([boundOf(term.age[0]), boundOf(term.age[1])]),
      sg: ordered([boundOf(term.sg[0]), boundOf(term.sg[1])]),
      xl: EDUCATION.includes(term.xl) ? term.xl : '',
      photo_min: /^\d$/.test(term.photo_min) ? term.photo_min : '不限',
      syl: Number.isFinite(syl) ? syl : 0,
      fixed: term.fixed ?? 0,
    };
  });
  // Groups of 3 and 4 places make a total of 8 with the organiser.
  const total = 1 + terms.reduce((sum, term) => sum + term.number, 0);
  if (total < limits.mmin) refuse(`聚会人数必须大于${limits.mmin}人`);
  if (total > limits.mmax) refuse(`聚会人数不能超过${limits.mmax}人`);

  return {
    thumb: input.thumb.trim(),
    title: input.title.trim(),
    posi: input.posi!,
    posi_more: input.posi_more.trim(),
    before_time,
    start_time,
    end_time,
    price,
    xsh: input.xsh,
    yq: [...new Set(input.yq)].sort(),
    yq_other: input.yq_other.trim(),
    notice: input.notice.trim(),
    photos: input.photos,
    terms,
    terms_member_num: total,
  };
}
