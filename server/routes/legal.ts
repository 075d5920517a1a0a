import fs from 'node:fs/promises';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { rootDir } from '../paths.js';
import { httpError } from '../plugins/errors.js';

const bundledDir = path.join(rootDir, 'server', 'legal');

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

const LegalReply = Type.Object({ title: Type.String(), content: Type.String() });

function isDocument(tipo: string): tipo is keyof typeof documents {
  return Object.hasOwn(documents, tipo);
}

/** Public: the sign-in card and the landing page show these before anyone signs in. */
export const legalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/legal/:tipo',
    { schema: { params: Type.Object({ tipo: Type.String({ maxLength: 40 }) }), response: { 200: LegalReply } } },
    async (request) => {
      const { tipo } = request.params;
      if (!isDocument(tipo)) throw httpError(404, 'Documento não encontrado.');
      const doc = documents[tipo];
      return { title: doc.title, content: await readLegalText(app.ctx.config.legalDir, doc.file) };
    },
  );
};
