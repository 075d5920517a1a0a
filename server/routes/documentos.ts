import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DocumentoCampos, DocumentoListado } from '../../contract/documentos.js';
import type { FastifyRequest } from 'fastify';
import { httpError } from '../plugins/errors.js';
import { loadLetterhead } from '../render/pdf.js';
import { DOCX_TYPE, replyFile } from '../render/reply-file.js';
import { documentoFileName, renderDocumentoDocx, renderDocumentoPdf } from '../services/documentos-export.js';
import { aoIlegivel, podeExcluir, readWhole, recordGuard, requireCliente, requireDataKey } from '../services/record-access.js';
import { checarEmissao, emitirDocumento } from '../services/documentos-emissao.js';
import { documentoCliente, findDocumento, listDocumentos, type Documento as DocumentoStored } from '../store/documentos.js';
import { rotaMoverParaLixeira } from './mover-para-lixeira.js';

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const SenhaBody = Type.Object({ senha: Type.String({ maxLength: 1000 }) });

/**
 * One path lists and issues: `senha` alone lists, `tipo` with `conteudo` and `senha_master` issues, with the
 * requester, purpose and validity the editor asks for, and the city while the clinic has none.
 */
const ListarOuEmitir = Type.Object({
  senha: Type.Optional(Type.String({ maxLength: 1000 })),
  senha_master: Type.Optional(Type.String({ maxLength: 1000 })),
  tipo: Type.Optional(Type.String({ maxLength: 100 })),
  conteudo: Type.Optional(Type.String({ maxLength: 200_000 })),
  ...DocumentoCampos.properties,
});
const Emitido = Type.Object({ message: Type.String(), id: Type.Integer(), data_criacao: Type.String() });

const DANIFICADO = 'Este documento está danificado e não pode ser aberto. Contate o suporte.';

function required(value: string | undefined, field: string): string {
  if (value === undefined) throw httpError(422, `O campo "${field}" é obrigatório.`);
  return value;
}

/** The document with its patient, when it is this clinic's; 404 otherwise. */
async function requireDocumento(request: FastifyRequest, id: number, senha: string): Promise<DocumentoStored> {
  const clienteId = await documentoCliente(request.auth.db, id);
  if (clienteId === undefined) throw httpError(404, 'Documento não encontrado.');
  const key = await requireDataKey(request, senha, clienteId);
  const doc = await readWhole(request, clienteId, DANIFICADO, () => findDocumento(request.auth.db, key, id));
  if (!doc) throw httpError(404, 'Documento não encontrado.');
  return doc;
}

export const documentosRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/documentos/cliente/:id',
    {
      onRequest: recordGuard,
      schema: { params: Params, body: ListarOuEmitir, response: { 200: Type.Union([Type.Array(DocumentoListado), Emitido]) } },
    },
    async (request) => {
      const cliente = await requireCliente(request, request.params.id);
      const body = request.body;
      const { db, user } = request.auth;
      if (body.tipo === undefined && body.conteudo === undefined) {
        const key = await requireDataKey(request, required(body.senha, 'senha'), cliente.id);
        const documentos = await listDocumentos(db, key, cliente.id, aoIlegivel(request));
        await request.auth.audit('documento.ler', cliente.id);
        return documentos.map(({ cliente_id: _, usuario_id, ...doc }) => ({ ...doc, pode_excluir: podeExcluir(user, 'documentos', usuario_id) }));
      }
      const tipo = required(body.tipo, 'tipo').trim();
      const conteudo = required(body.conteudo, 'conteudo');
      if (!tipo) throw httpError(422, 'Informe o tipo do documento.');
      const doc = checarEmissao({ ...body, tipo, conteudo });
      const key = await requireDataKey(request, required(body.senha_master, 'senha_master'), cliente.id);
      const { id, data_criacao, cidadeDefinida } = await emitirDocumento(db, key, cliente.id, { id: user.id, nome: user.nome, crp: user.crp }, request.server.ctx.clock, doc);
      await request.auth.audit('documento.criar', cliente.id);
      if (cidadeDefinida) await request.auth.audit('configuracoes.clinica_editar');
      return { message: 'Documento registrado com sucesso.', id, data_criacao };
    },
  );

  rotaMoverParaLixeira(app, {
    url: '/api/documentos/:id',
    tabela: 'documentos',
    pedeSenha: true,
    naoEncontrado: 'Documento não encontrado.',
    acao: 'documento.excluir',
    message: 'Documento excluído com sucesso.',
  });

  const exports = [
    { path: 'pdf', render: renderDocumentoPdf, type: 'application/pdf', acao: 'documento.exportar_pdf' },
    { path: 'docx', render: renderDocumentoDocx, type: DOCX_TYPE, acao: 'documento.exportar_docx' },
  ] as const;

  for (const format of exports) {
    app.post(`/api/documentos/:id/${format.path}`, { onRequest: recordGuard, schema: { params: Params, body: SenhaBody } }, async (request, reply) => {
      const doc = await requireDocumento(request, request.params.id, request.body.senha);
      const { db, user } = request.auth;
      const cliente = await requireCliente(request, doc.cliente_id);
      // Signed by its issuer, whoever exports it.
      const file = await format.render(doc, await loadLetterhead(app.ctx.central, db, user.clinica_id));
      await request.auth.audit(format.acao, doc.cliente_id);
      return replyFile(reply, { type: format.type, bytes: file, fileName: documentoFileName(doc.tipo, cliente.nome, format.path) });
    });
  }
};
