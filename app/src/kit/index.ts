import type { Kit } from './types.ts';

/**
 * The adapters in use: installed once at start, by the web bootstrap or by a test.
 * Every module reads `kit.<adapter>` at call time, so an installed set takes effect everywhere.
 */
export const kit = {} as Kit;

export function installKit(adapters: Kit): void {
  Object.assign(kit, adapters);
}

export type * from './types.ts';
