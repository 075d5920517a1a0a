import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { allow, PERFIS } from '../plugins/auth.js';
import { attachmentDisposition } from '../render/disposition.js';
import { loadLetterhead } from '../render/pdf.js';
import { loadHistorico, renderHistoricoPdf, toConsultasPagas } from '../services/historico.js';

const Params = Type.Object({ clienteId: Type.Integer({ minimum: 1 }) });
const ConsultaPaga = Type.Object({ data: Type.String(), hora: Type.String(), valor: Type.Number() });

export const historicoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guard = allow(...PERFIS);

  app.get('/api/historico/:clienteId', { preHandler: guard, schema: { params: Params, response: { 200: Type.Array(ConsultaPaga) } } }, async (request) =>
    toConsultasPagas(await loadHistorico(request.auth.db, request.params.clienteId)),
  );

  app.get('/api/historico/:clienteId/pdf', { preHandler: guard, schema: { params: Params } }, async (request, reply) => {
    const { db, user } = request.auth;
    const historico = await loadHistorico(db, request.params.clienteId);
    const pdf = await renderHistoricoPdf(historico, await loadLetterhead(app.ctx.central, db, user.clinica_id));
    await request.auth.audit('historico.exportar', historico.cliente.id);
    const nome = historico.cliente.nome.trim().replace(/\s+/g, '_');
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', attachmentDisposition(`historico_${nome}.pdf`))
      .header('cache-control', 'no-store')
      .send(pdf);
  });
};
