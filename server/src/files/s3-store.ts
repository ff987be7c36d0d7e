import type { Readable } from 'node:stream';
import type { ObjectStoreSettings } from '../config.ts';
import { STORED_CACHE_CONTROL, storedType, type FileStore } from './store.ts';

/**
 * Signed addresses are made for windows of this length, each valid for `SIGNED_LIFETIME_S` from
 * the window's start: within a window every request for a file gets the same address, so a
 * browser keeps the picture in its cache, and an address handed out lives 10 to 15 minutes.
 */
const SIGNING_WINDOW_MS = 5 * 60_000;
const SIGNED_LIFETIME_S = 15 * 60;
/** A store that does not answer within this time counts as unreachable. */
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * The uploads in an S3-compatible bucket, one object a stored name, with its type and a cache
 * lifetime of a year. Files are served by a redirect to a signed address of the store, or through
 * the service (`proxy`) where the store is not reachable from the devices.
 */
export async function createS3Store(settings: ObjectStoreSettings): Promise<FileStore> {
  // The SDK (some 20 MB of code) loads only in a service that keeps its uploads in a bucket.
  const [{ DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, PutObjectCommand, S3Client, S3ServiceException }, { getSignedUrl }] = await Promise.all([
    import('@aws-sdk/client-s3'),
    import('@aws-sdk/s3-request-presigner'),
  ]);
  const statusOf = (error: unknown): number | undefined => (error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined);
  const { bucket } = settings;
  const addressing = {
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
  };
  const client = new S3Client({
    ...addressing,
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // Checksums only where an operation needs them: S3-compatible stores differ in the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { requestTimeout: REQUEST_TIMEOUT_MS, connectionTimeout: REQUEST_TIMEOUT_MS },
  });
  // Where the devices fetch redirected files from, as the SDK addresses the bucket: signed with
  // stand-in keys, which needs neither the real ones nor the network.
  const addressOfFiles = await getSignedUrl(new S3Client({ ...addressing, credentials: { accessKeyId: 'origin', secretAccessKey: 'origin' } }), new GetObjectCommand({ Bucket: bucket, Key: 'origin' }), {
    expiresIn: 60,
  });

  const redirect: FileStore['send'] = async (_request, reply, name) => {
    // The store checks the address against real time, whatever clock the service runs on.
    const windowStart = Math.floor(Date.now() / SIGNING_WINDOW_MS) * SIGNING_WINDOW_MS;
    const url = await getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: name }), {
      expiresIn: SIGNED_LIFETIME_S,
      signingDate: new Date(windowStart),
    });
    // The redirect is kept no longer than its window, so a kept one still leads somewhere.
    const keepS = Math.max(0, Math.floor((windowStart + SIGNING_WINDOW_MS - Date.now()) / 1000));
    return reply.header('cache-control', `private, max-age=${keepS}`).redirect(url, 302);
  };

  const proxy: FileStore['send'] = async (request, reply, name) => {
    const ifNoneMatch = request.headers['if-none-match'];
    let object;
    try {
      object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: name, ...(ifNoneMatch ? { IfNoneMatch: ifNoneMatch } : {}) }));
    } catch (error) {
      const status = statusOf(error);
      if (status === 304) return reply.code(304).header('cache-control', STORED_CACHE_CONTROL).send();
      if (status === 404) return reply.callNotFound();
      throw error;
    }
    reply.header('content-type', storedType(name)).header('cache-control', STORED_CACHE_CONTROL);
    if (object.ContentLength !== undefined) reply.header('content-length', object.ContentLength);
    if (object.ETag) reply.header('etag', object.ETag);
    if (object.LastModified) reply.header('last-modified', object.LastModified.toUTCString());
    return reply.send(object.Body as Readable);
  };

  return {
    async put(name, data) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: name, Body: data, ContentType: storedType(name), CacheControl: STORED_CACHE_CONTROL }));
    },
    async remove(name) {
      // Removing an object that is not there succeeds on S3.
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: name }));
    },
    mount: async () => undefined,
    send: settings.serve === 'proxy' ? proxy : redirect,
    ...(settings.serve === 'redirect' ? { origin: new URL(addressOfFiles).origin } : {}),
    async check() {
      await client.send(new HeadBucketCommand({ Bucket: bucket }));
    },
  };
}
