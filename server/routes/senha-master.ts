import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { httpError } from '../plugins/errors.js';
import { checkMasterPassword, recordGuard } from '../services/record-access.js';
import { recusarSenhaFraca } from '../services/senha-forte.js';

const MIN_LENGTH = 6;

const Verificar = Type.Object({ senha: Type.String({ maxLength: 1000 }) });
const Definir = Type.Object({
  nova_senha: Type.String({ maxLength: 1000 }),
  senha_anterior: Type.Union([Type.String({ maxLength: 1000 }), Type.Null()], { default: null }),
});

export const senhaMasterRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The master password is the record's key: its status, its check and its definition are for the record's
  // profiles only. Changing it is the administrator's alone (the settings' master password screen).
  app.get(
    '/api/configs/senha-master/status',
    { onRequest: recordGuard, schema: { response: { 200: Type.Object({ has_master_password: Type.Boolean() }) } } },
    async (request) => ({ has_master_password: await app.ctx.vault.hasMasterPassword(request.auth.db) }),
  );

  // A wrong password is an answer, not an error: a 401 here would end the user's session.
  app.post(
    '/api/configs/verificar-senha-master',
    { onRequest: recordGuard, schema: { body: Verificar, response: { 200: Type.Object({ valid: Type.Boolean() }) } } },
    async (request, reply) => {
      const valid = (await checkMasterPassword(request, request.body.senha, { reply })) !== null;
      if (valid) await request.auth.audit('senha_master.verificar');
      return { valid };
    },
  );

  // The first definition is open to every record profile, so the first record can be opened; a change is the
  // administrator's and needs the current password. The data key is re-wrapped, never replaced.
  app.post(
    '/api/configs/senha-master',
    { onRequest: recordGuard, schema: { body: Definir, response: { 200: Type.Object({ message: Type.String() }) } } },
    async (request, reply) => {
      const { nova_senha: nova, senha_anterior: anterior } = request.body;
      const { db, user } = request.auth;
      if ([...nova].length < MIN_LENGTH) throw httpError(422, `A nova Senha Master deve ter pelo menos ${MIN_LENGTH} caracteres.`);
      const exists = await app.ctx.vault.hasMasterPassword(db);
      if (exists) {
        if (user.perfil !== 'Admin') throw httpError(403, 'Apenas administradores podem alterar a Senha Master.');
        if (!anterior) throw httpError(403, 'Informe a Senha Master atual para alterá-la.');
        if (!(await checkMasterPassword(request, anterior, { reply }))) throw httpError(403, 'Senha Master atual incorreta.');
      }
      // Scored only for whom may set it: the check is a thread's CPU.
      await recusarSenhaFraca(nova);
      const replaced = await app.ctx.vault.setMasterPassword(db, user.clinica_id, nova, exists ? anterior : null);
      if (!replaced) {
        throw httpError(409, exists
          ? 'A Senha Master foi alterada por outro usuário. Tente novamente com a senha atual.'
          : 'Outro usuário acabou de definir a Senha Master. Digite-a para prosseguir.');
      }
      await request.auth.audit(exists ? 'senha_master.alterar' : 'senha_master.definir');
      return { message: 'Senha Master configurada com sucesso.' };
    },
  );
};
