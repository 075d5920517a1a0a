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
import { Agendamento } from '../../contract/agenda.js';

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

  app.get('/api/agenda/datas', { onRequest: guard, schema: { querystring: DatasQuery, response: { 200: Type.Array(Type.String()) } } }, async (request) =>
    listDatasComAgendamentos(request.auth.db, parsePsicologoFilter(request.query.psicologo_id)),
  );

  app.get('/api/agenda/profissionais', { onRequest: guard, schema: { response: { 200: Type.Array(Profissional) } } }, async (request) =>
    listProfissionais(central, request.auth.user.clinica_id),
  );

  async function saved(db: ClinicDb, clinicaId: number, id: number) {
    const row = await findAgendamento(db, id);
    if (!row) throw httpError(404, NOT_FOUND);
    return toAgendamento(row, await userNames(central, clinicaId));
  }

  app.post('/api/agenda/agendamentos', { onRequest: guard, schema: { body: AgendamentoBody, response: { 200: Agendamento } } }, async (request) => {
    const { db, user } = request.auth;
    const fields = await checkAgendamento(db, central, user.clinica_id, request.body);
    const id = await insertAgendamento(db, fields);
    await request.auth.audit('agendamento.criar', fields.cliente_id);
    confirmarPorEmail(app.ctx, request, id, 'criada');
    return saved(db, user.clinica_id, id);
  });

  app.put(
    '/api/agenda/agendamentos/:id',
    { onRequest: guard, schema: { params: Params, body: AgendamentoBody, response: { 200: Agendamento } } },
    async (request) => {
      const { db, user } = request.auth;
      const fields = await checkAgendamento(db, central, user.clinica_id, request.body);
      if (!(await updateAgendamento(db, request.params.id, fields))) throw httpError(404, NOT_FOUND);
      await request.auth.audit('agendamento.editar', fields.cliente_id);
      confirmarPorEmail(app.ctx, request, request.params.id, 'alterada');
      return saved(db, user.clinica_id, request.params.id);
    },
  );

  app.delete('/api/agenda/agendamentos/:id', { onRequest: guard, schema: { params: Params, response: { 200: Mensagem } } }, async (request) => {
    const clienteId = await deleteAgendamento(request.auth.db, request.params.id);
    if (clienteId === undefined) throw httpError(404, NOT_FOUND);
    await request.auth.audit('agendamento.excluir', clienteId);
    return { message: 'Agendamento excluído com sucesso.' };
  });
};
