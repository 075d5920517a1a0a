import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { rootDir } from '../paths.js';

/** The site root unless `ORVAN_PUBLIC_DIR` names another. */
export const publicDir = path.join(rootDir, 'public');

const NO_CACHE = { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache', Expires: '0' };

function noCache(reply: FastifyReply): FastifyReply {
  return reply.headers(NO_CACHE);
}

const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * The copies the build compressed that no longer match their file: one edited by hand after the build, or left
 * behind by a file since removed. Sending them would serve old contents.
 */
export function staleCompressedCopies(dir: string): string[] {
  const stale: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSED_COPY.test(entry.name)) continue;
    const copy = path.join(entry.parentPath, entry.name);
    const original = fs.statSync(copy.replace(COMPRESSED_COPY, ''), { throwIfNoEntry: false });
    if (!original || original.mtimeMs > fs.statSync(copy).mtimeMs) stale.push(path.relative(dir, copy));
  }
  return stale;
}

/** The landing page at /, the application page at /app, and the rest of public/ as files. */
export const sitePlugin = fp(async (app: FastifyInstance) => {
  const root = app.ctx.config.publicDir;
  const stale = staleCompressedCopies(root);
  if (stale.length > 0) app.log.warn({ arquivos: stale }, 'cópias comprimidas desatualizadas: os arquivos vão sem compressão até o próximo npm run build');
  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    // The build wrote x.br and x.gz beside each text file: sent as they are to a browser that takes them.
    preCompressed: stale.length === 0,
    setHeaders(reply, sent) {
      const file = sent.replace(COMPRESSED_COPY, '');
      if (file.endsWith('.html') || file.endsWith('.webmanifest')) noCache(reply);
      // The browser looks for a new worker at every check; it may control the whole site though served as a file.
      if (file === path.join(root, 'sw.js')) reply.headers({ 'Cache-Control': 'no-cache', 'Service-Worker-Allowed': '/' });
    },
  });
  app.get('/', (_request, reply) => noCache(reply).sendFile('landing.html'));
  app.get('/app', (_request, reply) => noCache(reply).sendFile('index.html'));
});
