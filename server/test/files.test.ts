/*
 * Uploads pictures over HTTP and checks what is stored and served, first with files on disk, then
 * with an S3-compatible store. An accepted picture is re-encoded without its metadata, given a new
 * name and entered as a row in the files table beside the stored file; tests of refusals look for
 * leftovers in one place or the other. A test that needs the service puts its app in the shared t,
 * which the upload helpers read, so that assignment has to come first. Daily limits and the sweep
 * of unused uploads are tested by moving the app's clock.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './helpers.ts';
import { createS3Store } from '../src/files/s3-store.ts';
import { startObjectStore, type ObjectStore } from './object-store.ts';

let t: TestApp;

/** A service without demo data: every upload and file is the test's own. */
const startFiles = (settings: Record<string, string> = {}, config: Partial<TestApp['config']> = {}) => startApp(settings, { config: { nodeEnv: 'test', ...config } });

/** A 60x40 photo taken sideways (orientation 6), with GPS and camera data. */
let photo: Buffer;
beforeAll(async () => {
  photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#3366cc' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'PhoneMaker', Model: 'Camera 1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 49/1 50/1', GPSLongitudeRef: 'E', GPSLongitude: '117/1 14/1 9/1' },
    })
    .toBuffer();
});

/**
 * Leaving token out makes the caller a guest, and field can name a wrong form field. The name is
 * just what the client claims; some tests give one that contradicts the content to show which of
 * the two counts.
 */
async function upload(body: Buffer, { token, name = 'photo.jpg', field = 'file' }: { token?: string; name?: string; field?: string } = {}) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(body)]), name);
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/files/upload',
    payload: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return response.json() as { code: number; msg?: string; url?: string; name?: string };
}

const png = () => sharp({ create: { width: 3000, height: 1000, channels: 4, background: '#ff000080' } }).png().toBuffer();

describe('upload', () => {
  it('stores a re-encoded photo without its metadata, upright', async () => {
    t = await startFiles();
    const original = await sharp(photo).metadata();
    // Checks the sample first: if it carried no metadata or orientation, finding none after the
    // upload would prove nothing.
    expect(original).toMatchObject({ orientation: 6, width: 60, height: 40 });
    expect(original.exif?.includes('PhoneMaker')).toBe(true);
    const { token } = await t.register('13800138000');
    const reply = await upload(photo, { token });
    expect(reply).toMatchObject({ code: 0, url: `http://localhost:8080/files/${reply.name}` });
    expect(reply.name).toMatch(/^[0-9a-f]{32}\.jpg$/);

    const served = await t.app.inject({ url: `/files/${reply.name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toContain('max-age=31536000');
    const stored = await sharp(served.rawPayload).metadata();
    // The turn has been applied to the pixels, which swaps the sides from 60x40 to 40x60. That is
    // needed because the orientation tag goes with the rest of the metadata.
    expect(stored).toMatchObject({ format: 'jpeg', width: 40, height: 60 });
    expect(stored.exif).toBeUndefined();
    expect(served.rawPayload.includes('PhoneMaker')).toBe(false);

    const row = await t.app.services.db.selectFrom('files').selectAll().executeTakeFirstOrThrow();
    // size is that of the re-encoded file, not of what was sent; the daily byte quota is measured
    // against it.
    expect(row).toMatchObject({ name: reply.name, size: served.rawPayload.length });
  });

  it('keeps a PNG a PNG, at most 2048 on its longest side', async () => {
    t = await startFiles();
    const { token } = await t.register('13800138000');
    const reply = await upload(await png(), { token, name: 'picture.jpg' });
    expect(reply.name).toMatch(/\.png$/);
    const stored = await sharp(join(t.config.dataDir, 'files', reply.name as string)).metadata();
    // The longest side goes from 3000 to 2048 and the other keeps the proportion: 1000 * 2048 /
    // 3000 is 682.67, rounded to 683.
    expect(stored).toMatchObject({ format: 'png', width: 2048, height: 683 });
  });

  it('turns WebP and GIF into JPEG', async () => {
    t = await startFiles();
    const { token } = await t.register('13800138000');
    for (const image of [await sharp(photo).webp().toBuffer(), await sharp(photo).gif().toBuffer()]) {
      expect((await upload(image, { token, name: 'x.png' })).name).toMatch(/\.jpg$/);
    }
  });

  // The bodies are made by functions because this table is built while tests are collected, before
  // beforeAll has filled photo. The oversized case begins with a whole valid JPEG, so its size is
  // what gets it refused.
  it.each([
    ['a text file named like a photo', () => Buffer.from('hello, not a picture'), '只能上传图片（JPG、PNG、WEBP、GIF）'],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), '只能上传图片（JPG、PNG、WEBP、GIF）'],
    ['a JPEG cut short', () => photo.subarray(0, 200), '只能上传图片（JPG、PNG、WEBP、GIF）'],
    ['a file over 10 MB', () => Buffer.concat([photo, Buffer.alloc(10 * 1024 * 1024)]), '图片不能超过10MB'],
  ])('refuses %s and stores nothing', async (_case, make, msg) => {
    t = await startFiles();
    const { token } = await t.register('13800138000');
    expect(await upload(make(), { token })).toEqual({ code: 400, msg });
    expect(readdirSync(join(t.config.dataDir, 'files'))).toEqual([]);
  });

  it('refuses guests and a form without the file field', async () => {
    t = await startFiles();
    expect(await upload(photo)).toEqual({ code: 401, msg: '请先登录' });
    const { token } = await t.register('13800138000');
    expect(await upload(photo, { token, field: 'image' })).toEqual({ code: 400, msg: '参数错误：file' });
  });
});

describe('serving files', () => {
  // The first three spell a path out of the folder with encoded slashes or dots; the fourth names
  // a file that does exist in it. The last two look like stored names, one in lower and one in
  // upper case, but no such file is there.
  it.each([
    '/files/..%2Fsecret.txt',
    '/files/..%2F..%2Ffiles%2F..%2Fsecret.txt',
    '/files/%2e%2e%2fsecret.txt',
    '/files/secret.txt',
    '/files/0123456789abcdef0123456789abcdef.jpg',
    '/files/0123456789ABCDEF0123456789ABCDEF.jpg',
  ])('answers %s with 404', async (url) => {
    t = await startFiles();
    writeFileSync(join(t.config.dataDir, 'secret.txt'), 'secret');
    writeFileSync(join(t.config.dataDir, 'files', 'secret.txt'), 'secret');
    const response = await t.app.inject({ url });
    expect(response.statusCode).toBe(404);
    // In four of the cases the requested path holds the word too, so the 404 must neither show the
    // file nor repeat the address.
    expect(response.body).not.toContain('secret');
  });
});

/** A JPEG whose header claims `width` x `height` (its data is that of a small picture). */
async function claimingSize(width: number, height: number): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888888' } }).jpeg().toBuffer();
  // 0xFFC0 marks the frame header of a baseline JPEG. After the marker come two bytes of length
  // and one of precision, which puts the height at offset 5 and the width at 7, both 16-bit
  // big-endian.
  const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  jpeg.writeUInt16BE(height, sof + 5);
  jpeg.writeUInt16BE(width, sof + 7);
  return jpeg;
}

/** A multipart request written by hand, for forms a browser would not send. */
const rawUpload = (token: string, contentType: string, body: string) =>
  t.app.inject({ method: 'POST', url: '/api/files/upload', payload: body, headers: { authorization: `Bearer ${token}`, 'content-type': contentType } });

const storedRows = () => t.app.services.db.selectFrom('files').select('name').execute();

describe('upload limits', () => {
  // 10000 x 5001 is 50,010,000 pixels and is refused for its size, while 50,000,000 exactly is
  // still allowed; the two messages show which check answered.
  it.each([
    ['16383 x 16383 (268 megapixels)', 16383, 16383, '图片尺寸过大，请上传5000万像素以内的图片'],
    ['10000 x 5001, one row over 50 megapixels', 10000, 5001, '图片尺寸过大，请上传5000万像素以内的图片'],
    // Within the limit, so it is decoded, and found broken.
    ['10000 x 5000, 50 megapixels', 10000, 5000, '只能上传图片（JPG、PNG、WEBP、GIF）'],
  ])('judges a picture of %s by its header', async (_case, width, height, msg) => {
    t = await startFiles();
    const { token } = await t.register('13800138000');
    const image = await claimingSize(width, height);
    expect(await sharp(image).metadata()).toMatchObject({ width, height });
    expect(await upload(image, { token })).toEqual({ code: 400, msg });
    expect(await storedRows()).toEqual([]);
  });

  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc\r\n--x--\r\n'],
    ['a body cut short', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff'],
  ])('answers a form with %s 400 and a message', async (_case, contentType, body) => {
    t = await startFiles();
    const { token } = await t.register('13800138000');
    const response = await rawUpload(token, contentType, body);
    expect(response.json()).toEqual({ code: 400, msg: '上传内容不完整或格式错误，请重新上传' });
    expect(await storedRows()).toEqual([]);
  });

  it('takes a number of uploads a day from one user, then refuses until a day has passed', async () => {
    t = await startFiles({ UPLOAD_DAILY_COUNT: '2' });
    // The second user shows that the count is kept per user: after the first is refused, the
    // other's upload still goes through, which makes three rows in all.
    const [{ token }, other] = [await t.register('13800138000'), await t.register('13900139000')];
    for (let i = 0; i < 2; i++) expect((await upload(photo, { token })).code).toBe(0);
    expect(await upload(photo, { token })).toEqual({ code: 429, msg: '今日上传已达上限，请明天再试' });
    expect((await upload(photo, { token: other.token })).code).toBe(0);
    expect(await storedRows()).toHaveLength(3);
    t.clock.advance(24 * 60 * 60_000);
    expect((await upload(photo, { token })).code).toBe(0);
  });

  it('takes stored bytes up to the daily quota exactly, and refuses one upload more', async () => {
    t = await startFiles();
    const size = async (token: string) => {
      const reply = await upload(photo, { token });
      return (await t.app.services.db.selectFrom('files').select('size').where('name', '=', reply.name!).executeTakeFirstOrThrow()).size;
    };
    // The quota has to be given when an app starts, so a first app finds out how many bytes this
    // photo takes once stored. That works because encoding the same photo again gives the same
    // size, as the checks below confirm.
    const stored = await size((await t.register('13700137000')).token);
    await t.close();

    t = await startFiles({}, { uploadDailyBytes: 2 * stored });
    const { token } = await t.register('13800138000');
    expect(await size(token)).toBe(stored);
    expect(await size(token)).toBe(stored);
    // Two uploads add up to 2 * stored, which equals the quota and is still taken; the third would
    // go over it and leaves no file.
    expect(await upload(photo, { token })).toEqual({ code: 429, msg: '今日上传已达上限，请明天再试' });
    expect(readdirSync(join(t.config.dataDir, 'files'))).toHaveLength(2);
  });
});

describe('the daily sweep of unused uploads', () => {
  it('removes the uploads older than a day that no profile uses, row and file, and changes nothing run again', async () => {
    t = await startFiles();
    const { token, userInfo } = await t.register('13800138000');
    const [avatar, photo1, unused] = [await upload(photo, { token }), await upload(photo, { token }), await upload(photo, { token })];
    // Profiles refer to a file by its full address, avatar as plain text and photos as a JSON
    // list, so the sweep has to recognise uses in both.
    await t.app.services.db
      .updateTable('users')
      .set({ avatar: avatar.url!, photos: JSON.stringify([photo1.url]) })
      .where('id', '=', userInfo._id)
      .execute();
    // The first three uploads are now just over a day old. fresh is sent after the jump, so it is
    // kept for its age although no profile uses it.
    t.clock.advance(24 * 60 * 60_000 + 1);
    const fresh = await upload(photo, { token });
    const stored = () => readdirSync(join(t.config.dataDir, 'files')).sort();

    await t.app.services.jobs.runDue();
    const kept = [avatar.name!, photo1.name!, fresh.name!].sort();
    expect(stored()).toEqual(kept);
    expect((await storedRows()).map((row) => row.name).sort()).toEqual(kept);
    expect(stored()).not.toContain(unused.name);

    t.clock.advance(24 * 60 * 60_000);
    await t.app.services.jobs.runDue();
    // The fresh upload is a day old now and unused: it goes; the ones in use stay.
    expect(stored()).toEqual([avatar.name!, photo1.name!].sort());
    t.clock.advance(24 * 60 * 60_000);
    await t.app.services.jobs.runDue();
    expect(stored()).toEqual([avatar.name!, photo1.name!].sort());
  });
});

describe('uploads in an S3-compatible store', () => {
  let store: ObjectStore;
  // Vitest runs a function returned from beforeAll as the teardown, so the store closes after the
  // last test of this block. The tests share it, and it is emptied after each one because they
  // compare the bucket's whole list of keys.
  beforeAll(async () => {
    store = await startObjectStore();
    return () => store.close();
  });
  afterEach(() => store.empty());

  const startOnStore = (serve: 'redirect' | 'proxy') => startFiles({ ...store.settings, S3_SERVE: serve });

  it('stores a re-encoded picture in the bucket, none on disk, and redirects to a short-lived signed address of it', async () => {
    t = await startOnStore('redirect');
    const { token } = await t.register('13800138000');
    const reply = await upload(photo, { token });
    expect(reply).toMatchObject({ code: 0, url: `http://localhost:8080/files/${reply.name}` });
    expect(await store.keys()).toEqual([reply.name]);
    expect(readdirSync(t.config.dataDir)).not.toContain('files');

    const served = await t.app.inject({ url: `/files/${reply.name}` });
    expect(served.statusCode).toBe(302);
    const location = new URL(served.headers.location as string);
    expect(location.origin + location.pathname).toBe(`${store.endpoint}/quorvel-uploads/${reply.name}`);
    expect(Number(location.searchParams.get('X-Amz-Expires'))).toBeLessThanOrEqual(15 * 60);
    expect(location.searchParams.get('X-Amz-Credential')).toMatch(/^S3RVER\//);
    // The signed address stops working after at most 900 seconds, so the redirect may be kept for
    // a while by the browser itself but not by shared caches.
    expect(served.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    // The same address within a signing window, so the browser's cache holds the picture.
    expect((await t.app.inject({ url: `/files/${reply.name}` })).headers.location).toBe(served.headers.location);

    // Goes to the store directly with no token: the signature in the address is what grants
    // access, and the store itself has to send the type and caching headers.
    const fetched = await fetch(location);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('image/jpeg');
    expect(fetched.headers.get('cache-control')).toContain('immutable');
    expect(await sharp(Buffer.from(await fetched.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 60 });
    // Pages may show pictures from the store, and fetch them (to share one).
    const policy = (await t.app.inject({ url: '/' })).headers['content-security-policy'];
    for (const directive of ['img-src', 'connect-src']) expect(policy).toMatch(new RegExp(`${directive} [^;]*${store.endpoint}[ ;]`));
  });

  it('serves files through the service when told to: the picture, a 304 for a kept one, a 404 for none', async () => {
    t = await startOnStore('proxy');
    const { token } = await t.register('13800138000');
    const reply = await upload(await png(), { token });
    const served = await t.app.inject({ url: `/files/${reply.name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'public, max-age=31536000, immutable', 'cross-origin-resource-policy': 'cross-origin' });
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 2048, height: 683 });
    // Sends the etag back as a browser with a kept copy does, so the service can answer 304
    // instead of sending the picture again.
    const again = await t.app.inject({ url: `/files/${reply.name}`, headers: { 'if-none-match': served.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    expect((await t.app.inject({ url: '/files/0123456789abcdef0123456789abcdef.jpg' })).statusCode).toBe(404);
  });

  it('sweeps the unused uploads out of the bucket and keeps the used ones', async () => {
    t = await startOnStore('redirect');
    const { token, userInfo } = await t.register('13800138000');
    const [avatar, unused] = [await upload(photo, { token }), await upload(photo, { token })];
    await t.app.services.db.updateTable('users').set({ avatar: avatar.url! }).where('id', '=', userInfo._id).execute();
    t.clock.advance(24 * 60 * 60_000 + 1);
    await t.app.services.jobs.runDue();
    expect(await store.keys()).toEqual([avatar.name]);
    expect((await storedRows()).map((row) => row.name)).toEqual([avatar.name]);
    // Both uploads are the same photo; if they shared a name, sweeping the unused one would take
    // the avatar too.
    expect(unused.name).not.toBe(avatar.name);
  });

  // The expected value is the origin that pages are redirected to. In virtual-host style the
  // bucket becomes part of the host name, in path style the endpoint stays as it is, and with
  // proxy there is none because pages do not contact the store.
  it.each([
    ['Amazon S3', { region: 'eu-west-1', forcePathStyle: false, serve: 'redirect' }, 'https://uploads.s3.eu-west-1.amazonaws.com'],
    ['a store of its own, virtual-host style', { endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', region: 'cn-hangzhou', forcePathStyle: false, serve: 'redirect' }, 'https://uploads.oss-cn-hangzhou.aliyuncs.com'],
    ['a store of its own, path-style', { endpoint: 'http://10.0.0.30:9000', region: 'us-east-1', forcePathStyle: true, serve: 'redirect' }, 'http://10.0.0.30:9000'],
    ['a store the service passes files on from', { endpoint: 'http://10.0.0.30:9000', region: 'us-east-1', forcePathStyle: true, serve: 'proxy' }, undefined],
  ] as const)('lets pages reach the files of %s where they are redirected to', async (_case, settings, origin) => {
    expect((await createS3Store({ bucket: 'uploads', ...settings })).origin).toBe(origin);
  });

  it('keeps the demo parties\' pictures in the bucket too', async () => {
    // development overrides the 'test' that startFiles sets, which brings in the demo data.
    t = await startFiles(store.settings, { nodeEnv: 'development' });
    const pictures = await storedRows();
    // Without this the next check would also pass with two empty lists.
    expect(pictures.length).toBeGreaterThan(0);
    expect(await store.keys()).toEqual(pictures.map((row) => row.name).sort());
  });
});
