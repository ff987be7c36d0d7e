import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { uploadPath, type UploadReply } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../auth/authenticate.ts';
import { serviceModule } from '../modules/plugin.ts';
import { ServiceError } from '../service-error.ts';
import { recordUpload } from './data.ts';
import { reencodeImage } from './images.ts';

const MAX_BYTES = 10 * 1024 * 1024;
/** Stored names: 32 random hex characters and the extension. Nothing else is ever served. */
export const storedName = /^[0-9a-f]{32}\.(jpg|png)$/;
const YEAR_S = 365 * 24 * 60 * 60;

const tooLarge = () => new ServiceError(400, '图片不能超过10MB');

/**
 * `POST /api/files/upload` (multipart, field `file`, signed-in users): stores a re-encoded
 * picture and replies `{ code: 0, url, name }`. `GET /files/:name` serves stored pictures.
 */
async function registerFiles(app: FastifyInstance): Promise<void> {
  const { config, db, now } = app.services;
  const folder = join(config.dataDir, 'files');
  mkdirSync(folder, { recursive: true });
  await app.register(multipart, { limits: { fileSize: MAX_BYTES, files: 1, fields: 5, parts: 6 } });
  // Only for reply.sendFile: stored files are served by the route below, by exact name.
  await app.register(fastifyStatic, { root: folder, serve: false });

  app.post(uploadPath, async (request): Promise<UploadReply> => {
    const caller = await app.authenticate(bearerToken(request.headers.authorization));
    if (!caller) throw new ServiceError(401, '请先登录');
    if (!request.isMultipart()) throw new ServiceError(400, '参数错误：file');
    let input: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file' && part.fieldname === 'file' && !input) input = await part.toBuffer();
        else if (part.type === 'file') part.file.resume();
      }
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      throw error;
    }
    if (!input?.length) throw new ServiceError(400, '参数错误：file');
    const image = await reencodeImage(input);
    const name = `${randomBytes(16).toString('hex')}.${image.ext}`;
    await writeFile(join(folder, name), image.data, { flag: 'wx' });
    await recordUpload(db, { name, owner_id: caller.user.id, size: image.data.length, created_at: now() });
    return { code: 0, url: `${config.publicUrl}/files/${name}`, name };
  });

  app.get<{ Params: { name: string } }>('/files/:name', (request, reply) => {
    if (!storedName.test(request.params.name)) return reply.callNotFound();
    return reply.sendFile(request.params.name, folder, { maxAge: YEAR_S * 1000, immutable: true });
  });
}

/** Module `files`, in a scope of its own so the multipart and static hooks stay off the API. */
export const filesModule = serviceModule('files', registerFiles, { dependencies: ['authenticate'], encapsulate: true });
