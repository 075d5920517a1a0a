import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { httpError } from '../plugins/errors.js';
import { autorDe, recordGuard, requireDataKey, requireExcluir } from '../services/record-access.js';
import { autoria, moverParaLixeira, type TabelaLixeira } from '../store/lixeira.js';

type App = Parameters<FastifyPluginAsyncTypebox>[0];

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const SenhaBody = Type.Object({ senha: Type.String({ maxLength: 1000 }) });
const Mensagem = Type.Object({ message: Type.String() });

/** How one kind of the record moves to the bin: its address, whether the master password is asked, and its texts. */
export interface MoverParaLixeira {
  url: string;
  tabela: TabelaLixeira;
  /**
   * Kinds the page deletes without the master password are guarded by the profile (and, for a note, author)
   * check and the audit trail; the others open the data key first, as their reads do.
   */
  pedeSenha: boolean;
  naoEncontrado: string;
  acao: string;
  message: string;
}

/**
 * The DELETE route of a kind of the record: the item must be in the clinic's lists, the user may have to be its
 * author, the master password may be asked; then it moves to the bin and the move is audited.
 */
export function rotaMoverParaLixeira(app: App, rota: MoverParaLixeira): void {
  const mover = async (request: FastifyRequest, id: number, senha?: string) => {
    const { db } = request.auth;
    const item = await autoria(db, rota.tabela, id);
    if (!item) throw httpError(404, rota.naoEncontrado);
    requireExcluir(request, rota.tabela, item);
    if (senha !== undefined) await requireDataKey(request, senha, item.cliente_id);
    if (!(await moverParaLixeira(db, rota.tabela, id, autorDe(request)))) throw httpError(404, rota.naoEncontrado);
    await request.auth.audit(rota.acao, item.cliente_id);
    return { message: rota.message };
  };
  const schema = { params: Params, response: { 200: Mensagem } };
  if (rota.pedeSenha) {
    app.delete(rota.url, { onRequest: recordGuard, schema: { ...schema, body: SenhaBody } }, (request) => mover(request, request.params.id, request.body.senha));
  } else {
    app.delete(rota.url, { onRequest: recordGuard, schema }, (request) => mover(request, request.params.id));
  }
}
