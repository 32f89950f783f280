// Files served as they are: the built client at "/" (compressed where the build left
// a compressed copy), uploads under /uploads/ and the server's own pictures under
// /static/image/. @fastify/static resolves every path inside its root and refuses
// anything that climbs out of it.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, createReadStream, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail, incomingDir } from './http.ts';
import { inlineHashes } from './pages/html.ts';

const serverDir = dirname(fileURLToPath(import.meta.url));
export const staticImageDir = join(serverDir, 'static', 'image');
export const defaultAvatarFile = join(serverDir, 'static', 'default_img.jpg');
export const DEFAULT_AVATAR_PATH = '/uploads/avatar/default_img.jpg';

/** Files the build keeps compressed copies of (scripts/build/precompress.mjs). */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wav)$/;

const policies = new Map<string, { mtimeMs: number; policy: string }>();

/**
 * The policy of a page of the built client: scripts only from this origin and the
 * page's own inline first lines (by their hash, read from the file as built). The
 * rest follows what the client reaches: pictures, map tiles and voice from wherever
 * its settings point (http and https), the server and its sockets, the blob: and
 * data: pictures and recordings it makes itself (shown, and read back to be sent),
 * pages of any http(s) address in its in-app browser, its service worker.
 */
export function clientPolicy(file: string): string {
  const { mtimeMs } = statSync(file);
  const kept = policies.get(file);
  if (kept?.mtimeMs === mtimeMs) return kept.policy;
  const policy = [
    "default-src 'self'",
    `script-src 'self' ${inlineHashes(readFileSync(file, 'utf8'), 'script').join(' ')}`.trim(),
    // The first paint and the view code set styles inline.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http: https:",
    "connect-src 'self' http: https: ws: wss: blob: data:",
    "frame-src http: https:",
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
  policies.set(file, { mtimeMs, policy });
  return policy;
}

export interface FilesOptions {
  /** This node's data folder: its incoming area of parts being received. */
  dataDir: string;
  /** The upload directory, perhaps shared by several nodes; served under /uploads/. */
  uploadsDir: string;
  clientDir?: string;
}

export default async function files(app: FastifyInstance, opts: FilesOptions) {
  const uploads = opts.uploadsDir;
  mkdirSync(uploads, { recursive: true });
  // Parts of uploads a stopped server was still reading: nothing points at them.
  rmSync(incomingDir(opts.dataDir), { recursive: true, force: true });
  let decorated = false;
  const serve = async (root: string, prefix: string, extra: Record<string, unknown> = {}) => {
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: !decorated,
      dotfiles: 'deny',
      index: false,
      list: false,
      ...extra,
    });
    decorated = true;
  };

  // Every account without its own picture points at the default avatar; a data
  // folder may override it, otherwise the server's copy is shown.
  app.get(DEFAULT_AVATAR_PATH, (_req, reply) => {
    const own = join(uploads, 'avatar', 'default_img.jpg');
    const file = existsSync(own) ? own : existsSync(defaultAvatarFile) ? defaultAvatarFile : undefined;
    if (!file) return reply.code(404).send(fail(404, '请求的地址不存在'));
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=3600').header('x-content-type-options', 'nosniff').send(createReadStream(file));
  });

  // Uploads are what people sent: a browser must take them for the type their name
  // gives, never guess a page or a script from their bytes.
  const nosniff = { setHeaders: (res: { setHeader(k: string, v: string): void }) => res.setHeader('x-content-type-options', 'nosniff') };
  await serve(uploads, '/uploads/', nosniff);
  if (existsSync(staticImageDir)) await serve(staticImageDir, '/static/image/', nosniff);

  const clientDir = opts.clientDir && resolve(opts.clientDir);
  if (clientDir && existsSync(join(clientDir, 'index.html'))) {
    await serve(clientDir, '/', {
      index: ['index.html'],
      cacheControl: false,
      // The build writes a brotli and a gzip copy of every text file beside it; a
      // browser that accepts one gets it, without compressing on every request.
      preCompressed: true,
      setHeaders(res: { setHeader(k: string, v: string): void }, path: string) {
        const file = path.replace(/\.(br|gz)$/, '');
        // Vite's hashed files (assets/) never change under their name; everything
        // else (the page, the service worker, the manifest, the app's icons) must
        // reach phones on their next load, so it is always revalidated.
        if (file.startsWith(join(clientDir, 'assets') + sep)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
        if (COMPRESSIBLE.test(file)) res.setHeader('vary', 'Accept-Encoding');
        if (file.endsWith('.html')) res.setHeader('content-security-policy', clientPolicy(file));
      },
    });
  } else if (clientDir) {
    app.get('/', (_req, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The client is not built yet: run "npm run build" (npm start does it for you).'),
    );
  }
}
