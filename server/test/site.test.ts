import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let dist: string | undefined;
afterEach(() => {
  if (dist) rmSync(dist, { recursive: true, force: true });
  dist = undefined;
});

describe('the built app', () => {
  it('is served at "/" and, for shared links, at "/h5/"', async () => {
    dist = mkdtempSync(join(tmpdir(), 'quorvel-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script src="/_app/index.js"></script>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'logo.png'), 'png');
    t = await startApp({ APP_DIST: dist });
    for (const url of ['/', '/h5/']) {
      const page = await t.app.inject({ url });
      expect(page.statusCode, url).toBe(200);
      expect(page.body, url).toContain('/_app/index.js');
    }
    expect((await t.app.inject({ url: '/h5' })).headers.location).toBe('/h5/');
    expect((await t.app.inject({ url: '/assets/logo.png' })).body).toBe('png');
    expect((await t.app.inject({ url: '/assets/none.png' })).statusCode).toBe(404);
  });

  it('is asked for when it has not been built', async () => {
    t = await startApp();
    for (const url of ['/', '/h5/']) {
      const page = await t.app.inject({ url });
      expect(page.headers['content-type']).toContain('text/plain');
      expect(page.body).toContain('npm run build');
    }
  });
});
