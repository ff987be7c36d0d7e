import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, vi } from 'vitest';
import { freePort, PASSWORD } from './helpers.ts';

const mainScript = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface ClusterProcess {
  origin: string;
  /** The service's data folder (its database file is `quorvel.db`). */
  dataDir: string;
  child: ChildProcess;
  /** Resolves with the primary's exit code. */
  exited: Promise<number | null>;
  /** POSTs a JSON body to `/api/<path>`, signed in with `token` when given. */
  api(path: string, body: object, token?: string): Promise<Record<string, unknown>>;
  /** Registers a number through the SMS sandbox: its token and user id. */
  register(mobile: string): Promise<{ token: string; id: string }>;
  /** Kills the service at once and removes its data folder. */
  stop(): void;
}

/** The real service started as `npm start` starts it, with two worker processes, on a fresh data folder. */
export async function startCluster(nodeEnv: 'test' | 'development'): Promise<ClusterProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-cluster-'));
  const env = { ...process.env, WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app') };
  Object.assign(env, { LOG_LEVEL: 'warn', SCRYPT_LOG_N: '10', NODE_ENV: nodeEnv });
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = () => {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += String(chunk)));
  try {
    await vi.waitFor(() => expect(output).toContain('in 2 processes'), { timeout: 20_000, interval: 100 });
  } catch (error) {
    stop();
    throw error;
  }

  const origin = `http://127.0.0.1:${port}`;
  const api = async (path: string, body: object, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
    return (await (await fetch(`${origin}/api/${path}`, { method: 'POST', headers, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
  };
  const register = async (mobile: string) => {
    expect((await api('auth/sendSmsCode', { mobile, purpose: 'register' })).code).toBe(0);
    const outbox = (await (await fetch(`${origin}/sandbox/sms/outbox?mobile=${mobile}`)).json()) as { messages: { code: string }[] };
    const reply = await api('auth/loginBySms', { mobile, code: outbox.messages[0].code, type: 'register', password: PASSWORD, password2: PASSWORD, agreement: true });
    return { token: reply.token as string, id: (reply.userInfo as { _id: string })._id };
  };
  return { origin, dataDir, child, exited, api, register, stop };
}
