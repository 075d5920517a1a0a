import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The clinic stores a request opens stay open until its reply is done, however many others open meanwhile. */
export const clinicStoresPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('onRequest', (_request, reply, done) => {
    const hold = app.ctx.clinics.hold();
    reply.raw.once('close', hold.release);
    hold.run(done);
  });
});
