import { createI18n, resolveLocale } from './index.ts';

let current = createI18n('zh-Hans');

/** Chooses the message table for the system's locale; run once at start. */
export function setLocale(systemLocale: string): void {
  current = createI18n(resolveLocale(systemLocale));
}

/** The text of a message key in the current locale. */
export const t = (key: string): string => current.t(key);
