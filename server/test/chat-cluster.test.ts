/*
 * Runs the service as separate processes and checks what a single process cannot show: that a
 * message reaches sockets held by other workers, and that an acknowledged message outlives a
 * sudden kill. Both tests talk to the cluster from outside, over its address; the second then
 * opens the database file itself.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startCluster, type ClusterProcess } from './cluster-process.ts';
import { openDevice } from './devices.ts';

describe('chat in cluster mode', () => {
  let service: ClusterProcess | undefined;
  // Stops the processes after a failed test too, so they do not outlive it.
  afterEach(() => {
    service?.stop();
    service = undefined;
  });

  it('delivers a message taken by one worker to every socket of the reader, whichever worker holds it', async () => {
    service = await startCluster('test');
    const { api, register, origin } = service;
    const [sender, reader] = [await register('13800138000'), await register('13900139000')];
    const { conversation } = (await api('client/chat.openSingle', { user_id: reader.id }, sender.token)) as { conversation: { id: string } };
    const conversationId = conversation.id;

    // The cluster hands new connections to its workers in turn: of six sockets, each worker holds some.
    const devices = await Promise.all(Array.from({ length: 6 }, () => openDevice(origin, reader.token)));
    // The client ids differ, so the second text is not taken for a resend of the first.
    for (const words of ['到了吗', '我在门口']) {
      expect((await api('client/chat.sendMsg', { conversation_id: conversationId, client_id: words === '到了吗' ? 'c1' : 'c2', type: 'text', body: { text: words } }, sender.token)).code).toBe(0);
    }
    for (const device of devices) {
      // Each once. Messages taken by different workers may cross on the way; a device orders them by `seq`.
      const events = await device.waitForChat(2);
      const received = events.map((e) => (e.event === 'message' ? [e.message.seq, e.message.type === 'text' && e.message.body.text] : []));
      // The default sort compares the pairs as text, which is enough here because each begins with
      // a one-digit `seq`.
      expect(received.sort()).toEqual([[1, '到了吗'], [2, '我在门口']]);
      device.close();
    }
  });

  it('has every message it acknowledged in the database file when the whole service is killed at once', async () => {
    service = await startCluster('test');
    const { api, register } = service;
    const [sender, reader] = [await register('13800138000'), await register('13900139000')];
    const { conversation } = (await api('client/chat.openSingle', { user_id: reader.id }, sender.token)) as { conversation: { id: string } };
    // Sent together, so that the primary's thread stores them in shared transactions.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        api('client/chat.sendMsg', { conversation_id: conversation.id, client_id: `k${i}`, type: 'text', body: { text: `第${i}条` } }, sender.token),
      ),
    );
    expect(replies.map((reply) => reply.code)).toEqual(replies.map(() => 0));
    // SIGKILL cannot be caught, so no handler gets to write anything out. What the file holds
    // afterwards was written before.
    service.child.kill('SIGKILL');
    await service.exited;
    const file = new SQLite(join(service.dataDir, 'quorvel.db'), { readonly: true });
    try {
      const stored = file.prepare('select client_id from messages where conversation_id = ? order by seq').all(conversation.id) as { client_id: string }[];
      // The sends ran side by side, so their order is open. Both lists are sorted as text, 'k10'
      // before 'k2' in each, and compared as sets.
      expect(stored.map((row) => row.client_id).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `k${i}`).sort());
    } finally {
      file.close();
    }
  });
});
