import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Evolucoes, type Evolucao as EvolucaoListada } from '../../contract/prontuario.js';
import { httpError } from '../plugins/errors.js';
import { loadLetterhead } from '../render/pdf.js';
import { DOCX_TYPE, replyFile } from '../render/reply-file.js';
import { isCalendarDate } from '../services/calendar-date.js';
import { prontuarioFileName, renderProntuarioDocx, renderProntuarioPdf, type Prontuario } from '../services/prontuario.js';
import {
  aoIlegivel,
  autorDe,
  podeEditar,
  podeExcluir,
  recordGuard,
  requireCliente,
  requireDataKey,
  requireEditor,
} from '../services/record-access.js';
import { insertEvolucao, listEvolucoes, updateEvolucao, type Evolucao, type EvolucaoFields } from '../store/evolucoes.js';
import { autoria, type Autoria } from '../store/lixeira.js';
import { rotaMoverParaLixeira } from './mover-para-lixeira.js';

const ClienteParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const SenhaBody = Type.Object({ senha: Type.String({ maxLength: 1000 }) });

const EvolucaoBody = Type.Object({
  senha_master: Type.String({ maxLength: 1000 }),
  data: Type.String({ maxLength: 20 }),
  hora: Type.Union([Type.String({ maxLength: 10 }), Type.Null()], { default: '' }),
  titulo: Type.Union([Type.String({ maxLength: 300 }), Type.Null()], { default: '' }),
  conteudo: Type.String({ maxLength: 200_000 }),
});

const Mensagem = Type.Object({ message: Type.String() });
const Criada = Type.Object({ message: Type.String(), id: Type.Integer() });

function validDate(value: string): boolean {
  return isCalendarDate(value);
}

/** The note's fields as stored, or a 422 naming the rule broken. */
function evolucaoFields(body: Static<typeof EvolucaoBody>): EvolucaoFields {
  const data = body.data.trim();
  if (!validDate(data)) throw httpError(422, 'Data da sessão inválida.');
  const hora = (body.hora ?? '').trim();
  if (hora && !/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(hora)) throw httpError(422, 'Horário inválido. Use o formato HH:MM.');
  if (!body.conteudo.trim()) throw httpError(422, 'Por favor, informe as anotações clínicas da evolução.');
  return { data, hora: hora.slice(0, 5), titulo: (body.titulo ?? '').trim(), conteudo: body.conteudo };
}

/** The note as the signed-in user sees it listed: its last edit, and what this user may do to it. */
function asListed(request: FastifyRequest, e: Evolucao): EvolucaoListada {
  const { user } = request.auth;
  return {
    id: e.id,
    data: e.data,
    data_formatada: e.data_formatada,
    hora: e.hora,
    titulo: e.titulo,
    conteudo: e.conteudo,
    usuario_nome: e.usuario_nome,
    editado_em: e.editado_em,
    editado_em_formatado: e.editado_em === null ? null : request.server.ctx.clock.dateTimeText(new Date(e.editado_em)),
    editado_por_nome: e.editado_por_nome,
    pode_editar: podeEditar(user, e.usuario_id),
    pode_excluir: podeExcluir(user, 'evolucoes', e.usuario_id),
  };
}

/** The note, when it is in the clinic's lists; 404 otherwise. */
async function requireEvolucao(request: FastifyRequest, id: number): Promise<Autoria> {
  const nota = await autoria(request.auth.db, 'evolucoes', id);
  if (!nota) throw httpError(404, 'Evolução não encontrada.');
  return nota;
}

async function loadProntuario(request: FastifyRequest, clienteId: number, senha: string): Promise<Prontuario> {
  const cliente = await requireCliente(request, clienteId);
  const key = await requireDataKey(request, senha, cliente.id);
  return { cliente, evolucoes: await listEvolucoes(request.auth.db, key, cliente.id, aoIlegivel(request)) };
}

export const prontuarioRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/prontuario/:id/evolucoes',
    { onRequest: recordGuard, schema: { params: ClienteParams, body: SenhaBody, response: { 200: Evolucoes } } },
    async (request) => {
      const { evolucoes } = await loadProntuario(request, request.params.id, request.body.senha);
      await request.auth.audit('evolucao.ler', request.params.id);
      return { evolucoes: evolucoes.map((e) => asListed(request, e)) };
    },
  );

  app.post(
    '/api/prontuario/:id/evolucoes/nova',
    { onRequest: recordGuard, schema: { params: ClienteParams, body: EvolucaoBody, response: { 200: Criada } } },
    async (request) => {
      const cliente = await requireCliente(request, request.params.id);
      const fields = evolucaoFields(request.body);
      const key = await requireDataKey(request, request.body.senha_master, cliente.id);
      const { user } = request.auth;
      const id = await insertEvolucao(request.auth.db, key, cliente.id, { id: user.id, nome: user.nome }, fields);
      await request.auth.audit('evolucao.criar', cliente.id);
      return { message: 'Evolução clínica registrada com sucesso.', id };
    },
  );

  // The author is checked before the master password is tried: a refused edit counts no failure.
  app.put(
    '/api/prontuario/evolucoes/:id',
    { onRequest: recordGuard, schema: { params: ClienteParams, body: EvolucaoBody, response: { 200: Mensagem } } },
    async (request) => {
      const nota = await requireEvolucao(request, request.params.id);
      requireEditor(request, nota);
      const fields = evolucaoFields(request.body);
      const key = await requireDataKey(request, request.body.senha_master, nota.cliente_id);
      if (!(await updateEvolucao(request.auth.db, key, nota.cliente_id, request.params.id, fields, autorDe(request)))) {
        throw httpError(404, 'Evolução não encontrada.');
      }
      await request.auth.audit('evolucao.editar', nota.cliente_id);
      return { message: 'Evolução clínica atualizada com sucesso.' };
    },
  );

  rotaMoverParaLixeira(app, {
    url: '/api/prontuario/evolucoes/:id',
    tabela: 'evolucoes',
    pedeSenha: false,
    naoEncontrado: 'Evolução não encontrada.',
    acao: 'evolucao.excluir',
    message: 'Evolução excluída com sucesso.',
  });

  const exports = [
    { path: 'pdf', render: renderProntuarioPdf, type: 'application/pdf', acao: 'prontuario.exportar_pdf' },
    { path: 'docx', render: renderProntuarioDocx, type: DOCX_TYPE, acao: 'prontuario.exportar_docx' },
  ] as const;

  for (const format of exports) {
    app.post(
      `/api/prontuario/:id/${format.path}`,
      { onRequest: recordGuard, schema: { params: ClienteParams, body: SenhaBody } },
      async (request, reply) => {
        const prontuario = await loadProntuario(request, request.params.id, request.body.senha);
        const { db, user } = request.auth;
        const file = await format.render(prontuario, await loadLetterhead(app.ctx.central, db, user.clinica_id), user, app.ctx.clock);
        await request.auth.audit(format.acao, prontuario.cliente.id);
        return replyFile(reply, { type: format.type, bytes: file, fileName: prontuarioFileName(prontuario.cliente.nome, format.path) });
      },
    );
  }
};
