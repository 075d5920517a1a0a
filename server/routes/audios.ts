import { Readable } from 'node:stream';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { httpError } from '../plugins/errors.js';
import { audioMime } from '../services/audio-type.js';
import { aoIlegivel, readWhole, recordGuard, requireCliente, requireDataKey } from '../services/record-access.js';
import { bodyFields, peekBytes, requiredField, streamUploadForm, type StreamedFile } from '../services/upload-form.js';
import { audioCliente, commitAudio, discardAudio, listAudios, readAudio, receiveAudio } from '../store/audios.js';
import { rotaMoverParaLixeira } from './mover-para-lixeira.js';
import type { Cliente } from '../store/clientes.js';

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const SenhaBody = Type.Object({ senha: Type.String({ maxLength: 1000 }) });

const Audio = Type.Object({
  id: Type.Integer(),
  nome_exibicao: Type.String(),
  duracao_segundos: Type.Integer(),
  tamanho_bytes: Type.Integer(),
  data_criacao: Type.String(),
  usuario_nome: Type.String(),
});
const Enviado = Type.Object({ message: Type.String(), id: Type.Integer() });

const NOME_MAX = 200;
/** A day of recording is far beyond any session; a larger count is a broken timer, not a duration. */
const DURACAO_MAX = 24 * 60 * 60;
/** Enough of the first bytes to recognise every type `audioMime` knows. */
const HEAD_BYTES = 16;
const DANIFICADA = 'Esta gravação está danificada e não pode ser reproduzida. Contate o suporte.';

function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes >= mib ? `${Math.floor(bytes / mib)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

function duracao(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!text) return 0;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > DURACAO_MAX) throw httpError(422, 'O campo "duracao_segundos" é inválido.');
  return n;
}

export const audiosRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const maxBytes = app.ctx.config.audioMaxBytes;
  const tooLarge = `A gravação excede o tamanho máximo de ${sizeText(maxBytes)}.`;

  /**
   * Receives a recording as it arrives. The master password is checked when the file part begins, before a
   * byte of it is read: the page sends `senha_master` (and the other fields) first.
   */
  async function upload(request: FastifyRequest, cliente: Cliente, fields: Record<string, string>, file: StreamedFile): Promise<number> {
    if (fields.senha_master === undefined) throw httpError(422, 'O campo "senha_master" deve ser enviado antes do arquivo.');
    const nome = (fields.nome_exibicao ?? '').trim();
    if (nome.length > NOME_MAX) throw httpError(422, `O campo "nome_exibicao" aceita no máximo ${NOME_MAX} caracteres.`);
    const duracaoSegundos = duracao(fields.duracao_segundos);
    const key = await requireDataKey(request, fields.senha_master, cliente.id);
    const { head, all } = await peekBytes(file.chunks, HEAD_BYTES);
    if (head.length === 0) throw httpError(422, 'A gravação enviada está vazia.');
    const mime = audioMime(head);
    if (!mime) throw httpError(415, 'O arquivo enviado não é uma gravação de áudio reconhecida.');
    const { db, user } = request.auth;
    return receiveAudio(db, key, cliente.id, { id: user.id, nome: user.nome }, request.server.ctx.clock, { nome_exibicao: nome, duracao_segundos: duracaoSegundos, mime }, all);
  }

  async function list(request: FastifyRequest, cliente: Cliente, fields: Record<string, string>) {
    const key = await requireDataKey(request, requiredField(fields, 'senha'), cliente.id);
    const audios = await listAudios(request.auth.db, key, cliente.id, aoIlegivel(request));
    await request.auth.audit('audio.ler', cliente.id);
    return audios;
  }

  // One path lists and uploads: the form's `senha` alone lists, a `file` with `senha_master` uploads.
  app.post(
    '/api/audios/cliente/:id',
    { onRequest: recordGuard, schema: { params: Params, response: { 200: Type.Union([Type.Array(Audio), Enviado]) } } },
    async (request, reply) => {
      const cliente = await requireCliente(request, request.params.id);
      if (!request.isMultipart()) return list(request, cliente, bodyFields(request));
      const { db } = request.auth;
      let id: number | undefined;
      let fields: Record<string, string>;
      try {
        fields = await streamUploadForm(request, reply, maxBytes, tooLarge, async (before, file) => {
          id = await upload(request, cliente, before, file);
        });
      } catch (err) {
        // The recording arrived but the rest of the form did not hold (a second file, a cut-off body).
        if (id !== undefined) await discardAudio(db, id);
        throw err;
      }
      if (id === undefined) return list(request, cliente, fields);
      await commitAudio(db, id);
      // The page asks the psychologist to confirm the patient's consent before recording.
      await request.auth.audit(fields.consentimento === 'sim' ? 'audio.enviar_consentido' : 'audio.enviar', cliente.id);
      return { message: 'Gravação salva e criptografada com sucesso.', id };
    },
  );

  app.post('/api/audios/:id/play', { onRequest: recordGuard, schema: { params: Params, body: SenhaBody } }, async (request, reply) => {
    const clienteId = await audioCliente(request.auth.db, request.params.id);
    if (clienteId === undefined) throw httpError(404, 'Gravação não encontrada.');
    const key = await requireDataKey(request, request.body.senha, clienteId);
    const audio = await readWhole(request, clienteId, DANIFICADA, () => readAudio(request.auth.db, key, request.params.id));
    if (!audio) throw httpError(404, 'Gravação não encontrada.');
    await request.auth.audit('audio.ouvir', clienteId);
    // Sent part by part as each is opened; like every clinical file, no cache may keep it.
    return reply
      .header('content-type', audio.mime)
      .header('content-length', String(audio.tamanho_bytes))
      .header('cache-control', 'no-store')
      .send(Readable.from(audio.bytes));
  });

  rotaMoverParaLixeira(app, {
    url: '/api/audios/:id',
    tabela: 'audios',
    pedeSenha: true,
    naoEncontrado: 'Gravação não encontrada.',
    acao: 'audio.excluir',
    message: 'Gravação excluída com sucesso.',
  });
};
