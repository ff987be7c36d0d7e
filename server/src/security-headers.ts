import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';

const SIX_MONTHS_S = 180 * 24 * 60 * 60;
/** Where the app fetches Sign in with Apple JS from, with the real Apple sign-in only. */
const APPLE_SCRIPT_ORIGIN = 'https://appleid.cdn-apple.com';

/** The CSP sources (`'sha256-…'`) of the inline scripts of an HTML page, in page order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

const policy = (directives: Record<string, string[]>): string =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');

/**
 * The policy of a page the service writes itself (the sandbox pages): nothing but its own inline
 * scripts, its own styles and calls to this service; framed by the app only.
 */
export function pagePolicy(html: string): string {
  return policy({
    'default-src': ["'none'"],
    'script-src': inlineScriptHashes(html),
    'style-src': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'frame-ancestors': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  });
}

/** The app's service worker script (built into app/dist by the app's build). */
export const SERVICE_WORKER_PATH = '/sw.js';

/**
 * The policy a service worker runs under: its own script is its only code, it fetches from the
 * service alone (the app's files it keeps), and its notifications show the app's icon.
 */
const workerPolicy = policy({
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'connect-src': ["'self'"],
  'img-src': ["'self'"],
  'base-uri': ["'none'"],
});

/** Headers only a document (a page, a frame) obeys; the files a page loads go without them. */
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
/** Scripts, stylesheets, fonts and pictures; not SVG, which opened alone is a document and may script. */
const SUBRESOURCE = /^(application\/javascript|text\/javascript|text\/css|font\/|image\/(?!svg))/;

/**
 * Security headers on every reply (the API, the app, the files, the sandboxes): a content policy
 * under which the app runs its own scripts only (the inline scripts of the built index.html by
 * their hashes; Sign in with Apple JS from Apple with the real Apple sign-in), is framed by itself only, and its styles may be inline (the components set
 * style attributes); `nosniff`, no referrer, and HSTS when the service is reached over TLS.
 * Scripts, stylesheets, fonts and pictures keep `nosniff`, the referrer and resource policies and
 * HSTS, but not the document-only headers: they would only add a kilobyte to every file a page
 * loads. The app's service worker is a script that obeys a content policy of its own, and gets it.
 */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const index = join(config.appDist, 'index.html');
  const appScripts = existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : [];
  const overTls = config.publicUrl.startsWith('https://');
  const publicOrigin = new URL(config.publicUrl).origin;
  const storeOrigin = app.services.files.origin;
  // Helmet's headers made once: none of them depends on the request, and set from their list
  // they spare every reply helmet's dozen middlewares (a twentieth of a chat message's handling).
  const headers = headersOf(helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...appScripts, ...(config.apple.provider === 'apple' ? [APPLE_SCRIPT_ORIGIN] : [])],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Pictures by the service's public address (a page may be opened at another one, as on a
        // private network), avatars of WeChat accounts, the interface images' asset host and the
        // object store that uploads are redirected to.
        imgSrc: ["'self'", publicOrigin, ...(storeOrigin ? [storeOrigin] : []), 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        // The editor reads a cropped picture back from its blob: address before uploading it.
        // Sharing a picture fetches it, from the object store when files are redirected there.
        connectSrc: ["'self'", ...(storeOrigin ? [storeOrigin] : []), 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        // The web view page shows outside pages in a sandboxed frame (scripts without the app's origin).
        frameSrc: ["'self'", 'https:', 'http:'],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        ...(overTls ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: overTls ? { maxAge: SIX_MONTHS_S, includeSubDomains: false } : false,
  }));
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (SUBRESOURCE.test(String(reply.getHeader('content-type') ?? ''))) for (const name of DOCUMENT_ONLY) reply.removeHeader(name);
    if (request.url === SERVICE_WORKER_PATH && reply.statusCode === 200) reply.header('content-security-policy', workerPolicy);
    done(null, payload);
  });
}

/** The headers a helmet middleware sets on a reply (its options fixed, they are the same on every one). */
function headersOf(setHeaders: ReturnType<typeof helmet>): Map<string, string> {
  const headers = new Map<string, string>();
  const reply = {
    setHeader: (name: string, value: string) => headers.set(name.toLowerCase(), value),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  let failure: unknown;
  setHeaders({} as IncomingMessage, reply as unknown as ServerResponse, (error?: unknown) => (failure = error));
  if (failure) throw failure;
  return headers;
}
