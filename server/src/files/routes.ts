import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import { uploadPath, type UploadReply } from '@quorvel/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken } from '../auth/authenticate.ts';
import type { DbOrTx } from '../db/index.ts';
import { transact } from '../db/transactions.ts';
import { serviceModule } from '../modules/plugin.ts';
import { ServiceError } from '../service-error.ts';
import { forgetUpload, recordUpload, uploadsSince } from './data.ts';
import { storedName } from './references.ts';
import { reencodeImage } from './images.ts';
import { sweepUnusedUploads } from './sweep.ts';

const MAX_BYTES = 10 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60_000;

const tooLarge = () => new ServiceError(400, '图片不能超过10MB');
const noFile = () => new ServiceError(400, '参数错误：file');
const unreadable = () => new ServiceError(400, '上传内容不完整或格式错误，请重新上传');
const quotaReached = () => new ServiceError(429, '今日上传已达上限，请明天再试');

/** The first part named `file`, read whole; a form that cannot be read is refused with 400. */
async function readFilePart(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw noFile();
  let input: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file' && part.fieldname === 'file' && !input) input = await part.toBuffer();
      else if (part.type === 'file') part.file.resume();
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    // No boundary, a body cut short, parts over the limits: the form itself is broken.
    throw unreadable();
  }
  if (!input?.length) throw noFile();
  return input;
}

/**
 * `POST /api/files/upload` (multipart, field `file`, signed-in users): stores a re-encoded
 * picture and replies `{ code: 0, url, name }`, within the user's daily number and bytes of
 * uploads. `GET /files/:name` serves stored pictures, from the data folder or the object store
 * (`app.services.files`). A daily job removes uploads that nothing uses a day after they were
 * made.
 */
async function registerFiles(app: FastifyInstance): Promise<void> {
  const { config, db, now, jobs, fileReferences, files } = app.services;
  await app.register(multipart, { limits: { fileSize: MAX_BYTES, files: 1, fields: 5, parts: 6 } });
  await files.mount(app);

  /** Refuses once the user's uploads of the last 24 hours, with `adding` bytes more, pass the quota. */
  async function checkQuota(tx: DbOrTx, ownerId: string, adding: number): Promise<void> {
    const { count, bytes } = await uploadsSince(tx, ownerId, now() - DAY_MS);
    if (count >= config.uploadDailyCount || bytes + adding > config.uploadDailyBytes) throw quotaReached();
  }

  app.post(uploadPath, async (request): Promise<UploadReply> => {
    const caller = await app.authenticate(bearerToken(request.headers.authorization));
    if (!caller) throw new ServiceError(401, '请先登录');
    const ownerId = caller.user.id;
    // Before reading and decoding anything: a user at the quota costs no work.
    await checkQuota(db, ownerId, 0);
    const image = await reencodeImage(await readFilePart(request));
    const name = `${randomBytes(16).toString('hex')}.${image.ext}`;
    // Counted and recorded in one transaction: uploads in parallel cannot pass the quota together.
    await transact(db, async (tx) => {
      await checkQuota(tx, ownerId, image.data.length);
      await recordUpload(tx, { name, owner_id: ownerId, size: image.data.length, created_at: now() });
    });
    try {
      await files.put(name, image.data);
    } catch (error) {
      await forgetUpload(db, name);
      throw error;
    }
    return { code: 0, url: `${config.publicUrl}/files/${name}`, name };
  });

  app.get<{ Params: { name: string } }>('/files/:name', (request, reply) => {
    if (!storedName.test(request.params.name)) return reply.callNotFound();
    // Pictures are for showing anywhere (a shared page, a native shell); the type stays as sent.
    reply.header('cross-origin-resource-policy', 'cross-origin');
    return files.send(request, reply, request.params.name);
  });

  jobs.defineRecurring('files.sweep', DAY_MS, async () => void (await sweepUnusedUploads(db, fileReferences, files, now())));
}

/** Module `files`, in a scope of its own so the multipart and static hooks stay off the API. */
export const filesModule = serviceModule('files', registerFiles, { dependencies: ['authenticate'], encapsulate: true });
