import { createNavigator, type Navigator, type NavigatorConfig } from './navigator.ts';

/**
 * The app's navigator. Pages call `nav.open(...)`, `nav.back()` and the rest; a test installs a
 * fresh one for each case.
 */
export const nav = {} as Navigator;

export function installNavigator(config: NavigatorConfig): Navigator {
  for (const key of Object.keys(nav)) delete (nav as Record<string, unknown>)[key];
  return Object.assign(nav, createNavigator(config));
}
