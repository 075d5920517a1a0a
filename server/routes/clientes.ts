import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Cliente, ClienteInput } from '../../contract/clientes.js';
import { allow, PERFIS } from '../plugins/auth.js';
import { createCliente, deleteCliente, getCliente, updateCliente } from '../services/clientes.js';
import { listClientesJson } from '../store/clientes.js';

/**
 * A register can run to thousands of patients: its JSON is built in slices (see listClientesJson) and sent
 * as the bytes of this array, which Fastify passes through unchanged.
 */
const Register = Type.Unsafe<Buffer>(Type.Array(Cliente));

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const Busca = Type.Object({ busca: Type.Optional(Type.String({ maxLength: 200 })) });
const Mensagem = Type.Object({ message: Type.String() });

export const clientesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guard = allow(...PERFIS);

  app.get(
    '/api/clientes',
    { onRequest: guard, schema: { querystring: Busca, response: { 200: Register } } },
    async (request, reply) => reply.type('application/json; charset=utf-8').send(await listClientesJson(request.auth.db, request.query.busca)),
  );

  app.get('/api/clientes/:id', { onRequest: guard, schema: { params: Params, response: { 200: Cliente } } }, async (request) =>
    getCliente(request.auth.db, request.params.id),
  );

  app.post('/api/clientes', { onRequest: guard, schema: { body: ClienteInput, response: { 200: Cliente } } }, async (request) => {
    const cliente = await createCliente(request.auth.db, request.body, app.ctx.clock);
    await request.auth.audit('cliente.criar', cliente.id);
    return cliente;
  });

  app.put(
    '/api/clientes/:id',
    { onRequest: guard, schema: { params: Params, body: ClienteInput, response: { 200: Cliente } } },
    async (request) => {
      const cliente = await updateCliente(request.auth.db, request.params.id, request.body, app.ctx.clock);
      await request.auth.audit('cliente.editar', cliente.id);
      return cliente;
    },
  );

  app.delete('/api/clientes/:id', { onRequest: guard, schema: { params: Params, response: { 200: Mensagem } } }, async (request) => {
    await deleteCliente(request.auth.db, request.params.id);
    await request.auth.audit('cliente.excluir', request.params.id);
    return { message: 'Cliente excluído com sucesso.' };
  });
};
