import type { DbOrTx } from '../db/index.ts';

/** Stored names: 32 random hex characters and the extension. Nothing else is ever served. */
export const storedName = /^[0-9a-f]{32}\.(jpg|png)$/;

/** A stored upload's name is the last 36 characters of its address ("<32 hex>.jpg"). */
export const STORED_NAME_LENGTH = 36;

/**
 * Which of these stored names a module still uses (an avatar, a photo, later a chat picture).
 * Each module that keeps addresses of uploads adds one check; an upload none of them uses is
 * removed a day after it was made.
 */
export type ReferenceCheck = (db: DbOrTx, names: string[]) => Promise<Iterable<string>>;

export type FileReferences = ReturnType<typeof createFileReferences>;

export function createFileReferences() {
  const checks: ReferenceCheck[] = [];
  return {
    add(check: ReferenceCheck): void {
      checks.push(check);
    },
    /** The names any module uses. */
    async referenced(db: DbOrTx, names: string[]): Promise<Set<string>> {
      const used = new Set<string>();
      if (!names.length) return used;
      for (const check of checks) for (const name of await check(db, names)) used.add(name);
      return used;
    },
  };
}
