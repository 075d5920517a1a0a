import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { allow, PERFIS } from '../plugins/auth.js';
import { readClinicSettings } from '../services/clinic-settings.js';

export const configsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/configs/clinica', { onRequest: allow(...PERFIS) }, async (request) => {
    const account = await app.ctx.central
      .selectFrom('clinicas')
      .select(['nome', 'documento_formatado'])
      .where('id', '=', request.auth.user.clinica_id)
      .executeTakeFirstOrThrow();
    return readClinicSettings(request.auth.db, account);
  });
};
