// A thread of the chat benchmark's flat-out senders: from `startAt` to `endAt` (ms since the
// epoch) it keeps `inFlight` sends going, each from the next of its writers, and reports how many
// the service took. Each send in flight has a kept-alive connection of its own and writes its
// request and reads its reply by hand: a general HTTP client spends more time on a request than
// the service does, and the load generator would set the pace on a machine it shares with the service.
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { sendPath, sendRequest, tookIt, type Writer } from './chat-send.ts';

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

const HEAD_END = '\r\n\r\n';

/** One kept-alive HTTP/1.1 connection that carries one request at a time. */
class Connection {
  private socket: Socket | undefined;
  private received: Buffer = Buffer.alloc(0);
  private waiting: { resolve(reply: string): void; reject(error: Error): void } | undefined;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  private open(): Socket {
    const socket = connect({ host: this.host, port: this.port, noDelay: true });
    socket.on('data', (chunk: Buffer) => {
      this.received = this.received.length ? Buffer.concat([this.received, chunk]) : chunk;
      this.take();
    });
    const lost = (error?: Error) => {
      if (this.socket === socket) this.socket = undefined;
      this.received = Buffer.alloc(0);
      this.waiting?.reject(error ?? new Error('connection closed'));
      this.waiting = undefined;
    };
    socket.on('error', lost);
    socket.on('close', () => lost());
    return socket;
  }

  /** Resolves the waiting request once its whole reply is here: a reply other than 200 as a failure. */
  private take(): void {
    const headEnd = this.received.indexOf(HEAD_END);
    if (headEnd < 0 || !this.waiting) return;
    const head = this.received.toString('latin1', 0, headEnd);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!length) {
      this.socket?.destroy(new Error('a reply without a length'));
      return;
    }
    const bodyStart = headEnd + HEAD_END.length;
    const bodyEnd = bodyStart + Number(length[1]);
    if (this.received.length < bodyEnd) return;
    const reply = this.received.toString('utf8', bodyStart, bodyEnd);
    this.received = this.received.subarray(bodyEnd);
    const { resolve } = this.waiting;
    this.waiting = undefined;
    resolve(head.startsWith('HTTP/1.1 200') ? reply : '{"code":-1}');
  }

  request(path: string, headers: Record<string, string>, body: string): Promise<string> {
    this.socket ??= this.open();
    const lines = [`POST ${path} HTTP/1.1`, `host: ${this.host}:${this.port}`, `content-length: ${Buffer.byteLength(body)}`];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    const reply = new Promise<string>((resolve, reject) => (this.waiting = { resolve, reject }));
    this.socket.write(`${lines.join('\r\n')}${HEAD_END}${body}`);
    return reply;
  }

  close(): void {
    this.socket?.end();
  }
}

async function run({ origin, writers, inFlight, startAt, endAt, prefix }: SenderJob): Promise<SenderResult> {
  const { hostname, port } = new URL(origin);
  const result: SenderResult = { accepted: 0, refused: 0 };
  let next = 0;
  await sleep(Math.max(0, startAt - Date.now()));
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      const connection = new Connection(hostname, Number(port));
      while (Date.now() < endAt) {
        const n = next++;
        const { headers, body } = sendRequest(writers[n % writers.length], `${prefix}-${n}`);
        const ok = await connection.request(sendPath, headers, body).then(tookIt, () => false);
        if (ok) result.accepted++;
        else result.refused++;
      }
      connection.close();
    }),
  );
  return result;
}

parentPort?.postMessage(await run(workerData as SenderJob));
