import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, registerClinic, startTestServer, type TestServer } from '../testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('sign-in round trip', () => {
  it('registers, reads the session user, signs out and refuses the revoked token', async () => {
    const { app } = server;
    const account = await registerClinic(app);
    const me = await app.inject({ url: '/api/users/me', headers: bearer(account.token) });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ nome: 'Ana Souza', perfil: 'Admin', login: account.login, clinica_nome: 'Consultório Bem-Estar' });
    const token = await app.inject({
      method: 'POST',
      url: '/api/token',
      payload: `username=${account.login}&password=${account.senha}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(token.json()).toMatchObject({ token_type: 'bearer' });
    const out = await app.inject({ method: 'POST', url: '/api/logout', payload: JSON.stringify({ token: account.token }), headers: { 'content-type': 'text/plain;charset=UTF-8' } });
    expect(out.statusCode).toBe(200);
    const after = await app.inject({ url: '/api/users/me', headers: bearer(account.token) });
    expect(after.statusCode).toBe(401);
    expect(after.json().detail).toMatch(/Sessão/);
  });
});
