import zhHans from './zh-Hans.ts';

/** A message table: families of keys (`system`, `mall`, `page`, `setting`) and the key `avatar`. */
export type MessageTable = typeof zhHans;

export type Locale = 'zh-Hans' | 'zh-Hant' | 'en';

/** The product's own table, part of the app. */
export const defaultTable: MessageTable = zhHans;

/** Each locale's table; the other scripts' load only on a device that asks for them. */
export const loadTable: Record<Locale, () => Promise<MessageTable>> = {
  'zh-Hans': async () => zhHans,
  'zh-Hant': () => import('./zh-Hant.ts').then((m) => m.default),
  en: () => import('./en.ts').then((m) => m.default),
};

const TRADITIONAL_REGIONS = new Set(['tw', 'hk', 'mo']);

/**
 * The table for a system locale ("zh-CN", "zh_TW", "zh-Hant-HK", "en-US" ...). Chinese written in
 * the traditional script (by script tag, or by Taiwan, Hong Kong or Macao) gets zh-Hant, any other
 * Chinese zh-Hans, English en; every other language falls back to the product's own zh-Hans.
 */
export function resolveLocale(systemLocale: string): Locale {
  const [language, ...subtags] = systemLocale.trim().toLowerCase().split(/[-_]/);
  if (language === 'en') return 'en';
  if (language !== 'zh') return 'zh-Hans';
  if (subtags.includes('hant')) return 'zh-Hant';
  if (subtags.includes('hans')) return 'zh-Hans';
  return subtags.some((tag) => TRADITIONAL_REGIONS.has(tag)) ? 'zh-Hant' : 'zh-Hans';
}

/** Looks up dotted keys ("page.account-security") in a locale's table; an unknown key reads as itself. */
export function createI18n(table: MessageTable): { t: (key: string) => string } {
  return {
    t(key) {
      let node: unknown = table;
      for (const part of key.split('.')) {
        if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return key;
        node = (node as Record<string, unknown>)[part];
      }
      return typeof node === 'string' ? node : key;
    },
  };
}
