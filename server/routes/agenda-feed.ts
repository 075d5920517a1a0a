import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AgendaFeed } from '../../contract/agenda-feed.js';
import { allow, PERFIS } from '../plugins/auth.js';
import { httpError } from '../plugins/errors.js';
import { calendarText, feedActive, feedAppointments, feedOwner, issueFeed, parseFeedFile, revokeFeed } from '../services/agenda-feed.js';

const Arquivo = Type.Object({ arquivo: Type.String({ maxLength: 80 }) });
const NOT_FOUND = 'Agenda não encontrada.';

export const agendaFeedRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guard = allow(...PERFIS);
  const { central, clinics, clock } = app.ctx;

  app.get('/api/agenda/feed', { onRequest: guard, schema: { response: { 200: AgendaFeed } } }, async (request) => ({
    ativo: await feedActive(request.auth.db, request.auth.user.id),
  }));

  app.post('/api/agenda/feed', { onRequest: guard, schema: { response: { 200: AgendaFeed } } }, async (request) => {
    const { db, user } = request.auth;
    const endereco = await issueFeed(db, user.clinica_id, user.id);
    await request.auth.audit('agenda_feed.emitir');
    return { ativo: true, endereco };
  });

  app.delete('/api/agenda/feed', { onRequest: guard, schema: { response: { 200: AgendaFeed } } }, async (request) => {
    await revokeFeed(request.auth.db, request.auth.user.id);
    await request.auth.audit('agenda_feed.revogar');
    return { ativo: false };
  });

  // A calendar app sends no session: the address's random part is what guards it.
  app.get(
    '/api/agenda/feed/:arquivo',
    { config: { rateLimit: { max: 30, timeWindow: 60_000 } }, schema: { params: Arquivo } },
    async (request, reply) => {
      const parsed = parseFeedFile(request.params.arquivo);
      // Only a clinic that exists is looked into: opening a store for any number would create one.
      const clinica = parsed && (await central.selectFrom('clinicas').select(['id', 'nome']).where('id', '=', parsed.clinicaId).executeTakeFirst());
      if (!parsed || !clinica) throw httpError(404, NOT_FOUND);
      const now = new Date();
      const text = await clinics.use(clinica.id, async (db) => {
        const usuarioId = await feedOwner(db, parsed.hash);
        if (usuarioId === null) return null;
        const usuario = await central.selectFrom('usuarios').select('id').where('id', '=', usuarioId).where('clinica_id', '=', clinica.id).executeTakeFirst();
        if (!usuario) return null;
        const eventos = await feedAppointments(db, usuarioId, now, clock);
        return calendarText({ clinicaId: clinica.id, titulo: `Agenda – ${clinica.nome}`, zone: clock.zone, now, eventos });
      });
      if (text === null) throw httpError(404, NOT_FOUND);
      return reply
        .header('content-type', 'text/calendar; charset=utf-8')
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(text);
    },
  );
};
