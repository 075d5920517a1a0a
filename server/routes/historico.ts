import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { allow, PERFIS } from '../plugins/auth.js';
import { loadLetterhead } from '../render/pdf.js';
import { replyFile } from '../render/reply-file.js';
import { loadHistorico, renderHistoricoPdf, toConsultasPagas } from '../services/historico.js';

const Params = Type.Object({ clienteId: Type.Integer({ minimum: 1 }) });
const ConsultaPaga = Type.Object({ data: Type.String(), hora: Type.String(), valor: Type.Number() });

export const historicoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guard = allow(...PERFIS);

  app.get('/api/historico/:clienteId', { onRequest: guard, schema: { params: Params, response: { 200: Type.Array(ConsultaPaga) } } }, async (request) =>
    toConsultasPagas(await loadHistorico(request.auth.db, request.params.clienteId)),
  );

  app.get('/api/historico/:clienteId/pdf', { onRequest: guard, schema: { params: Params } }, async (request, reply) => {
    const { db, user } = request.auth;
    const historico = await loadHistorico(db, request.params.clienteId);
    const pdf = await renderHistoricoPdf(historico, await loadLetterhead(app.ctx.central, db, user.clinica_id), app.ctx.clock);
    await request.auth.audit('historico.exportar', historico.cliente.id);
    const nome = historico.cliente.nome.trim().replace(/\s+/g, '_');
    return replyFile(reply, { type: 'application/pdf', bytes: pdf, fileName: `historico_${nome}.pdf` });
  });
};
