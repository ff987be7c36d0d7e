import { nav } from '../src/kit/nav.ts';

/** The routes on the stack, bottom to top. */
export const routes = (): string[] => nav.stack().map((p) => p.route);
