import { expect } from 'vitest';
import { nav } from '../src/kit/nav.ts';
import { isPlanned, type PlannedRoute } from '../src/routes.ts';

/**
 * The top page is the error page standing in for a route whose page is still to come. Once the
 * page is built its route leaves `plannedRoutes`, and a test that says this no longer compiles.
 */
export function expectOpenedPlanned(route: PlannedRoute): void {
  expect(isPlanned(route), `${route} is a planned route`).toBe(true);
  expect(nav.top()).toMatchObject({ route: 'pages/error/not-found', query: { route } });
}

/** The routes on the stack, bottom to top. */
export const routes = (): string[] => nav.stack().map((p) => p.route);
