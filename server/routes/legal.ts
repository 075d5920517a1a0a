import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const bundledDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../legal');

const documents = {
  termos: { file: 'termos.txt', title: 'Termos de Uso' },
  privacidade: { file: 'privacidade.txt', title: 'Política de Privacidade' },
} as const;

/** The operator may replace either text by a file of the same name in the legal folder setting. */
async function readLegalText(legalDir: string | null, file: string): Promise<string> {
  if (legalDir) {
    try {
      return await fs.readFile(path.join(legalDir, file), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return fs.readFile(path.join(bundledDir, file), 'utf8');
}

export const legalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/legal/:tipo',
    { schema: { params: Type.Object({ tipo: Type.Union([Type.Literal('termos'), Type.Literal('privacidade')]) }) } },
    async (request) => {
      const doc = documents[request.params.tipo];
      return { title: doc.title, content: await readLegalText(app.ctx.config.legalDir, doc.file) };
    },
  );
};
