/*
 * Tests how the server delivers the built app and the operator console, and how it compresses API
 * replies. Small builds are written to temporary directories, and startApp is pointed at them
 * through APP_DIST or CONSOLE_DIST. Requests are injected into the app, and their headers and raw
 * bytes are then compared with the files written. A directory kept in the shared `dist` is removed
 * after the test, also when the test fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let dist: string | undefined;
afterEach(() => {
  if (dist) rmSync(dist, { recursive: true, force: true });
  // Resetting keeps the hook from acting on an old path after a test that builds nothing.
  dist = undefined;
});

const html = '<!doctype html><script src="/_app/index-abc123.js"></script>';
/**
 * 2000 equal characters compress well, so the copies differ clearly in size from the original.
 * JSON.stringify adds the quotes that make it a valid string literal.
 */
const script = `console.log(${JSON.stringify('x'.repeat(2000))});`;

/** A built app as the build leaves it: text files with their brotli and gzip copies. */
function builtApp(): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-dist-'));
  const withCopies = (path: string, body: string) => {
    writeFileSync(join(root, path), body);
    writeFileSync(join(root, `${path}.br`), brotliCompressSync(body));
    writeFileSync(join(root, `${path}.gz`), gzipSync(body));
  };
  // The directories have to exist first, because writeFileSync does not create them.
  mkdirSync(join(root, '_app'));
  mkdirSync(join(root, 'assets'));
  withCopies('index.html', html);
  withCopies('_app/index-abc123.js', script);
  withCopies('sw.js', script);
  // The manifest and the logo get no compressed copies, so they also cover files that exist only
  // in the original.
  writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Quorvel"}');
  writeFileSync(join(root, 'assets', 'logo.png'), 'png');
  return root;
}

/**
 * Undoes a content encoding, keyed by the header's value. A reply without that header counts as
 * `identity`, and its bytes are returned unchanged.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the built app', () => {
  it('is served at "/" and, for shared links, at "/h5/"', async () => {
    dist = builtApp();
    t = await startApp({ APP_DIST: dist });
    for (const url of ['/', '/h5/']) {
      const page = await t.app.inject({ url });
      expect(page.statusCode, url).toBe(200);
      expect(page.body, url).toContain('/_app/index-abc123.js');
    }
    // Without the trailing slash the server redirects to the directory form.
    expect((await t.app.inject({ url: '/h5' })).headers.location).toBe('/h5/');
    expect((await t.app.inject({ url: '/assets/logo.png' })).body).toBe('png');
    // A missing asset has to be a 404; answering with the app's page would hand HTML to something
    // that expects an image.
    expect((await t.app.inject({ url: '/assets/none.png' })).statusCode).toBe(404);
    expect((await t.app.inject({ url: '/manifest.webmanifest' })).headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  it('sends the compressed copy the browser accepts, the original to one that accepts none', async () => {
    dist = builtApp();
    t = await startApp({ APP_DIST: dist });
    // Brotli wins when both are accepted, even if gzip is listed first. `br;q=0` means that brotli
    // is not acceptable, so merely finding "br" in the header would choose wrongly.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br' },
      { accept: 'gzip', encoding: 'gzip' },
      { accept: 'br;q=0, gzip', encoding: 'gzip' },
      { accept: '', encoding: 'identity' },
    ];
    for (const { accept, encoding } of cases) {
      for (const [url, body, type] of [
        ['/_app/index-abc123.js', script, 'javascript'],
        ['/', html, 'text/html'],
        ['/h5/', html, 'text/html'],
      ]) {
        const reply = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
        const what = `${url} with "${accept}"`;
        expect(reply.statusCode, what).toBe(200);
        expect(reply.headers['content-encoding'] ?? 'identity', what).toBe(encoding);
        // The type has to be that of the original file, not one derived from the `.br` or `.gz`
        // ending.
        expect(reply.headers['content-type'], what).toContain(type);
        // Required for the uncompressed reply too: without it a shared cache could give one
        // browser's encoding to another that cannot read it.
        expect(reply.headers.vary, what).toContain('accept-encoding');
        // Decoding the raw bytes shows that the header tells the truth about the body.
        expect(decode[encoding](reply.rawPayload).toString(), what).toBe(body);
      }
    }
  });

  it('keeps content-hashed files for a year without validators and has everything else revalidated', async () => {
    dist = builtApp();
    t = await startApp({ APP_DIST: dist });
    // A hashed name changes with its content, so that file can be kept for 31536000 seconds, which
    // is 365 days. The other names stay the same from build to build and must be checked again.
    const cases = [
      { url: '/_app/index-abc123.js', cache: 'public, max-age=31536000, immutable' },
      { url: '/', cache: 'no-cache' },
      { url: '/h5/', cache: 'no-cache' },
      { url: '/index.html', cache: 'no-cache' },
      { url: '/assets/logo.png', cache: 'no-cache' },
      // A new service worker must be found at the next start.
      { url: '/sw.js', cache: 'no-cache' },
      { url: '/manifest.webmanifest', cache: 'no-cache' },
    ];
    for (const { url, cache } of cases) {
      // Asks for the compressed copy and for the original, since both have to carry the same cache
      // rules.
      for (const accept of ['br', '']) {
        const reply = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
        expect(reply.headers['cache-control'], `${url} with "${accept}"`).toBe(cache);
        // Revalidated files carry a validator; kept ones need none.
        expect(reply.headers.etag === undefined, `${url} with "${accept}"`).toBe(cache !== 'no-cache');
      }
    }
  });

  it('is asked for when it has not been built', async () => {
    // No APP_DIST is given, so both addresses answer with a plain text hint instead of a page.
    t = await startApp();
    for (const url of ['/', '/h5/']) {
      const page = await t.app.inject({ url });
      expect(page.headers['content-type']).toContain('text/plain');
      expect(page.body).toContain('npm run build');
    }
  });
});

describe('replies of the API', () => {
  it('travel compressed above 1 KB, as they are below it', async () => {
    const policies = mkdtempSync(join(tmpdir(), 'quorvel-policies-'));
    // 2000 Chinese characters take three bytes each in UTF-8, about 6 KB, well above the limit.
    // The title comment written before them is not part of the content expected back.
    const content = `<p>${'条款'.repeat(1000)}</p>`;
    writeFileSync(join(policies, 'YHXY.html'), `<!-- title: 用户协议 -->${content}`);
    try {
      t = await startApp({}, { policiesDir: policies });
      // Both operations get the same payload; only queryPolicy needs the type.
      const post = (url: string, accept: string) =>
        t.app.inject({ method: 'POST', url, payload: { type: 'YHXY' }, headers: { 'accept-encoding': accept } });
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['', 'identity'],
      ]) {
        const long = await post('/api/client/pub.queryPolicy', accept);
        expect(long.headers['content-encoding'] ?? 'identity', accept).toBe(encoding);
        expect(JSON.parse(decode[encoding](long.rawPayload).toString()), accept).toMatchObject({ code: 0, content });
        const short = await post('/api/client/pub.getMchInfo', accept);
        // The short reply stays uncompressed even when the client accepts brotli or gzip.
        expect(short.headers['content-encoding'], accept).toBeUndefined();
        expect(short.json(), accept).toMatchObject({ code: 0 });
      }
    } finally {
      // This directory is not held in `dist`, so the hook above does not remove it; `finally` does
      // so even when an expectation fails.
      rmSync(policies, { recursive: true, force: true });
    }
  });
});

describe('the built operator console', () => {
  it('is served at /console/: its page revalidated, its hashed files kept; without a build, a line that says so', async () => {
    // Storing the path in `dist` leaves the removal to the hook. Here the hashed files are in
    // `assets`, so that directory is kept for a year, unlike `/assets/` of the app.
    dist = mkdtempSync(join(tmpdir(), 'quorvel-console-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="/console/assets/index-abc.js"></script>');
    writeFileSync(join(dist, 'assets', 'index-abc.js'), script);
    t = await startApp({ CONSOLE_DIST: dist });
    const page = await t.app.inject({ url: '/console/' });
    expect([page.statusCode, page.headers['cache-control'], page.headers['content-security-policy']]).toEqual([200, 'no-cache', expect.stringContaining("script-src 'self'")]);
    const file = await t.app.inject({ url: '/console/assets/index-abc.js' });
    expect([file.statusCode, file.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    expect((await t.app.inject({ url: '/console' })).headers.location).toBe('/console/');

    // A second app is started for the unbuilt case, with a path inside the temporary directory
    // that does not exist.
    const unbuilt = await startApp({ CONSOLE_DIST: join(dist, 'missing') });
    expect((await unbuilt.app.inject({ url: '/console/' })).body).toContain('运营后台尚未构建');
  });
});
