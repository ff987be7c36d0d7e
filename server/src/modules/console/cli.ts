// `npm run operator -- add <name> <role>`: makes an operator of the console in the database of
// the settings (DATA_DIR). The password is read from standard input (typed unseen at a
// terminal); the authenticator's secret is shown once, to be added to an authenticator app.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { operatorRoles, type OperatorRole } from '@quorvel/contract/console';
import { createPasswords } from '../../auth/passwords.ts';
import { ConfigError, loadConfig } from '../../config.ts';
import { databaseTarget, openDatabase } from '../../db/index.ts';
import { createOperators, MIN_PASSWORD } from './operators.ts';

const usage = `Usage: npm run operator -- add <name> <role>   (role: ${operatorRoles.join(', ')})
The password (at least ${MIN_PASSWORD} characters) is read from standard input.`;

/** One line of standard input; at a terminal the typed characters are not echoed. */
async function readPassword(): Promise<string> {
  const terminal = Boolean(process.stdin.isTTY);
  if (terminal) process.stdout.write('Password: ');
  // At a terminal readline echoes what is typed to its output: here, to nowhere.
  const nowhere = new Writable({ write: (_chunk, _encoding, done) => done() });
  const lines = createInterface({ input: process.stdin, output: nowhere, terminal });
  try {
    for await (const line of lines) return line;
    return '';
  } finally {
    lines.close();
    if (terminal) process.stdout.write('\n');
  }
}

async function main(args: string[]): Promise<number> {
  const [command, name, role] = args;
  if (command !== 'add' || !name || !operatorRoles.includes(role as OperatorRole)) {
    console.error(usage);
    return 2;
  }
  const config = loadConfig();
  const db = await openDatabase(databaseTarget(config));
  try {
    const operators = await createOperators(db, createPasswords(config.scryptLogN), Date.now);
    const made = await operators.create(name.trim(), role as OperatorRole, await readPassword());
    console.log(`Operator ${name} (${role}) made.`);
    console.log(`Authenticator secret: ${made.secret}`);
    console.log(`Or scan this address as a QR code: ${made.uri}`);
    return 0;
  } finally {
    await db.destroy();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof ConfigError || error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
