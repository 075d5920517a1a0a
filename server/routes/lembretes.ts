import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LembretesInput, LembretesSettings } from '../../contract/lembretes.js';
import { allow, PERFIS } from '../plugins/auth.js';
import { httpError } from '../plugins/errors.js';
import { isLembreteHora, readLembreteHora, writeLembreteHora } from '../services/lembretes.js';

export const lembretesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onReady', async () => app.ctx.lembretes.start(app.ctx, app.log));
  app.addHook('onClose', async () => app.ctx.lembretes.stop());

  app.get('/api/configs/lembretes', { onRequest: allow(...PERFIS), schema: { response: { 200: LembretesSettings } } }, async (request) => ({
    lembrete_hora: await readLembreteHora(request.auth.db),
  }));

  app.post('/api/configs/lembretes', { onRequest: allow('Admin'), schema: { body: LembretesInput, response: { 200: LembretesSettings } } }, async (request) => {
    const hora = request.body.lembrete_hora.trim();
    if (!isLembreteHora(hora)) throw httpError(422, 'Informe o horário dos lembretes no formato HH:MM.');
    await writeLembreteHora(request.auth.db, hora);
    await request.auth.audit('configuracoes.lembretes_editar');
    return { lembrete_hora: hora };
  });
};
