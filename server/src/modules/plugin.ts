import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface ModuleOptions {
  /** The plugins that must be registered first (by name). */
  dependencies: string[];
  /**
   * True for a module that registers plugins with hooks of their own (uploads): it
   * keeps them in its own scope, off the API.
   */
  encapsulate?: boolean;
}

/** A module of the service: a named plugin over `app.services`, declaring what it depends on. */
export const serviceModule = (name: string, register: (app: FastifyInstance) => Promise<void>, options: ModuleOptions) =>
  fp(register, {
    name,
    fastify: '5.x',
    dependencies: options.dependencies,
    encapsulate: options.encapsulate ?? false,
    decorators: { fastify: ['services'] },
  });
