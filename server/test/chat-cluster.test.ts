import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDevice } from './devices.ts';
import { freePort, PASSWORD } from './helpers.ts';

const mainScript = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

describe('chat in cluster mode', () => {
  let service: ChildProcess | undefined;
  let dataDir: string | undefined;
  afterEach(() => {
    service?.kill('SIGKILL');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    service = dataDir = undefined;
  });

  it('delivers a message taken by one worker to every socket of the reader, whichever worker holds it', async () => {
    const port = await freePort();
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-chat-cluster-'));
    const env = { ...process.env, WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app') };
    Object.assign(env, { LOG_LEVEL: 'warn', SCRYPT_LOG_N: '10', NODE_ENV: 'test' });
    service = spawn(process.execPath, ['--import', 'tsx', mainScript], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    service.stdout?.on('data', (chunk: Buffer) => (output += String(chunk)));
    await vi.waitFor(() => expect(output).toContain('in 2 processes'), { timeout: 20_000, interval: 100 });

    const origin = `http://127.0.0.1:${port}`;
    const api = async (path: string, body: object, token?: string) => {
      const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
      return (await (await fetch(`${origin}/api/${path}`, { method: 'POST', headers, body: JSON.stringify(body) })).json()) as Record<string, never>;
    };
    const register = async (mobile: string) => {
      expect((await api('auth/sendSmsCode', { mobile, purpose: 'register' })).code).toBe(0);
      const outbox = (await (await fetch(`${origin}/sandbox/sms/outbox?mobile=${mobile}`)).json()) as { messages: { code: string }[] };
      const reply = await api('auth/loginBySms', { mobile, code: outbox.messages[0].code, type: 'register', password: PASSWORD, password2: PASSWORD, agreement: true });
      return { token: reply.token as string, id: (reply.userInfo as { _id: string })._id };
    };
    const [sender, reader] = [await register('13800138000'), await register('13900139000')];
    const { conversation } = await api('client/chat.openSingle', { user_id: reader.id }, sender.token);
    const conversationId = (conversation as { id: string }).id;

    // The cluster hands new connections to its workers in turn: of six sockets, each worker holds some.
    const devices = await Promise.all(Array.from({ length: 6 }, () => openDevice(origin, reader.token)));
    for (const words of ['到了吗', '我在门口']) {
      expect((await api('client/chat.sendMsg', { conversation_id: conversationId, client_id: words === '到了吗' ? 'c1' : 'c2', type: 'text', body: { text: words } }, sender.token)).code).toBe(0);
    }
    for (const device of devices) {
      const events = await device.waitForChat(2);
      expect(events.map((e) => e.event === 'message' && [e.message.seq, e.message.type === 'text' && e.message.body.text])).toEqual([[1, '到了吗'], [2, '我在门口']]);
      device.close();
    }
  });
});
