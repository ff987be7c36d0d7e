import type { Db } from '../db/index.ts';
import { transact } from '../db/transactions.ts';
import { forgetUploads, uploadsBefore } from './data.ts';
import type { FileReferences } from './references.ts';
import type { FileStore } from './store.ts';

/** An upload no module uses is kept this long: the app uploads a picture, then saves what uses it. */
export const UNUSED_UPLOAD_MS = 24 * 60 * 60_000;
const BATCH = 500;
/** Files removed at once: each removal from an object store is a round trip of its own. */
const REMOVALS_AT_ONCE = 16;

/**
 * Removes the uploads older than a day that no module uses, their rows and their files. Running
 * it again changes nothing. The rows go first, in a transaction with the reference checks: an
 * upload is never removed after a profile took it; a file whose removal failed is only a file
 * left in the store.
 */
export async function sweepUnusedUploads(db: Db, references: FileReferences, store: Pick<FileStore, 'remove'>, now: number): Promise<number> {
  let removed = 0;
  let after = '';
  for (;;) {
    const names = await uploadsBefore(db, now - UNUSED_UPLOAD_MS, BATCH, after);
    if (!names.length) return removed;
    after = names.at(-1)!;
    const unused = await transact(db, async (tx) => {
      const used = await references.referenced(tx, names);
      const gone = names.filter((name) => !used.has(name));
      await forgetUploads(tx, gone);
      return gone;
    });
    for (let i = 0; i < unused.length; i += REMOVALS_AT_ONCE) await Promise.all(unused.slice(i, i + REMOVALS_AT_ONCE).map((name) => store.remove(name)));
    removed += unused.length;
  }
}
