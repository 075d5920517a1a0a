import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { allow, PERFIS } from '../plugins/auth.js';
import { httpError } from '../plugins/errors.js';
import { confirmarPorEmail } from '../services/mail.js';
import {
  agendaSpan,
  checkAgendamento,
  listProfissionais,
  parseModo,
  parsePsicologoFilter,
  toAgendamento,
  userNames,
} from '../services/agenda.js';
import {
  deleteAgendamento,
  findAgendamento,
  insertAgendamento,
  listAgendamentosJson,
  listDatasComAgendamentos,
  updateAgendamento,
} from '../store/agendamentos.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import {
  deleteSeguintes,
  findOcorrencia,
  insertSerie,
  listConflitos,
  listParaLembrete,
  listSeguintes,
  updateSeguintes,
} from '../store/series.js';
import { lembreteLink, whatsappNumber } from '../services/lembrete-whatsapp.js';
import { addDays, datasDaSerie, daysBetween } from '../services/series.js';
import { isCalendarDate } from '../services/calendar-date.js';
import { Agendamento, AgendamentoCriado, Conflitos, LembreteWhatsapp, Recorrencia } from '../../contract/agenda.js';

const AgendamentoBody = Type.Object(
  {
    cliente_id: Type.Integer({ minimum: 1 }),
    psicologo_id: Type.Integer({ minimum: 1 }),
    data: Type.String({ maxLength: 20 }),
    hora: Type.String({ maxLength: 10 }),
    status: Type.Optional(Type.String({ maxLength: 40 })),
    valor: Type.Optional(Type.Number()),
    situacao_pagamento: Type.Optional(Type.String({ maxLength: 40 })),
    forma_pagamento: Type.Optional(Type.String({ maxLength: 60 })),
    observacoes: Type.Optional(Type.String({ maxLength: 2000 })),
  },
  { additionalProperties: false },
);
const AplicarA = Type.Optional(Type.Union([Type.Literal('esta'), Type.Literal('seguintes')]));
const NovoAgendamentoBody = Type.Object(
  { ...AgendamentoBody.properties, recorrencia: Type.Optional(Recorrencia), pular_conflitos: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
const EdicaoBody = Type.Object({ ...AgendamentoBody.properties, aplicar_a: AplicarA }, { additionalProperties: false });
const ExclusaoQuery = Type.Object({ aplicar_a: AplicarA });

/** Built by the store as the JSON text of this array (see listAgendamentosJson), which Fastify sends unchanged. */
const AgendaDia = Type.Unsafe<string>(Type.Array(Agendamento));

const AgendaQuery = Type.Object({
  data: Type.String({ maxLength: 20 }),
  modo: Type.Optional(Type.String({ maxLength: 20 })),
  psicologo_id: Type.Optional(Type.String({ maxLength: 20 })),
});
const DatasQuery = Type.Object({ psicologo_id: Type.Optional(Type.String({ maxLength: 20 })) });
const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const Profissional = Type.Object({ id: Type.Integer(), nome: Type.String(), perfil: Type.String() });
const Mensagem = Type.Object({ message: Type.String() });

const NOT_FOUND = 'Agendamento não encontrado.';

export const agendaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guard = allow(...PERFIS);
  const { central } = app.ctx;

  app.get(
    '/api/agenda/agendamentos',
    { onRequest: guard, schema: { querystring: AgendaQuery, response: { 200: AgendaDia } } },
    async (request, reply) => {
      const { db, user } = request.auth;
      const span = agendaSpan(request.query.data.trim(), parseModo(request.query.modo));
      const psicologoId = parsePsicologoFilter(request.query.psicologo_id);
      const nomes = await userNames(central, user.clinica_id);
      return reply.type('application/json; charset=utf-8').send(await listAgendamentosJson(db, { ...span, psicologoId }, nomes));
    },
  );

  // The wa.me reminder of each listed appointment whose patient has a phone, for clinics that remind by hand.
  app.get(
    '/api/agenda/lembretes-whatsapp',
    { onRequest: guard, schema: { querystring: AgendaQuery, response: { 200: Type.Array(LembreteWhatsapp) } } },
    async (request) => {
      const { db, user } = request.auth;
      const span = agendaSpan(request.query.data.trim(), parseModo(request.query.modo));
      const rows = await listParaLembrete(db, { ...span, psicologoId: parsePsicologoFilter(request.query.psicologo_id) });
      const nomes = await userNames(central, user.clinica_id);
      const clinica = await central.selectFrom('clinicas').select('nome').where('id', '=', user.clinica_id).executeTakeFirst();
      return rows.flatMap((r) => {
        const numero = whatsappNumber(r.telefone_digitos);
        if (!numero) return [];
        const dados = { paciente: r.nome, data: r.data, hora: r.hora, profissional: nomes.get(r.psicologo_id) ?? '', clinica: clinica?.nome ?? '' };
        return [{ id: r.id, url: lembreteLink(numero, dados) }];
      });
    },
  );

  app.get('/api/agenda/datas', { onRequest: guard, schema: { querystring: DatasQuery, response: { 200: Type.Array(Type.String()) } } }, async (request) =>
    listDatasComAgendamentos(request.auth.db, parsePsicologoFilter(request.query.psicologo_id)),
  );

  app.get('/api/agenda/profissionais', { onRequest: guard, schema: { response: { 200: Type.Array(Profissional) } } }, async (request) =>
    listProfissionais(central, request.auth.user.clinica_id),
  );

  async function saved(db: ClinicDb, clinicaId: number, id: number): Promise<Agendamento> {
    const row = await findAgendamento(db, id);
    if (!row) throw httpError(404, NOT_FOUND);
    const serieId = (await findOcorrencia(db, id))?.serie_id;
    const agendamento = toAgendamento(row, await userNames(central, clinicaId));
    return serieId == null ? agendamento : { ...agendamento, serie_id: serieId };
  }

  app.get('/api/agenda/agendamentos/:id', { onRequest: guard, schema: { params: Params, response: { 200: Agendamento } } }, async (request) =>
    saved(request.auth.db, request.auth.user.clinica_id, request.params.id),
  );

  app.post(
    '/api/agenda/agendamentos/conflitos',
    { onRequest: guard, schema: { body: NovoAgendamentoBody, response: { 200: Conflitos } } },
    async (request) => {
      const { db, user } = request.auth;
      const fields = await checkAgendamento(db, central, user.clinica_id, request.body);
      const { recorrencia } = request.body;
      const datas = recorrencia ? datasDaSerie(fields.data, recorrencia) : [fields.data];
      return { datas: await listConflitos(db, fields.psicologo_id, fields.hora, datas) };
    },
  );

  app.post(
    '/api/agenda/agendamentos',
    { onRequest: guard, schema: { body: NovoAgendamentoBody, response: { 200: AgendamentoCriado } } },
    async (request) => {
      const { db, user } = request.auth;
      const fields = await checkAgendamento(db, central, user.clinica_id, request.body);
      const { recorrencia, pular_conflitos } = request.body;
      if (!recorrencia) {
        const id = await insertAgendamento(db, fields);
        await request.auth.audit('agendamento.criar', fields.cliente_id);
        confirmarPorEmail(app.ctx, request, id, 'criada');
        return saved(db, user.clinica_id, id);
      }
      let datas = datasDaSerie(fields.data, recorrencia);
      if (pular_conflitos) {
        const ocupadas = new Set(await listConflitos(db, fields.psicologo_id, fields.hora, datas));
        datas = datas.filter((d) => !ocupadas.has(d));
        if (datas.length === 0) throw httpError(409, 'Todas as datas da série já têm consulta neste horário.');
      }
      const { primeiroId } = await insertSerie(db, recorrencia.frequencia, fields, datas);
      await request.auth.audit('agendamento.criar', fields.cliente_id);
      // One confirmation for the series, not one message per session.
      confirmarPorEmail(app.ctx, request, primeiroId, 'criada');
      return { ...(await saved(db, user.clinica_id, primeiroId)), datas };
    },
  );

  app.put(
    '/api/agenda/agendamentos/:id',
    { onRequest: guard, schema: { params: Params, body: EdicaoBody, response: { 200: Agendamento } } },
    async (request) => {
      const { db, user } = request.auth;
      const fields = await checkAgendamento(db, central, user.clinica_id, request.body);
      const atual = await findOcorrencia(db, request.params.id);
      if (!atual) throw httpError(404, NOT_FOUND);
      if (request.body.aplicar_a === 'seguintes' && atual.serie_id !== null) {
        // The rest moves by as many days as this one did, and keeps its own fee and payment.
        const shift = daysBetween(atual.data, fields.data);
        const seguintes = (await listSeguintes(db, atual)).map((s) => ({ id: s.id, data: addDays(s.data, shift) }));
        if (seguintes.some((s) => !isCalendarDate(s.data))) throw httpError(422, 'A série passa do último ano aceito pelo sistema.');
        const { cliente_id, psicologo_id, hora, status, observacoes } = fields;
        await updateSeguintes(db, atual.id, fields, seguintes, { cliente_id, psicologo_id, hora, status, observacoes });
      } else if (!(await updateAgendamento(db, request.params.id, fields))) {
        throw httpError(404, NOT_FOUND);
      }
      await request.auth.audit('agendamento.editar', fields.cliente_id);
      confirmarPorEmail(app.ctx, request, request.params.id, 'alterada');
      return saved(db, user.clinica_id, request.params.id);
    },
  );

  app.delete(
    '/api/agenda/agendamentos/:id',
    { onRequest: guard, schema: { params: Params, querystring: ExclusaoQuery, response: { 200: Mensagem } } },
    async (request) => {
      const { db } = request.auth;
      const atual = request.query.aplicar_a === 'seguintes' ? await findOcorrencia(db, request.params.id) : undefined;
      if (atual && atual.serie_id !== null) {
        const seguintes = await listSeguintes(db, atual);
        await deleteSeguintes(db, [atual.id, ...seguintes.map((s) => s.id)]);
        await request.auth.audit('agendamento.excluir', atual.cliente_id);
        return { message: seguintes.length === 0 ? 'Agendamento excluído com sucesso.' : `${seguintes.length + 1} agendamentos excluídos com sucesso.` };
      }
      const clienteId = await deleteAgendamento(db, request.params.id);
      if (clienteId === undefined) throw httpError(404, NOT_FOUND);
      await request.auth.audit('agendamento.excluir', clienteId);
      return { message: 'Agendamento excluído com sucesso.' };
    },
  );
};
