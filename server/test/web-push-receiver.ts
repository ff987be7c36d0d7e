import { createECDH, createHmac, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebPushSubscription } from '@quorvel/contract';

/** A push as the receiver read it: its payload decrypted, the VAPID token checked. */
export interface ReceivedPush {
  /** Which subscription it was posted to. */
  device: string;
  payload: unknown;
  ttl: number;
  urgency: string | undefined;
  /** The VAPID public key the push was signed with (base64url). */
  vapidKey: string;
  /** The JWT claims: audience, expiry, subject. */
  claims: { aud: string; exp: number; sub: string };
}

interface Device {
  ecdh: ECDH;
  auth: Buffer;
  /** What the receiver answers pushes to it with. */
  status: number;
}

const base64url = (buffer: Buffer) => buffer.toString('base64url');

/**
 * RFC 8291 (aes128gcm, one record): the key and nonce come from the device's private key, the
 * sender's public key in the header and the shared auth secret.
 */
function decrypt(body: Buffer, device: Device): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, device.auth, keyInfo, 32));
  const prk = createHmac('sha256', salt).update(ikm).digest();
  const expand = (info: string, length: number) => createHmac('sha256', prk).update(Buffer.from(`Content-Encoding: ${info}\0\x01`)).digest().subarray(0, length);
  const decipher = createDecipheriv('aes-128-gcm', expand('aes128gcm', 16), expand('nonce', 12));
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record's padding: a 2 after the text, then zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('push record is not the last one, or its padding is broken');
  return padded.subarray(0, end);
}

/** Reads `Authorization: vapid t=<JWT>, k=<key>` and checks the token's ES256 signature with that key. */
function checkVapid(header: string | undefined): { vapidKey: string; claims: ReceivedPush['claims'] } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [token, vapidKey] = [match[1], match[2]];
  const [head, claims, signature] = token.split('.');
  const point = Buffer.from(vapidKey, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: base64url(point.subarray(1, 33)), y: base64url(point.subarray(33)) }, format: 'jwk' });
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed || JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('VAPID token not signed with its key');
  return { vapidKey, claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as ReceivedPush['claims'] };
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export type WebPushReceiver = Awaited<ReturnType<typeof startWebPushReceiver>>;

/**
 * A push service on this machine: it hands out subscriptions with keys of its own, and for each
 * push posted to one it checks the VAPID token, decrypts the payload and keeps it. A push it
 * cannot read fails the test that waits for it.
 */
export async function startWebPushReceiver() {
  const devices = new Map<string, Device>();
  const received: ReceivedPush[] = [];
  const failures: Error[] = [];
  const server = createServer(async (request, response) => {
    const device = devices.get(request.url?.replace('/push/', '') ?? '');
    const body = await bodyOf(request);
    if (!device || request.method !== 'POST') return void response.writeHead(404).end();
    try {
      if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content encoding ${request.headers['content-encoding']}`);
      const { vapidKey, claims } = checkVapid(request.headers.authorization);
      received.push({
        device: request.url!.replace('/push/', ''),
        payload: JSON.parse(decrypt(body, device).toString('utf8')),
        ttl: Number(request.headers.ttl),
        urgency: request.headers.urgency as string | undefined,
        vapidKey,
        claims,
      });
    } catch (error) {
      failures.push(error as Error);
      return void response.writeHead(400).end();
    }
    response.writeHead(device.status).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    /** A new device's subscription, as a browser would hand it over. */
    subscribe(name: string): WebPushSubscription {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      devices.set(name, { ecdh, auth, status: 201 });
      return { endpoint: `${origin}/push/${name}`, p256dh: base64url(ecdh.getPublicKey()), auth: base64url(auth) };
    },
    /** From now on the push service answers pushes to this device with `status` (410: unsubscribed). */
    answer(name: string, status: number): void {
      devices.get(name)!.status = status;
    },
    /** The pushes to one device; throws what the receiver could not read. */
    pushesTo(name: string): ReceivedPush[] {
      if (failures.length) throw failures[0];
      return received.filter((push) => push.device === name);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
