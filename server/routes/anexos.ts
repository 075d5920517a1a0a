import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { httpError } from '../plugins/errors.js';
import { replyFile } from '../render/reply-file.js';
import { aoIlegivel, readWhole, recordGuard, requireCliente, requireDataKey } from '../services/record-access.js';
import { cleanFileName, cleanMime, readUploadForm, requiredField } from '../services/upload-form.js';
import { anexoCliente, insertAnexo, listAnexos, readAnexo } from '../store/anexos.js';
import { rotaMoverParaLixeira } from './mover-para-lixeira.js';

/** 15 MiB: the limit the page announces and checks before sending. */
export const ANEXO_MAX_BYTES = 15 * 1024 * 1024;
const TOO_LARGE = 'O arquivo selecionado é maior que o limite de 15MB.';
const DANIFICADO = 'Este anexo está danificado e não pode ser aberto. Contate o suporte.';

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const SenhaBody = Type.Object({ senha: Type.String({ maxLength: 1000 }) });

const Anexo = Type.Object({
  id: Type.Integer(),
  nome_original: Type.String(),
  tamanho_bytes: Type.Integer(),
  data_criacao: Type.String(),
  usuario_nome: Type.String(),
});
const Enviado = Type.Object({ message: Type.String(), id: Type.Integer() });

export const anexosRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/anexos/cliente/:id',
    { onRequest: recordGuard, schema: { params: Params, body: SenhaBody, response: { 200: Type.Array(Anexo) } } },
    async (request) => {
      const cliente = await requireCliente(request, request.params.id);
      const key = await requireDataKey(request, request.body.senha, cliente.id);
      const anexos = await listAnexos(request.auth.db, key, cliente.id, aoIlegivel(request));
      await request.auth.audit('anexo.ler', cliente.id);
      return anexos;
    },
  );

  app.post('/api/anexos/upload', { onRequest: recordGuard, schema: { response: { 200: Enviado } } }, async (request) => {
    if (!request.isMultipart()) throw httpError(415, { message: 'Envie o anexo como formulário multipart.' });
    const { fields, file } = await readUploadForm(request, ANEXO_MAX_BYTES, TOO_LARGE);
    const clienteId = Number(requiredField(fields, 'cliente_id'));
    if (!Number.isSafeInteger(clienteId) || clienteId < 1) throw httpError(422, 'O campo "cliente_id" é inválido.');
    if (!file) throw httpError(422, { message: 'Nenhum arquivo foi enviado.' });
    const cliente = await requireCliente(request, clienteId);
    const key = await requireDataKey(request, requiredField(fields, 'senha_master'), cliente.id);
    const { db, user } = request.auth;
    const id = await insertAnexo(db, key, cliente.id, { id: user.id, nome: user.nome }, request.server.ctx.clock, {
      nome_original: cleanFileName(file.filename, 'anexo'),
      mime: cleanMime(file.mimetype),
      bytes: file.bytes,
    });
    await request.auth.audit('anexo.enviar', cliente.id);
    return { message: 'Anexo enviado com sucesso!', id };
  });

  app.post('/api/anexos/:id/download', { onRequest: recordGuard, schema: { params: Params, body: SenhaBody } }, async (request, reply) => {
    const clienteId = await anexoCliente(request.auth.db, request.params.id);
    if (clienteId === undefined) throw httpError(404, 'Anexo não encontrado.');
    const key = await requireDataKey(request, request.body.senha, clienteId);
    const anexo = await readWhole(request, clienteId, DANIFICADO, () => readAnexo(request.auth.db, key, request.params.id, aoIlegivel(request)));
    if (!anexo) throw httpError(404, 'Anexo não encontrado.');
    await request.auth.audit('anexo.baixar', clienteId);
    return replyFile(reply, { type: anexo.mime, bytes: anexo.bytes, fileName: anexo.nome_original });
  });

  rotaMoverParaLixeira(app, {
    url: '/api/anexos/:id',
    tabela: 'anexos',
    pedeSenha: false,
    naoEncontrado: 'Anexo não encontrado.',
    acao: 'anexo.excluir',
    message: 'Anexo excluído com sucesso.',
  });
};
