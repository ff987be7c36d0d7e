import { formatTime } from '../../common/time.ts';

/** The personal information a user page shows, in its order: label, profile field, unit. */
export const PROFILE_FIELDS = [
  { label: '出生日期', key: 'sr', unit: '' },
  { label: '学校', key: 'xx', unit: '' },
  { label: '星座', key: 'xz', unit: '' },
  { label: '职业', key: 'zy', unit: '' },
  { label: '民族', key: 'mz', unit: '' },
  { label: '公司', key: 'gs', unit: '' },
  { label: '宗教', key: 'zj', unit: '' },
  { label: '月收入', key: 'ysr', unit: '' },
  { label: '身高', key: 'sg', unit: 'cm' },
  { label: '婚姻', key: 'hy', unit: '' },
  { label: '体重', key: 'tz', unit: 'kg' },
  { label: '是否有孩子', key: 'yhz', unit: '' },
  { label: '家乡', key: 'jx', unit: '' },
  { label: '心声', key: 'xs', unit: '' },
] as const;

/** A field's value with its unit, or "--" (without the unit) when it is empty. */
export function fieldText(value: unknown, unit: string): string {
  if (value === undefined || value === null || value === '') return '--';
  return typeof value === 'string' || typeof value === 'number' ? `${value}${unit}` : '--';
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** When the user was last online: "2024-05-20 14:05:09". */
export const lastOnlineText = (ms: number): string => `${formatTime(ms)}:${pad(new Date(ms).getSeconds())}`;
