import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const notBuilt = '应用尚未构建：请先在项目根目录运行 npm run build，然后重启服务。\n';

/** Vite names every file under _app/ after a hash of its content: a new build gives new names. */
const HASHED_DIR = '_app';
const immutable = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';
/** The interface pictures: the service hands them out by its public address (logos, demo avatars). */
const PICTURES_DIR = 'assets';

/**
 * The built app at "/", and its index.html again at "/h5/", where shared links land
 * (domain + "/h5/#/" + route); the built app addresses its files absolutely, so both work.
 * The build leaves a brotli and a gzip copy beside each text file: the one the browser accepts is
 * sent. Content-hashed files are cached for good; index.html and the other files whose names stay
 * the same are revalidated on every use.
 */
export async function registerSite(app: FastifyInstance, appDist: string): Promise<void> {
  if (!existsSync(join(appDist, 'index.html'))) {
    const answer = (_request: unknown, reply: FastifyReply) => reply.type('text/plain; charset=utf-8').send(notBuilt);
    app.get('/', answer);
    app.get('/h5/', answer);
    return;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', revalidate);
      res.setHeader('vary', 'accept-encoding');
      // Addressed by the public address, they must show on a page opened at another one too (a
      // private network's), as uploads do.
      if (relative(appDist, path).split(sep)[0] === PICTURES_DIR) res.setHeader('cross-origin-resource-policy', 'cross-origin');
    },
  });
  // Hashed files are never revalidated: no validators, and no ranges of a script or stylesheet.
  await app.register(fastifyStatic, {
    root: join(appDist, HASHED_DIR),
    prefix: `/${HASHED_DIR}/`,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    etag: false,
    lastModified: false,
    acceptRanges: false,
    setHeaders(res) {
      res.setHeader('cache-control', immutable);
      res.setHeader('vary', 'accept-encoding');
    },
  });
  app.get('/h5', (_request, reply) => reply.redirect('/h5/'));
  app.get('/h5/', (_request, reply) => reply.sendFile('index.html', appDist));
}
