import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storesShared } from '../config.js';
import { bearer, registerClinic, startTestServer, type TestServer } from '../testing.js';
import { Sessions } from './sessions.js';

let server: TestServer;
let clock: number;
beforeAll(async () => {
  server = await startTestServer();
  clock = Date.now();
  server.ctx.sessions = new Sessions(server.ctx.central, { idleMs: 12 * 60 * 60_000, maxMs: 24 * 60 * 60_000 }, () => clock);
});
afterAll(() => server.close());

const me = (token: string) => server.app.inject({ url: '/api/users/me', headers: bearer(token) });
const rename = (id: number, nome: string) => server.ctx.central.updateTable('usuarios').set({ nome }).where('id', '=', id).execute();

describe('sessions kept in memory', () => {
  // Each case ends a session (or changes its user) after the session is in memory, then asks again at once.
  it.each([
    ['logout', async (token: string) => void (await server.app.inject({ method: 'POST', url: '/api/logout', payload: { token } })), 401],
    ['revocation of the user', async (_token: string, userId: number) => server.ctx.sessions.revokeUser(userId), 401],
    ['removal of the user, announced', async (_token: string, userId: number) => {
      await server.ctx.central.deleteFrom('usuarios').where('id', '=', userId).execute();
      server.ctx.sessions.forgetUser(userId);
    }, 401],
  ])('drops a session at once on %s', async (_case, end, status) => {
    const account = await registerClinic(server.app);
    expect((await me(account.token)).statusCode).toBe(200);
    await end(account.token, account.user.id);
    expect((await me(account.token)).statusCode).toBe(status);
  });

  it('reads a changed user at once when told, and otherwise at the next check of the store', async () => {
    const account = await registerClinic(server.app);
    expect((await me(account.token)).json().nome).toBe('Ana Souza');
    await rename(account.user.id, 'Ana Souza Lima');
    server.ctx.sessions.forgetUser(account.user.id);
    expect((await me(account.token)).json().nome).toBe('Ana Souza Lima');

    // A change made elsewhere (another process) is seen once the session is checked against the store again, or
    // at once when the stores are shared and every request checks.
    await rename(account.user.id, 'Ana Lima');
    expect((await me(account.token)).json().nome).toBe(storesShared(server.ctx.config) ? 'Ana Lima' : 'Ana Souza Lima');
    clock += 61_000;
    expect((await me(account.token)).json().nome).toBe('Ana Lima');
    await server.ctx.central.updateTable('sessoes').set({ revogado: 1 }).where('usuario_id', '=', account.user.id).execute();
    clock += 61_000;
    expect((await me(account.token)).statusCode).toBe(401);
  });
});
