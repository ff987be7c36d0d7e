// Calls to the running service, for setting up journeys and the benchmark.
import { randomInt } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type {
  AuthOperationName,
  AuthReplyOf,
  AuthRequestOf,
  EndpointName,
  ReplyOf,
  RequestOf,
  SmsPurpose,
} from '@quorvel/contract';

/** An endpoint (`client/user.getMyInfo`) or a sign-in operation (`auth/loginBySms`). */
export type CallName = EndpointName | `auth/${AuthOperationName}`;

type RequestFor<N extends CallName> = N extends EndpointName
  ? RequestOf<N>
  : N extends `auth/${infer O extends AuthOperationName}`
    ? AuthRequestOf<O>
    : never;

type ReplyFor<N extends CallName> = N extends EndpointName
  ? ReplyOf<N>
  : N extends `auth/${infer O extends AuthOperationName}`
    ? AuthReplyOf<O>
    : never;

export type SignedIn = ReplyFor<'auth/loginBySms'> & { mobile: string; password: string };

interface OutboxMessage {
  mobile: string;
  purpose: SmsPurpose;
  code: string;
  at: number;
}

export interface Client {
  /** `POST /api/<name>`; resolves with the reply when its `code` is 0, throws with its `msg` otherwise. */
  api<N extends CallName>(name: N, data: RequestFor<N>, token?: string): Promise<ReplyFor<N>>;
  /** The newest SMS code the sandbox sent to `mobile` (for `purpose`, when given), waiting up to 10 s for one. */
  smsCode(mobile: string, purpose?: SmsPurpose): Promise<string>;
  /** Registers a new user by SMS code, as the registration page does. */
  register(mobile?: string): Promise<SignedIn>;
}

/** A service and a client of it: the journeys' shared one, or one a journey starts itself. */
export interface ServiceAt extends Client {
  baseUrl: string;
}

/** A mobile number no test has used yet (with a chance of one in millions of meeting another). */
export function freshMobile(): string {
  return `199${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** The password of users made by `register`. */
export const testPassword = 'journey2024';

async function readJson<T>(response: Response, what: string): Promise<T> {
  const body = await response.text();
  try {
    return JSON.parse(body) as T;
  } catch {
    throw new Error(`${what}: HTTP ${response.status}, not JSON: ${body.slice(0, 200)}`);
  }
}

export function createClient(baseUrl: string): Client {
  const client: Client = {
    async api(name, data, token) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`${baseUrl}/api/${name}`, { method: 'POST', headers, body: JSON.stringify(data) });
      const reply = await readJson<{ code: number; msg?: string }>(response, name);
      if (reply.code !== 0) throw new Error(`${name} failed: code ${reply.code}, ${reply.msg ?? 'no msg'}`);
      return reply as never;
    },

    async smsCode(mobile, purpose) {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const response = await fetch(`${baseUrl}/sandbox/sms/outbox?mobile=${encodeURIComponent(mobile)}`);
        const { messages } = await readJson<{ messages: OutboxMessage[] }>(response, 'the SMS outbox');
        const found = messages.find((message) => !purpose || message.purpose === purpose);
        if (found) return found.code;
        if (Date.now() > deadline) throw new Error(`No SMS code for ${mobile}${purpose ? ` (${purpose})` : ''} in the sandbox outbox.`);
        await sleep(100);
      }
    },

    async register(mobile = freshMobile()) {
      await client.api('auth/sendSmsCode', { mobile, purpose: 'register' });
      const code = await client.smsCode(mobile, 'register');
      const signedIn = await client.api('auth/loginBySms', {
        mobile,
        code,
        type: 'register',
        password: testPassword,
        password2: testPassword,
        agreement: true,
        from: 'user',
      });
      return { ...signedIn, mobile, password: testPassword };
    },
  };
  return client;
}
