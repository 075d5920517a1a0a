import { type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Dashboard } from '../../contract/dashboard.js';
import { allow, PERFIS } from '../plugins/auth.js';
import { toReais, toAgendamento, userNames } from '../services/agenda.js';
import { figurasDoMes, receitasPorForma, toResumo } from '../services/financas.js';
import { listAgendamentos } from '../store/agendamentos.js';

export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/dashboard', { onRequest: allow(...PERFIS), schema: { response: { 200: Dashboard } } }, async (request) => {
    const { db, user } = request.auth;
    const hoje = request.server.ctx.clock.moment();
    const [figuras, consultas, nomes] = await Promise.all([
      figurasDoMes(db, { ano: hoje.year, mes: hoje.month }),
      listAgendamentos(db, { desde: hoje.date, ate: hoje.date }),
      userNames(app.ctx.central, user.clinica_id),
    ]);
    return {
      financeiro_mes: toResumo(figuras),
      consultas_hoje: consultas.map((row) => toAgendamento(row, nomes)),
      previsao_receita: {
        mensal: {
          pago: toReais(figuras.receitaPaga),
          pendente: toReais(figuras.receitaPendente),
          total: toReais(figuras.receitaPaga + figuras.receitaPendente),
        },
      },
      receitas_por_forma_pagamento: receitasPorForma(figuras),
    };
  });
};
