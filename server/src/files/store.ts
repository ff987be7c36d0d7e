import { mkdirSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { filesFolder } from './data.ts';
import { createS3Store } from './s3-store.ts';

/** A stored upload never changes under its name: it may be kept a year anywhere. */
export const STORED_MAX_AGE_S = 365 * 24 * 60 * 60;
export const STORED_CACHE_CONTROL = `public, max-age=${STORED_MAX_AGE_S}, immutable`;

/** The type of a stored upload, by its extension (stored names end in .jpg or .png). */
export const storedType = (name: string): string => (name.endsWith('.png') ? 'image/png' : 'image/jpeg');

/**
 * Where the uploads are kept: the data folder, or an S3-compatible bucket. Names are stored
 * names (checked before they get here).
 */
export interface FileStore {
  /** Keeps a new upload. */
  put(name: string, data: Buffer): Promise<void>;
  /** Removes an upload; one already gone is no error. */
  remove(name: string): Promise<void>;
  /** Makes the files module's scope ready for `send` (the disk's static-file plugin). */
  mount(scope: FastifyInstance): Promise<void>;
  /** Answers `GET /files/:name`. */
  send(request: FastifyRequest, reply: FastifyReply, name: string): Promise<unknown>;
  /**
   * The origin devices fetch files from when requests for them are redirected there (pages must
   * be let load pictures and fetch files from it); none when the service serves them itself.
   */
  origin?: string;
  /** Throws while the store cannot be reached (the readiness check); the disk has none. */
  check?(): Promise<void>;
}

/** The uploads in `DATA_DIR/files`. */
export function createDiskStore(folder: string): FileStore {
  mkdirSync(folder, { recursive: true });
  return {
    put: (name, data) => writeFile(join(folder, name), data, { flag: 'wx' }),
    remove: (name) =>
      unlink(join(folder, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      }),
    // Only for reply.sendFile: stored files are served by the files route, by exact name.
    async mount(scope) {
      await scope.register(fastifyStatic, { root: folder, serve: false });
    },
    send: async (_request, reply, name) => reply.sendFile(name, folder, { maxAge: STORED_MAX_AGE_S * 1000, immutable: true }),
  };
}

/** The store the settings choose. */
export async function createFileStore(config: Config): Promise<FileStore> {
  return config.objectStore ? createS3Store(config.objectStore) : createDiskStore(filesFolder(config));
}
