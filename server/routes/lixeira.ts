import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Lixeira, TIPO_LIXEIRA_LABEL, TipoLixeira } from '../../contract/lixeira.js';
import { TIPO_LABEL } from '../../contract/ia.js';
import { httpError } from '../plugins/errors.js';
import { aoIlegivel, podeExcluir, recordGuard, requireCliente, requireDataKey, requireExcluir } from '../services/record-access.js';
import { autoria, listLixeira, restaurar } from '../store/lixeira.js';
import { abrirLista } from '../store/sealed.js';

const ClienteParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const ItemParams = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  tipo: TipoLixeira,
  item: Type.Integer({ minimum: 1 }),
});
const SenhaBody = Type.Object({ senha: Type.String({ maxLength: 1000 }) });
const Mensagem = Type.Object({ message: Type.String() });
const NAO_ENCONTRADO = 'Item não encontrado na lixeira.';

export const lixeiraRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Whoever opens the record sees what was deleted from it; bringing an item back is for whoever may delete it.
  app.post(
    '/api/prontuario/:id/lixeira',
    { onRequest: recordGuard, schema: { params: ClienteParams, body: SenhaBody, response: { 200: Lixeira } } },
    async (request) => {
      const cliente = await requireCliente(request, request.params.id);
      const key = await requireDataKey(request, request.body.senha, cliente.id);
      const itens = await abrirLista(key, cliente.id, aoIlegivel(request), await listLixeira(request.auth.db, cliente.id), (row, leitura) => {
        const aberto = row.campo === null ? (TIPO_LABEL[row.rotulo] ?? TIPO_LIXEIRA_LABEL.analises_ia) : leitura.text(row.tabela, row.id, row.campo, row.rotulo);
        return {
          tipo: row.tabela,
          tipo_label: TIPO_LIXEIRA_LABEL[row.tabela],
          id: row.id,
          descricao: aberto || 'Sem título',
          excluido_em: row.excluido_em,
          excluido_em_formatado: request.server.ctx.clock.dateTimeText(new Date(row.excluido_em)),
          excluido_por_nome: row.excluido_por_nome,
          pode_restaurar: podeExcluir(request.auth.user, row.tabela, row.usuario_id),
        };
      });
      await request.auth.audit('lixeira.listar', cliente.id);
      return { itens };
    },
  );

  app.post(
    '/api/prontuario/:id/lixeira/:tipo/:item/restaurar',
    { onRequest: recordGuard, schema: { params: ItemParams, response: { 200: Mensagem } } },
    async (request) => {
      const cliente = await requireCliente(request, request.params.id);
      const { tipo, item } = request.params;
      const naLixeira = await autoria(request.auth.db, tipo, item, true);
      if (!naLixeira || naLixeira.cliente_id !== cliente.id) throw httpError(404, NAO_ENCONTRADO);
      requireExcluir(request, tipo, naLixeira);
      if (!(await restaurar(request.auth.db, tipo, cliente.id, item))) throw httpError(404, NAO_ENCONTRADO);
      await request.auth.audit(`lixeira.restaurar_${tipo}`, cliente.id);
      return { message: 'Item restaurado com sucesso.' };
    },
  );
};
