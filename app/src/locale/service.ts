import { createI18n, defaultTable, loadTable, resolveLocale } from './index.ts';

let current = createI18n(defaultTable);

/**
 * Chooses the message table for the system's locale (loading it if need be; the product's own
 * when it cannot be loaded); run once at start.
 */
export async function setLocale(systemLocale: string): Promise<void> {
  current = createI18n(await loadTable[resolveLocale(systemLocale)]().catch(() => defaultTable));
}

/** The text of a message key in the current locale. */
export const t = (key: string): string => current.t(key);
