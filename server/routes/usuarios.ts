import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Usuario, UsuarioInput } from '../../contract/usuarios.js';
import { allow, PERFIS } from '../plugins/auth.js';
import { httpError } from '../plugins/errors.js';
import {
  closeClinic,
  countUsuarios,
  createUsuario,
  deleteUsuario,
  LAST_ADMIN,
  listUsuarios,
  updateUsuario,
} from '../services/usuarios.js';

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const Mensagem = Type.Object({ message: Type.String() });

export const usuariosRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const admin = allow('Admin');
  const { ctx } = app;

  app.get('/api/usuarios', { onRequest: admin, schema: { response: { 200: Type.Array(Usuario) } } }, async (request) => {
    const { db, user } = request.auth;
    return listUsuarios(ctx, db, user.clinica_id);
  });

  app.post('/api/usuarios', { onRequest: admin, schema: { body: UsuarioInput, response: { 200: Usuario } } }, async (request) => {
    const { db, user } = request.auth;
    const created = await createUsuario(ctx, db, user.clinica_id, request.body);
    await request.auth.audit('usuario.criar');
    return created;
  });

  app.put('/api/usuarios/:id', { onRequest: admin, schema: { params: Params, body: UsuarioInput, response: { 200: Usuario } } }, async (request) => {
    const { db, user } = request.auth;
    const own = request.params.id === user.id ? request.auth.tokenHash : undefined;
    const updated = await updateUsuario(ctx, db, user.clinica_id, request.params.id, request.body, own);
    await request.auth.audit(request.body.senha ? 'usuario.senha_redefinir' : 'usuario.editar');
    return updated;
  });

  app.delete('/api/usuarios/:id', { onRequest: admin, schema: { params: Params, response: { 200: Mensagem } } }, async (request) => {
    const { db, user } = request.auth;
    if (request.params.id === user.id) {
      throw httpError(409, 'Não é possível excluir o próprio usuário conectado. Use "Excluir Minha Conta" em Conta & Privacidade.');
    }
    await deleteUsuario(ctx, db, user.clinica_id, request.params.id);
    await request.auth.audit('usuario.excluir');
    return { message: 'Usuário excluído com sucesso.' };
  });

  // The signed-in user's own account; the clinic's only user closes the clinic with it.
  app.delete('/api/usuarios/me', { onRequest: allow(...PERFIS), schema: { response: { 200: Mensagem } } }, async (request) => {
    const { db, user } = request.auth;
    if ((await countUsuarios(ctx, user.clinica_id)) <= 1) {
      await closeClinic(ctx, user.clinica_id, request.auth.lease);
      request.log.info({ clinicaId: user.clinica_id }, 'clínica encerrada pelo seu único usuário');
      return { message: 'Conta excluída e dados da clínica apagados.' };
    }
    try {
      await deleteUsuario(ctx, db, user.clinica_id, user.id);
    } catch (err) {
      if ((err as { detail?: unknown }).detail === LAST_ADMIN) {
        throw httpError(409, 'Você é o único administrador da clínica: promova outro usuário a administrador antes de excluir sua conta.');
      }
      throw err;
    }
    await request.auth.audit('usuario.excluir_propria_conta');
    return { message: 'Conta excluída com sucesso.' };
  });
};
