/*
 * Drives the push client against a fake WebSocket and a fake clock, checking when it opens a new
 * socket after each close code. Each constructed socket lands in the shared static list, so the
 * list's length counts connections, the first included. That list is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPush, SERVICE_RESTART } from '../src/kit/web/push.ts';

/** A stand-in for the browser's WebSocket: the test opens, greets and closes it as the service would. */
class FakeSocket {
  static opened: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  sent: string[] = [];
  constructor(readonly url: string) {
    FakeSocket.opened.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {}
  /** The service accepts the socket and greets the signed-in device. */
  accept(): void {
    this.onopen?.();
    this.onmessage?.({ data: JSON.stringify({ kind: 'hello', userId: 'u1' }) });
  }
}

beforeEach(() => {
  FakeSocket.opened = [];
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the push socket', () => {
  it.each([
    ['the service restarting', SERVICE_RESTART, [[500, 2]]],
    ['a dropped connection', 1006, [[500, 1], [1000, 2]]],
    ['a refused sign-in', 4401, [[60_000, 1]]],
  ] as const)('after %s reconnects at the right time', async (_case, code, expected) => {
    const push = createWebPush(() => 'ws://service.test/ws');
    push.connect('token-1');
    const [first] = FakeSocket.opened;
    first.accept();
    expect(first.sent).toEqual([JSON.stringify({ kind: 'auth', token: 'token-1' })]);
    first.onclose?.({ code });
    let elapsed = 0;
    // Times in the table count from the close, so each step advances only the difference: for
    // 1006, 500 ms with still one socket, then 1000 - 500 = 500 more and a second. A lone 1 after
    // 60,000 ms means no reconnect within that minute.
    for (const [at, sockets] of expected) {
      await vi.advanceTimersByTimeAsync(at - elapsed);
      elapsed = at;
      expect(FakeSocket.opened).toHaveLength(sockets);
    }
  });
});
