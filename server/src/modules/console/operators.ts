import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { OperatorRecord, OperatorRole } from '@quorvel/contract/console';
import type { Passwords } from '../../auth/passwords.ts';
import { hashToken } from '../../auth/sessions.ts';
import type { Db } from '../../db/index.ts';
import { databaseKey } from '../../db/meta.ts';
import { loadPackage } from '../../packages.ts';
import { createAttemptLimits, limitRules, type AttemptLimits } from '../../auth/limits.ts';
import { ServiceError } from '../../service-error.ts';
import type { OperatorsTable } from './tables.ts';
import type { Selectable } from 'kysely';
import { transact } from '../../db/transactions.ts';

export type OperatorRow = Selectable<OperatorsTable>;

/** The authenticator codes' library, loaded with the first operator made or signing in. */
const otp = () => loadPackage('otplib') as typeof import('otplib');
/** A console session lasts a working day; then the operator signs in again. */
export const SESSION_MS = 8 * 60 * 60 * 1000;
const TOTP_PERIOD_S = 30;
/** The shortest password an operator may have. */
export const MIN_PASSWORD = 12;

/** The authenticator's secret at rest: AES-256-GCM under the database's own key. */
function sealer(key: Buffer) {
  return {
    seal(secret: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return [iv, cipher.getAuthTag(), data].map((part) => part.toString('base64')).join(':');
    },
    open(sealed: string): string {
      const [iv, tag, data] = sealed.split(':').map((part) => Buffer.from(part, 'base64'));
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    },
  };
}

export const operatorRecordOf = (row: Pick<OperatorRow, 'id' | 'name' | 'role'>): OperatorRecord => ({ id: row.id, name: row.name, role: row.role });

const wrongSignIn = () => new ServiceError(400, '账号、密码或动态码错误');

export interface ConsoleSession {
  operator: OperatorRow;
  tokenHash: string;
  /** The token the console's script sends back as a header with every call. */
  csrf: string;
}

export type Operators = Awaited<ReturnType<typeof createOperators>>;

/**
 * Operator accounts, their sign-in with a password and the authenticator's code, and their
 * sessions. Wrong passwords and codes count together against the name typed and the client's
 * address; a code is taken once (its time step is kept), so a code seen over a shoulder is dead.
 */
export async function createOperators(db: Db, passwords: Passwords, now: () => number, limits: AttemptLimits = createAttemptLimits(db, now)) {
  const secrets = sealer(await databaseKey(db, 'operator-totp-key'));
  const csrfKey = await databaseKey(db, 'console-csrf-key');
  /** The cross-site token of a session: a keyed hash of its cookie's, so every tab of the console has the same. */
  const csrfOf = (tokenHash: string) => createHmac('sha256', csrfKey).update(tokenHash).digest('base64url');
  /** The time step of the code when it is good now (one step of drift either way) and newer than `after`; else null. */
  async function codeStep(secret: string, code: string, after: number): Promise<number | null> {
    const epoch = Math.floor(now() / 1000);
    try {
      const { verify } = otp();
      const result = await verify({ secret, token: code, epoch, period: TOTP_PERIOD_S, epochTolerance: TOTP_PERIOD_S, afterTimeStep: after });
      return result.valid ? Math.floor(epoch / TOTP_PERIOD_S) + result.delta : null;
    } catch {
      return null;
    }
  }

  return {
    /** A new operator; gives the authenticator's secret and its otpauth address, shown once. */
    async create(name: string, role: OperatorRole, password: string): Promise<{ id: string; secret: string; uri: string }> {
      if (password.length < MIN_PASSWORD) throw new Error(`The password needs at least ${MIN_PASSWORD} characters.`);
      const exists = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
      if (exists) throw new Error(`An operator named ${name} exists already.`);
      const { generateSecret, generateURI } = otp();
      const secret = generateSecret();
      const id = randomBytes(12).toString('hex');
      await db
        .insertInto('operators')
        .values({ id, name, role, password_hash: await passwords.hash(password), totp_secret: secrets.seal(secret), created_at: now() })
        .execute();
      return { id, secret, uri: generateURI({ issuer: 'Quorvel 运营后台', label: name, secret }) };
    },

    /** Checks the password and the code; gives a new session's cookie token and cross-site token. */
    async signIn(name: string, password: string, code: string, ip: string): Promise<{ operator: OperatorRow; token: string; csrf: string }> {
      const checks = [
        { rule: limitRules.consoleOperator, subject: name },
        { rule: limitRules.consoleAddress, subject: ip },
      ];
      const tries = await limits.take(checks);
      const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
      // An unknown name costs a hash too, so the time taken tells nothing.
      const passwordRight = await passwords.verify(password, operator?.password_hash ?? null);
      if (!operator || !passwordRight || operator.disabled) throw wrongSignIn();
      const step = await codeStep(secrets.open(operator.totp_secret), code, operator.totp_step);
      if (step === null) throw wrongSignIn();
      const token = randomBytes(32).toString('base64url');
      const at = now();
      const taken = await transact(db, async (tx) => {
        // Two sign-ins with one code at once: only one moves the step.
        const moved = await tx
          .updateTable('operators')
          .set({ totp_step: step })
          .where('id', '=', operator.id)
          .where('totp_step', '<', step)
          .executeTakeFirst();
        if (!moved.numUpdatedRows) return false;
        await tx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).where('expires_at', '<=', at).execute();
        await tx
          .insertInto('operator_sessions')
          .values({ token_hash: hashToken(token), operator_id: operator.id, created_at: at, expires_at: at + SESSION_MS })
          .execute();
        return true;
      });
      if (!taken) throw wrongSignIn();
      await limits.release(tries);
      await limits.clear(checks[0]);
      return { operator, token, csrf: csrfOf(hashToken(token)) };
    },

    /** The live session of a cookie token, of an operator not disabled. */
    async session(token: string | undefined): Promise<ConsoleSession | null> {
      if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
      const tokenHash = hashToken(token);
      const row = await db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .selectAll('o')
        .where('s.token_hash', '=', tokenHash)
        .where('s.expires_at', '>', now())
        .where('o.disabled', '=', 0)
        .executeTakeFirst();
      return row ? { operator: row, tokenHash, csrf: csrfOf(tokenHash) } : null;
    },

    async endSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    },

    /** Disables or enables an operator; a disabled one's sessions end at once. */
    async setDisabled(id: string, disabled: boolean): Promise<boolean> {
      return transact(db, async (tx) => {
        const changed = await tx.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
        if (disabled) await tx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
        return changed.numUpdatedRows > 0n;
      });
    },
  };
}
