import type { RouteQueries } from '../routes.ts';
import { createNavigator, type Link as RouteLink, type Navigator, type NavigatorConfig } from './navigator.ts';

export type AppNavigator = Navigator<RouteQueries>;
/** A route of the app with its query, as data. */
export type Link = RouteLink<RouteQueries>;

/**
 * The app's navigator. Pages call `nav.open(route, query)`, `nav.back()` and the rest, with the
 * routes and query keys of routes.ts; a test installs a fresh one for each case.
 */
export const nav = {} as AppNavigator;

export function installNavigator(config: NavigatorConfig<RouteQueries>): AppNavigator {
  for (const key of Object.keys(nav)) delete (nav as Record<string, unknown>)[key];
  return Object.assign(nav, createNavigator(config));
}
