/*
 * Starts the service on a small app built in a temporary folder and checks which security headers
 * come back for different kinds of address. The folder is made once, shared by the tests through
 * appDist and removed at the end, while each test that sends requests starts a service of its own.
 * The directives helper splits a policy into lists of sources, so the tests compare ordered lists
 * instead of raw header text. Expected script hashes have two origins: sha256 works them out
 * independently, and inlineScriptHashes comes from the service and is itself held against sha256
 * in the last test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceVerifyPage } from '../src/providers/sandbox-pages.ts';
import { inlineScriptHashes } from '../src/security-headers.ts';
import { startApp } from './helpers.ts';

/**
 * The single quotes belong to the value: a content policy writes a hash source as 'sha256-…' with
 * the digest in base64, so the result compares directly with an entry of script-src.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
/**
 * Written into index.html and hashed by the tests from this one constant. A space or line break
 * added around it in the page would change the digest.
 */
const inline = 'window.__platform = "web";';

/** A built app whose index.html holds an inline script, as a build may. */
let appDist: string;
beforeAll(() => {
  appDist = mkdtempSync(join(tmpdir(), 'quorvel-dist-'));
  mkdirSync(join(appDist, '_app'));
  // Two scripts on purpose: the one with text has to appear in the policy as a hash, while the one
  // with a src is covered by 'self' and must add nothing.
  writeFileSync(
    join(appDist, 'index.html'),
    `<!doctype html><html><head><script>${inline}</script><script type="module" src="/_app/index.js"></script></head><body></body></html>`,
  );
  writeFileSync(join(appDist, '_app', 'index.js'), 'console.log(1)');
  mkdirSync(join(appDist, 'assets'));
  writeFileSync(join(appDist, 'assets', 'logo.png'), 'png');
  writeFileSync(join(appDist, 'sw.js'), 'self.addEventListener("fetch", () => undefined)');
});
afterAll(() => rmSync(appDist, { recursive: true, force: true }));

/** The directives of a content policy, by name. */
const directives = (policy: string | string[] | number | undefined) =>
  Object.fromEntries(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  ) as Record<string, string[]>;

describe('security headers', () => {
  it.each([
    ['an endpoint', { method: 'POST', url: '/api/client/pub.getMchInfo', payload: {} }],
    ['the app', { url: '/' }],
    ['an unknown address', { url: '/nothing-here' }],
  ] as const)('are on every reply: %s', async (_case, request) => {
    const t = await startApp({ APP_DIST: appDist });
    const response = await t.app.inject(request);
    expect(response.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'SAMEORIGIN' });
    // No PUBLIC_URL is set here; the test that sets an https one expects this header and the
    // upgrade directive.
    expect(response.headers['strict-transport-security']).toBeUndefined();
    const csp = directives(response.headers['content-security-policy']);
    // The whole list is compared, so one more source, such as 'unsafe-inline', would fail here.
    // The same list is expected for the endpoint's JSON reply as for the page.
    expect(csp['script-src']).toEqual(["'self'", sha256(inline)]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // The web view's outside pages, in a frame sandboxed away from the app's origin.
    expect(csp['frame-src']).toEqual(["'self'", 'https:', 'http:']);
    expect(csp['img-src']).toContain('http://localhost:8080');
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
  });

  it('leave the document-only headers off the files a page loads, keeping nosniff and the referrer policy', async () => {
    const t = await startApp({ APP_DIST: appDist });
    const response = await t.app.inject({ url: '/_app/index.js' });
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    expect([response.headers['content-security-policy'], response.headers['x-frame-options']]).toEqual([undefined, undefined]);
  });

  it("give the app's service worker a content policy of its own, not the page's", async () => {
    const t = await startApp({ APP_DIST: appDist });
    const response = await t.app.inject({ url: '/sw.js' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/javascript/);
    // Compares the entire policy, so a directive added to the worker's policy fails as surely as
    // one missing.
    expect(directives(response.headers['content-security-policy'])).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'connect-src': ["'self'"],
      'img-src': ["'self'"],
      'base-uri': ["'none'"],
    });
    expect(response.headers['x-frame-options']).toBeUndefined();
  });

  it.each([
    ['an interface picture, handed out by the public address', '/assets/logo.png', 'cross-origin'],
    ["one of the app's scripts", '/_app/index.js', 'same-origin'],
  ])('give %s its resource policy', async (_case, url, resourcePolicy) => {
    const t = await startApp({ APP_DIST: appDist });
    const response = await t.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cross-origin-resource-policy']).toBe(resourcePolicy);
  });

  it('serve uploaded files unsniffed and showable from other origins', async () => {
    const t = await startApp();
    const name = `${'a'.repeat(32)}.jpg`;
    // Written straight into the data folder after the start, without an upload. The single byte is
    // no real JPEG, and the file is still expected to be served with status 200.
    writeFileSync(join(t.config.dataDir, 'files', name), 'x');
    const response = await t.app.inject({ url: `/files/${name}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'cross-origin' });
  });

  it('let the app fetch Sign in with Apple JS from Apple with the real Apple sign-in only', async () => {
    // Starts a fresh service for each group of settings, since the policy depends on them, and
    // returns the script sources of its front page.
    const scripts = async (settings: Record<string, string>) => {
      const t = await startApp({ APP_DIST: appDist, ...settings });
      return directives((await t.app.inject({ url: '/' })).headers['content-security-policy'])['script-src'];
    };
    expect(await scripts({ APPLE_PROVIDER: 'apple', APPLE_CLIENT_ID: 'com.quorvel.web' })).toEqual(["'self'", sha256(inline), 'https://appleid.cdn-apple.com']);
    expect(await scripts({})).toEqual(["'self'", sha256(inline)]);
  });

  it('ask for TLS when the service is reached over https', async () => {
    const t = await startApp({ PUBLIC_URL: 'https://quorvel.example' });
    const response = await t.app.inject({ method: 'POST', url: '/api/client/pub.getMchInfo', payload: {} });
    // 15552000 seconds are 180 days: 180 × 86400.
    expect(response.headers['strict-transport-security']).toBe('max-age=15552000');
    // An empty list means that the directive is present and takes no sources; an absent one would
    // read as undefined.
    expect(directives(response.headers['content-security-policy'])['upgrade-insecure-requests']).toEqual([]);
  });

  it.each(['/sandbox/wechat/authorize', '/sandbox/apple/authorize', '/sandbox/face/verify', '/sandbox/pay/checkout', '/pay/return'])(
    'give the page %s (a sandbox page, or the payment return) a policy that runs its own inline script alone',
    async (url) => {
      const t = await startApp();
      const response = await t.app.inject({ url, remoteAddress: '127.0.0.1' });
      const csp = directives(response.headers['content-security-policy']);
      expect(csp['default-src']).toEqual(["'none'"]);
      // The expected hash is taken from the body just received, so header and page have to agree
      // even when the script's text differs from one reply to the next.
      expect(csp['script-src']).toEqual(inlineScriptHashes(response.body));
      // Rules out a page without an inline script, where two empty lists would match, and a second
      // script slipping in.
      expect(csp['script-src']).toHaveLength(1);
      expect(csp['frame-ancestors']).toEqual(["'self'"]);
    },
  );

  it('hash an inline script as the browser does: its text between the tags, exactly', () => {
    // The 8 is the length of '<script>', so the slice starts at the first character after the tag
    // and keeps line breaks and indentation, which count in the hash.
    const script = faceVerifyPage.slice(faceVerifyPage.indexOf('<script>') + 8, faceVerifyPage.indexOf('</script>'));
    expect(inlineScriptHashes(faceVerifyPage)).toEqual([sha256(script)]);
    // The script with a src yields no hash, and the tag is recognised in capitals and with
    // attributes, which leaves the hash of x() alone.
    expect(inlineScriptHashes('<script src="/a.js"></script><SCRIPT type="module">x()</SCRIPT>')).toEqual([sha256('x()')]);
  });
});
