import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { policyCodes } from '@quorvel/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import type { FileStore } from '../files/store.ts';
import { createUser } from '../modules/user/users.ts';
import { seedDemoChat } from './chat.ts';
import { seedDemoDynamics } from './dynamics.ts';
import { seedDemoMeasures } from './measures.ts';
import { seedDemoFriends } from './friends.ts';
import { seedDemoParties } from './parties.ts';
import { demoUsers } from './people.ts';

export const defaultPoliciesDir = fileURLToPath(new URL('./policies', import.meta.url));

const titleLine = /^<!--\s*title:\s*(.*?)\s*-->\s*\r?\n?/;

interface Policy {
  code: string;
  title: string;
  content: string;
}

/** `<CODE>.html` files whose first line is `<!-- title: ... -->`. */
function readPolicies(folder: string, log: FastifyBaseLogger): Policy[] {
  if (!existsSync(folder)) {
    log.warn({ folder }, 'no policy texts found');
    return [];
  }
  const policies: Policy[] = [];
  for (const file of readdirSync(folder).filter((f) => f.endsWith('.html'))) {
    const code = basename(file, '.html');
    const text = readFileSync(join(folder, file), 'utf8');
    const title = titleLine.exec(text);
    if (!(policyCodes as readonly string[]).includes(code) || !title) {
      log.warn({ file }, 'policy file skipped: unknown code or no title line');
      continue;
    }
    policies.push({ code, title: title[1], content: text.slice(title[0].length) });
  }
  return policies;
}

export interface SeedOptions {
  publicUrl: string;
  /** Where uploads are kept: the demo parties' pictures are their organisers' uploads. */
  files: Pick<FileStore, 'put'>;
  policiesDir: string;
  now: number;
  log: FastifyBaseLogger;
  /** Add the demo people: on a developer's database only, never on a production one. */
  demoPeople: boolean;
}

/**
 * What a new embedded database starts with: the policy texts, the login page's logo and, when
 * asked, a few demo people. Runs only while there are neither users nor policies, so a restart
 * keeps everything as it was.
 */
export async function seedIfEmpty(db: Db, { publicUrl, files, policiesDir, now, log, demoPeople }: SeedOptions): Promise<boolean> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const anyPolicy = await db.selectFrom('policies').select('code').limit(1).executeTakeFirst();
  if (anyUser || anyPolicy) return false;
  const policies = readPolicies(policiesDir, log);
  await db.transaction().execute(async (tx) => {
    for (const policy of policies) {
      await tx.insertInto('policies').values(policy).onConflict((c) => c.column('code').doNothing()).execute();
    }
    await tx
      .insertInto('dict')
      .values({ type: 'open-password', value: JSON.stringify({ logoUrl: `${publicUrl}/assets/logo.png` }) })
      .onConflict((c) => c.column('type').doNothing())
      .execute();
    if (!demoPeople) return;
    const demoIds: string[] = [];
    for (const [i, person] of demoUsers(publicUrl, now).entries()) {
      const user = await createUser(
        tx,
        { ...person, other: JSON.stringify(person.other), tags: JSON.stringify(person.tags) },
        now - (i + 1) * 86_400_000,
      );
      demoIds.push(user.id);
    }
    await seedDemoChat(db, tx, demoIds, publicUrl, now);
    await seedDemoMeasures(tx, demoIds[0], now);
    await seedDemoParties(tx, demoIds, { store: files, publicUrl }, now);
    await seedDemoFriends(tx, demoIds, now);
    await seedDemoDynamics(tx, demoIds, publicUrl, now);
  });
  log.info({ policies: policies.length }, demoPeople ? 'new database seeded with demo data' : 'new database seeded, without demo people');
  return true;
}
