import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { allow, PERFIS } from '../plugins/auth.js';
import { httpError } from '../plugins/errors.js';
import { replyFile } from '../render/reply-file.js';
import { audioMime } from '../services/audio-type.js';
import { requireCliente, requireDataKey } from '../services/record-access.js';
import { readFormOrBody, requiredField } from '../services/upload-form.js';
import { audioCliente, deleteAudio, insertAudio, listAudios, readAudio } from '../store/audios.js';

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
const Mensagem = Type.Object({ message: Type.String() });

const NOME_MAX = 200;
/** A day of recording is far beyond any session; a larger count is a broken timer, not a duration. */
const DURACAO_MAX = 24 * 60 * 60;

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
  const guard = allow(...PERFIS);
  const clinical = allow('Admin', 'Psicologo');
  const maxBytes = app.ctx.config.audioMaxBytes;
  const tooLarge = `A gravação excede o tamanho máximo de ${sizeText(maxBytes)}.`;

  // One path lists and uploads: the form's `senha` alone lists, a `file` with `senha_master` uploads.
  app.post(
    '/api/audios/cliente/:id',
    { onRequest: guard, schema: { params: Params, response: { 200: Type.Union([Type.Array(Audio), Enviado]) } } },
    async (request) => {
      const cliente = await requireCliente(request, request.params.id);
      const { fields, file } = await readFormOrBody(request, maxBytes, tooLarge);
      const { db, user } = request.auth;
      if (!file) {
        const key = await requireDataKey(request, requiredField(fields, 'senha'));
        const audios = await listAudios(db, key, cliente.id);
        await request.auth.audit('audio.ler', cliente.id);
        return audios;
      }
      const nome = (fields.nome_exibicao ?? '').trim();
      if (nome.length > NOME_MAX) throw httpError(422, `O campo "nome_exibicao" aceita no máximo ${NOME_MAX} caracteres.`);
      const duracaoSegundos = duracao(fields.duracao_segundos);
      if (file.bytes.length === 0) throw httpError(422, 'A gravação enviada está vazia.');
      const mime = audioMime(file.bytes);
      if (!mime) throw httpError(415, 'O arquivo enviado não é uma gravação de áudio reconhecida.');
      const key = await requireDataKey(request, requiredField(fields, 'senha_master'));
      const id = await insertAudio(db, key, cliente.id, { id: user.id, nome: user.nome }, {
        nome_exibicao: nome,
        duracao_segundos: duracaoSegundos,
        mime,
        bytes: file.bytes,
      });
      await request.auth.audit('audio.enviar', cliente.id);
      return { message: 'Gravação salva e criptografada com sucesso.', id };
    },
  );

  app.post('/api/audios/:id/play', { onRequest: guard, schema: { params: Params, body: SenhaBody } }, async (request, reply) => {
    const clienteId = await audioCliente(request.auth.db, request.params.id);
    if (clienteId === undefined) throw httpError(404, 'Gravação não encontrada.');
    const key = await requireDataKey(request, request.body.senha);
    const audio = await readAudio(request.auth.db, key, request.params.id);
    if (!audio) throw httpError(404, 'Gravação não encontrada.');
    await request.auth.audit('audio.ouvir', clienteId);
    return replyFile(reply, { type: audio.mime, bytes: audio.bytes });
  });

  app.delete(
    '/api/audios/:id',
    { onRequest: clinical, schema: { params: Params, body: SenhaBody, response: { 200: Mensagem } } },
    async (request) => {
      const clienteId = await audioCliente(request.auth.db, request.params.id);
      if (clienteId === undefined) throw httpError(404, 'Gravação não encontrada.');
      await requireDataKey(request, request.body.senha);
      if (!(await deleteAudio(request.auth.db, request.params.id))) throw httpError(404, 'Gravação não encontrada.');
      await request.auth.audit('audio.excluir', clienteId);
      return { message: 'Gravação excluída com sucesso.' };
    },
  );
};
