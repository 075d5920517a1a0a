import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

export const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');

const NO_CACHE = { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache', Expires: '0' };

function noCache(reply: FastifyReply): FastifyReply {
  return reply.headers(NO_CACHE);
}

/** The landing page at /, the application page at /app, and the rest of public/ as files. */
export const sitePlugin = fp(async (app: FastifyInstance) => {
  await app.register(fastifyStatic, {
    root: publicDir,
    index: false,
    wildcard: true,
    setHeaders(reply, file) {
      if (file.endsWith('.html') || file.endsWith(`${path.sep}sw.js`) || file.endsWith('.webmanifest')) noCache(reply);
    },
  });
  app.get('/', (_request, reply) => noCache(reply).sendFile('landing.html'));
  app.get('/app', (_request, reply) => noCache(reply).sendFile('index.html'));
});
