import { createRequire } from 'node:module';

/**
 * Loads a package where it is first needed rather than with the service: the payment SDK, the
 * Redis and PostgreSQL clients, the Web Push and authenticator-code libraries each hold megabytes
 * of a process's memory that a service without them, or before its first use of them, should not
 * carry. Its `resolve` finds a package's entry for another process.
 */
export const loadPackage = createRequire(import.meta.url);
