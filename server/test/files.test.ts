import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;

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
    t = await startApp();
    const original = await sharp(photo).metadata();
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
    expect(stored).toMatchObject({ format: 'jpeg', width: 40, height: 60 });
    expect(stored.exif).toBeUndefined();
    expect(served.rawPayload.includes('PhoneMaker')).toBe(false);

    const row = await t.app.services.db.selectFrom('files').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: reply.name, size: served.rawPayload.length });
  });

  it('keeps a PNG a PNG, at most 2048 on its longest side', async () => {
    t = await startApp();
    const { token } = await t.register('13800138000');
    const reply = await upload(await png(), { token, name: 'picture.jpg' });
    expect(reply.name).toMatch(/\.png$/);
    const stored = await sharp(join(t.config.dataDir, 'files', reply.name as string)).metadata();
    expect(stored).toMatchObject({ format: 'png', width: 2048, height: 683 });
  });

  it('turns WebP and GIF into JPEG', async () => {
    t = await startApp();
    const { token } = await t.register('13800138000');
    for (const image of [await sharp(photo).webp().toBuffer(), await sharp(photo).gif().toBuffer()]) {
      expect((await upload(image, { token, name: 'x.png' })).name).toMatch(/\.jpg$/);
    }
  });

  it.each([
    ['a text file named like a photo', () => Buffer.from('hello, not a picture'), '只能上传图片（JPG、PNG、WEBP、GIF）'],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), '只能上传图片（JPG、PNG、WEBP、GIF）'],
    ['a JPEG cut short', () => photo.subarray(0, 200), '只能上传图片（JPG、PNG、WEBP、GIF）'],
    ['a file over 10 MB', () => Buffer.concat([photo, Buffer.alloc(10 * 1024 * 1024)]), '图片不能超过10MB'],
  ])('refuses %s and stores nothing', async (_case, make, msg) => {
    t = await startApp();
    const { token } = await t.register('13800138000');
    expect(await upload(make(), { token })).toEqual({ code: 400, msg });
    expect(readdirSync(join(t.config.dataDir, 'files'))).toEqual([]);
  });

  it('refuses guests and a form without the file field', async () => {
    t = await startApp();
    expect(await upload(photo)).toEqual({ code: 401, msg: '请先登录' });
    const { token } = await t.register('13800138000');
    expect(await upload(photo, { token, field: 'image' })).toEqual({ code: 400, msg: '参数错误：file' });
  });
});

describe('serving files', () => {
  it.each([
    '/files/..%2Fsecret.txt',
    '/files/..%2F..%2Ffiles%2F..%2Fsecret.txt',
    '/files/%2e%2e%2fsecret.txt',
    '/files/secret.txt',
    '/files/0123456789abcdef0123456789abcdef.jpg',
    '/files/0123456789ABCDEF0123456789ABCDEF.jpg',
  ])('answers %s with 404', async (url) => {
    t = await startApp();
    writeFileSync(join(t.config.dataDir, 'secret.txt'), 'secret');
    writeFileSync(join(t.config.dataDir, 'files', 'secret.txt'), 'secret');
    const response = await t.app.inject({ url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('secret');
  });
});
