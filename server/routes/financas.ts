import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AnosFinanceiros, Balancete, BalanceteQuery, ResumoFinanceiro, Transacao, TransacaoInput } from '../../contract/financas.js';
import { allow } from '../plugins/auth.js';
import { httpError } from '../plugins/errors.js';
import { loadLetterhead } from '../render/pdf.js';
import { replyFile } from '../render/reply-file.js';
import { renderBalancetePdf } from '../services/balancete-pdf.js';
import {
  anosFinanceiros,
  balancete,
  diasDoMes,
  figurasDoMes,
  parseMes,
  parsePeriodicidade,
  parseStatusBalancete,
  toResumo,
  toTransacao,
  transacaoFields,
} from '../services/financas.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { deleteFinanca, findFinanca, insertFinanca, listFinancas, primeiroDiaComDados, updateFinanca } from '../store/financas.js';

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const MesQuery = Type.Object({ ano: Type.Integer({ minimum: 1900, maximum: 2100 }), mes: Type.Integer({ minimum: 1, maximum: 12 }) });
const ListQuery = Type.Object({
  ano: Type.Optional(Type.Integer({ minimum: 1900, maximum: 2100 })),
  mes: Type.Optional(Type.Integer({ minimum: 1, maximum: 12 })),
});
const Mensagem = Type.Object({ message: Type.String() });

const NOT_FOUND = 'Transação não encontrada.';

export const financasRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guard = allow('Admin', 'Psicologo');

  app.get('/api/financas', { onRequest: guard, schema: { querystring: ListQuery, response: { 200: Type.Array(Transacao) } } }, async (request) => {
    const { ano, mes } = request.query;
    if (mes !== undefined && ano === undefined) throw httpError(422, 'Informe o ano junto com o mês.');
    const span = ano === undefined ? undefined : mes === undefined ? { desde: `${ano}-01-01`, ate: `${ano}-12-31` } : diasDoMes(parseMes(ano, mes));
    return (await listFinancas(request.auth.db, span)).map(toTransacao);
  });

  app.get('/api/financas/anos', { onRequest: guard, schema: { response: { 200: AnosFinanceiros } } }, async (request) =>
    anosFinanceiros(await primeiroDiaComDados(request.auth.db), request.server.ctx.clock.today()),
  );

  app.get('/api/financas/resumo', { onRequest: guard, schema: { querystring: MesQuery, response: { 200: ResumoFinanceiro } } }, async (request) =>
    toResumo(await figurasDoMes(request.auth.db, parseMes(request.query.ano, request.query.mes))),
  );

  app.get('/api/financas/balancete', { onRequest: guard, schema: { querystring: BalanceteQuery, response: { 200: Balancete } } }, async (request) => {
    const { ano, tipo, status } = request.query;
    return balancete(request.auth.db, ano, parsePeriodicidade(tipo), parseStatusBalancete(status));
  });

  app.post('/api/financas/balancete/pdf', { onRequest: guard, schema: { body: BalanceteQuery } }, async (request, reply) => {
    const { db, user } = request.auth;
    const tipo = parsePeriodicidade(request.body.tipo);
    const status = parseStatusBalancete(request.body.status);
    const dados = await balancete(db, request.body.ano, tipo, status);
    const pdf = await renderBalancetePdf(dados, { tipo, status }, await loadLetterhead(app.ctx.central, db, user.clinica_id), app.ctx.clock);
    await request.auth.audit('balancete.exportar');
    return replyFile(reply, { type: 'application/pdf', bytes: pdf, fileName: `balancete_${tipo}_${dados.ano}.pdf` });
  });

  async function saved(id: number, db: ClinicDb) {
    const row = await findFinanca(db, id);
    if (!row) throw httpError(404, NOT_FOUND);
    return toTransacao(row);
  }

  app.post('/api/financas', { onRequest: guard, schema: { body: TransacaoInput, response: { 200: Transacao } } }, async (request) => {
    const { db } = request.auth;
    const id = await insertFinanca(db, transacaoFields(request.body));
    await request.auth.audit('financas.criar');
    return saved(id, db);
  });

  app.put('/api/financas/:id', { onRequest: guard, schema: { params: Params, body: TransacaoInput, response: { 200: Transacao } } }, async (request) => {
    const { db } = request.auth;
    if (!(await updateFinanca(db, request.params.id, transacaoFields(request.body)))) throw httpError(404, NOT_FOUND);
    await request.auth.audit('financas.editar');
    return saved(request.params.id, db);
  });

  app.delete('/api/financas/:id', { onRequest: guard, schema: { params: Params, response: { 200: Mensagem } } }, async (request) => {
    if (!(await deleteFinanca(request.auth.db, request.params.id))) throw httpError(404, NOT_FOUND);
    await request.auth.audit('financas.excluir');
    return { message: 'Transação excluída com sucesso.' };
  });
};
