import fs from 'node:fs';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PLATAFORMAS, ReleaseRecord } from '../../contract/updates.js';
import { rootDir } from '../paths.js';
import { httpError } from '../plugins/errors.js';
import { retryText } from '../services/attempt-limiter.js';
import { Releases } from '../services/releases.js';
import { parseVersion } from '../services/versions.js';

const runningVersion = (JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8')) as { version: string }).version;

const CheckQuery = Type.Object({
  platform: Type.String({ maxLength: 20 }),
  current_version: Type.String({ maxLength: 40 }),
});

function isPlataforma(value: string): value is (typeof PLATAFORMAS)[number] {
  return (PLATAFORMAS as readonly string[]).includes(value);
}

/** Public: the updater asks before anyone signs in, and the native shell without a session. */
export const updatesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app.ctx;
  const releases = new Releases(config.releasesFile, path.join(config.dataDir, 'releases'), runningVersion);
  const limit = (max: number, timeWindow: number) => ({
    max,
    timeWindow,
    errorResponseBuilder: (_request: unknown, l: { ttl: number }) =>
      httpError(429, `Muitas verificações de atualização a partir deste endereço. ${retryText(l.ttl)}`),
  });

  app.get(
    '/api/updates/check',
    { config: { rateLimit: limit(config.updateChecksPerMinute, 60_000) }, schema: { querystring: CheckQuery, response: { 200: ReleaseRecord } } },
    async (request) => {
      const { platform, current_version: current } = request.query;
      if (!isPlataforma(platform)) throw httpError(422, 'Plataforma desconhecida: use web ou android.');
      if (!parseVersion(current)) throw httpError(422, 'Versão atual inválida.');
      if (platform === 'web') return releases.checkWeb(current.trim());
      const origin = `${request.protocol}://${request.host}`;
      return releases.checkAndroid(current.trim(), (file) => `${origin}/api/updates/android/${encodeURIComponent(file)}`);
    },
  );

  // A package is tens of megabytes: a few downloads per address are enough for a clinic's phones.
  app.get(
    '/api/updates/android/:file',
    { config: { rateLimit: limit(20, 10 * 60_000) }, schema: { params: Type.Object({ file: Type.String({ maxLength: 130 }) }) } },
    async (request, reply) => {
      const { file } = request.params;
      const listed = (await releases.load()).android.some((r) => r.file === file);
      const facts = listed ? await releases.packageFacts(file) : null;
      if (!facts) throw httpError(404, 'Pacote não encontrado.');
      reply.header('Content-Type', 'application/vnd.android.package-archive');
      reply.header('Content-Disposition', `attachment; filename="${file}"`);
      return reply.sendFile(file, releases.packagesDir);
    },
  );
};
