import { EDUCATION, ETHNIC_GROUPS, HEIGHT_CM, MONTHLY_INCOME, STAR_SIGN_NAMES, WEIGHT_KG, type FriendSearch, type NumberRange } from '@quorvel/contract';

export type Bounds = [number | null, number | null];
export type RangeKey = 'age' | 'sg' | 'tz' | 'ysr';

/** A new condition: 18 and older, from 140 cm, 初中 or above, everything else unrestricted. */
export const newSearch = (): FriendSearch => ({
  name: '',
  fsgxx: 0,
  smrz: 0,
  shz: 0,
  lstt: 0,
  posi: {},
  distance: 0,
  sex: 0,
  age: [18, null],
  xz: '',
  sg: [140, null],
  tz: [null, null],
  xl: '初中',
  mz: '',
  zj: 0,
  jx: '',
  hy: 0,
  yhz: 0,
  ysr: [null, null],
  zt: 0,
});

/** The four range pickers: their numbers and the unit shown after each bound. */
export const RANGES: Record<RangeKey, { range: NumberRange; unit: string }> = {
  age: { range: { min: 18, max: 80, step: 1 }, unit: '' },
  sg: { range: HEIGHT_CM, unit: ' cm' },
  tz: { range: WEIGHT_KG, unit: ' kg' },
  ysr: { range: MONTHLY_INCOME, unit: '' },
};

export interface PickerOption {
  text: string;
  value: string;
}

const numbersOf = ({ min, max, step }: NumberRange): number[] => Array.from({ length: Math.floor((max - min) / step) + 1 }, (_, i) => min + i * step);

/** A range picker's columns: "不限", then the numbers. */
export function rangeColumns(key: RangeKey): PickerOption[][] {
  const column = [{ text: '不限', value: '' }, ...numbersOf(RANGES[key].range).map((n) => ({ text: String(n), value: String(n) }))];
  return [column, column];
}

/** Where each column starts: "不限" for an unset bound or 0, else the bound. */
export const rangeStart = (bounds: Bounds): string[] => bounds.map((bound) => (bound ? String(bound) : ''));

/** The bounds chosen in the two columns ("不限" none), low first when both are set. */
export function rangeChosen(values: string[]): Bounds {
  const [low, high] = values.map((value) => (value ? Number(value) : null)) as Bounds;
  return low !== null && high !== null && low > high ? [high, low] : [low, high];
}

/** "25 - 不限高", "不限低 cm - 180 cm": a bound of 0 shows like an unset one. */
export function rangeText(key: RangeKey, [low, high]: Bounds): string {
  const { unit } = RANGES[key];
  return `${low ? low : '不限低'}${unit} - ${high ? high : '不限高'}${unit}`;
}

export const LAST_ONLINE = [
  { text: '一日内', value: '1' },
  { text: '三日内', value: '3' },
  { text: '五日内', value: '5' },
  { text: '一周内', value: '7' },
];
export const EDUCATION_OPTIONS = EDUCATION.map((level) => ({ text: `${level}以上`, value: level }));
export const ETHNIC_OPTIONS = ETHNIC_GROUPS.map((group) => ({ text: group, value: group }));
export const STAR_OPTIONS = STAR_SIGN_NAMES.map((sign) => ({ text: sign, value: sign }));

export type RadioKey = 'fsgxx' | 'smrz' | 'shz' | 'sex' | 'zj' | 'hy' | 'yhz';
/** The radio lines by field: the label and the options' texts, by position (0 "不限"). */
export const RADIO_LINES: Record<RadioKey, { label: string; options: string[] }> = {
  fsgxx: { label: '是否发送过的消息：', options: ['不限', '是', '否'] },
  smrz: { label: '是否实名认证：', options: ['不限', '是', '否'] },
  shz: { label: '生活照：', options: ['不限', '有', '无'] },
  sex: { label: '性别：', options: ['不限', '男', '女'] },
  zj: { label: '宗教信仰：', options: ['不限', '有', '无'] },
  hy: { label: '婚姻状况：', options: ['不限', '已婚', '未婚', '离异', '丧偶'] },
  yhz: { label: '是否有孩子：', options: ['不限', '有', '无'] },
};
