import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApuracaoImposto, ImportacaoConsultas, LancamentoInput, LancamentoLivroCaixa } from '../../contract/livro-caixa.js';
import { allow } from '../plugins/auth.js';
import { httpError } from '../plugins/errors.js';
import { loadLetterhead } from '../render/pdf.js';
import { replyFile } from '../render/reply-file.js';
import { livroCaixaCsv } from '../services/carne-leao-csv.js';
import { renderDemonstrativoPdf } from '../services/demonstrativo-pdf.js';
import { diasDoMes, parseMes } from '../services/financas.js';
import {
  apuracaoDoMes,
  CONSULTA_IMPORTADA,
  lancamentoFields,
  lancamentosDoMes,
  toApuracaoImposto,
  toLancamento,
} from '../services/livro-caixa.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { deleteLancamento, findLancamento, importConsultasPagas, insertLancamento, updateLancamento } from '../store/livro-caixa.js';

const Ano = Type.Integer({ minimum: 1900, maximum: 2100 });
const Mes = Type.Integer({ minimum: 1, maximum: 12 });
const MesParams = Type.Object({ ano: Ano, mes: Mes });
const Dependentes = Type.Integer({ minimum: 0, maximum: 99, default: 0 });
const ApuracaoQuery = Type.Object({ ano: Ano, mes: Mes, num_dependentes: Type.Optional(Dependentes) });
const DependentesQuery = Type.Object({ num_dependentes: Type.Optional(Dependentes) });
const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const Mensagem = Type.Object({ message: Type.String() });

const NOT_FOUND = 'Lançamento não encontrado.';

/** Each professional keeps their own book: every call reads and writes only the signed-in user's entries. */
export const livroCaixaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guard = allow('Admin', 'Psicologo');

  app.get('/api/livro-caixa/:ano/:mes', { onRequest: guard, schema: { params: MesParams, response: { 200: Type.Array(LancamentoLivroCaixa) } } }, async (request) => {
    const { db, user } = request.auth;
    return (await lancamentosDoMes(db, user.id, parseMes(request.params.ano, request.params.mes))).map(toLancamento);
  });

  async function saved(db: ClinicDb, usuarioId: number, id: number) {
    const row = await findLancamento(db, usuarioId, id);
    if (!row) throw httpError(404, NOT_FOUND);
    return toLancamento(row);
  }

  app.post('/api/livro-caixa/lancamento', { onRequest: guard, schema: { body: LancamentoInput, response: { 200: LancamentoLivroCaixa } } }, async (request) => {
    const { db, user } = request.auth;
    const id = await insertLancamento(db, user.id, lancamentoFields(request.body));
    await request.auth.audit('livro_caixa.criar');
    return saved(db, user.id, id);
  });

  app.put(
    '/api/livro-caixa/lancamento/:id',
    { onRequest: guard, schema: { params: Params, body: LancamentoInput, response: { 200: LancamentoLivroCaixa } } },
    async (request) => {
      const { db, user } = request.auth;
      if (!(await updateLancamento(db, user.id, request.params.id, lancamentoFields(request.body)))) throw httpError(404, NOT_FOUND);
      await request.auth.audit('livro_caixa.editar');
      return saved(db, user.id, request.params.id);
    },
  );

  app.delete('/api/livro-caixa/lancamento/:id', { onRequest: guard, schema: { params: Params, response: { 200: Mensagem } } }, async (request) => {
    const { db, user } = request.auth;
    if (!(await deleteLancamento(db, user.id, request.params.id))) throw httpError(404, NOT_FOUND);
    await request.auth.audit('livro_caixa.excluir');
    return { message: 'Lançamento excluído com sucesso.' };
  });

  app.post('/api/livro-caixa/calcular-imposto', { onRequest: guard, schema: { querystring: ApuracaoQuery, response: { 200: ApuracaoImposto } } }, async (request) => {
    const { ano, mes, num_dependentes } = request.query;
    const { db, user } = request.auth;
    return toApuracaoImposto(await apuracaoDoMes(db, user.id, parseMes(ano, mes), num_dependentes ?? 0));
  });

  app.post('/api/livro-caixa/importar-consultas', { onRequest: guard, schema: { querystring: MesParams, response: { 200: ImportacaoConsultas } } }, async (request) => {
    const { db, user } = request.auth;
    const { desde, ate } = diasDoMes(parseMes(request.query.ano, request.query.mes));
    const importados = await importConsultasPagas(db, user.id, desde, ate, CONSULTA_IMPORTADA);
    await request.auth.audit('livro_caixa.importar');
    const message = importados === 0 ? 'Nenhuma consulta paga nova para importar.' : importados === 1 ? '1 consulta paga importada.' : `${importados} consultas pagas importadas.`;
    return { importados, message };
  });

  app.get('/api/livro-caixa/exportar/csv/:ano/:mes', { onRequest: guard, schema: { params: MesParams } }, async (request, reply) => {
    const { db, user } = request.auth;
    const mes = parseMes(request.params.ano, request.params.mes);
    const csv = livroCaixaCsv(await lancamentosDoMes(db, user.id, mes));
    await request.auth.audit('livro_caixa.exportar_csv');
    return replyFile(reply, { type: 'text/csv; charset=utf-8', bytes: Buffer.from(csv, 'utf8'), fileName: `Livro_Caixa_${mes.ano}_${mes.mes}.csv` });
  });

  app.get(
    '/api/livro-caixa/exportar/pdf/:ano/:mes',
    { onRequest: guard, schema: { params: MesParams, querystring: DependentesQuery } },
    async (request, reply) => {
      const { db, user } = request.auth;
      const mes = parseMes(request.params.ano, request.params.mes);
      const dependentes = request.query.num_dependentes ?? 0;
      const [lancamentos, apuracao, letterhead] = await Promise.all([
        lancamentosDoMes(db, user.id, mes),
        apuracaoDoMes(db, user.id, mes, dependentes),
        loadLetterhead(app.ctx.central, db, user.clinica_id),
      ]);
      const pdf = await renderDemonstrativoPdf({ profissional: { nome: user.nome, crp: user.crp }, mes, dependentes, lancamentos, apuracao }, letterhead, app.ctx.clock);
      await request.auth.audit('livro_caixa.exportar_pdf');
      return replyFile(reply, { type: 'application/pdf', bytes: pdf, fileName: `Demonstrativo_IRPF_${mes.ano}_${mes.mes}.pdf` });
    },
  );
};
