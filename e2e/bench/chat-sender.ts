// A thread of the chat benchmark's flat-out senders: from `startAt` to `endAt` (ms since the
// epoch) it keeps `inFlight` sends going, each from the next of its writers, and reports how many
// the service took. One thread alone could not make requests as fast as the service takes them.
import { setTimeout as sleep } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { sendText, type Writer } from './chat-send.ts';

export interface SenderJob {
  origin: string;
  writers: Writer[];
  inFlight: number;
  startAt: number;
  endAt: number;
  /** Makes this thread's client ids its own. */
  prefix: string;
}

export interface SenderResult {
  accepted: number;
  refused: number;
}

async function run({ origin, writers, inFlight, startAt, endAt, prefix }: SenderJob): Promise<SenderResult> {
  const result: SenderResult = { accepted: 0, refused: 0 };
  let next = 0;
  await sleep(Math.max(0, startAt - Date.now()));
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (Date.now() < endAt) {
        const n = next++;
        const ok = await sendText(origin, writers[n % writers.length], `${prefix}-${n}`).catch(() => false);
        if (ok) result.accepted++;
        else result.refused++;
      }
    }),
  );
  return result;
}

parentPort?.postMessage(await run(workerData as SenderJob));
