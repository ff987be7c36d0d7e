import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const notBuilt = '应用尚未构建：请先在项目根目录运行 npm run build，然后重启服务。\n';

/**
 * The built app at "/", and its index.html again at "/h5/", where shared links land
 * (domain + "/h5/#/" + route); the built app addresses its files absolutely, so both work.
 */
export async function registerSite(app: FastifyInstance, appDist: string): Promise<void> {
  if (!existsSync(join(appDist, 'index.html'))) {
    const answer = (_request: unknown, reply: FastifyReply) => reply.type('text/plain; charset=utf-8').send(notBuilt);
    app.get('/', answer);
    app.get('/h5/', answer);
    return;
  }
  await app.register(fastifyStatic, { root: appDist, prefix: '/' });
  app.get('/h5', (_request, reply) => reply.redirect('/h5/'));
  app.get('/h5/', (_request, reply) => reply.sendFile('index.html', appDist));
}
