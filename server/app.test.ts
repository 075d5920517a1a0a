import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, logCapture, nextCpf, startTestServer, type TestServer } from './testing.js';

describe('server logs', () => {
  let server: TestServer;
  const log = logCapture();
  beforeAll(async () => {
    server = await startTestServer({}, { logStream: log.stream });
  });
  afterAll(() => server.close());

  it('never contain a password or a session token', async () => {
    const { app } = server;
    const senha = 'Senha-Secreta-Registro-1';
    const login = 'clara.registro';
    const registro = await app.inject({
      method: 'POST',
      url: '/api/registro',
      payload: { cpf_cnpj: nextCpf(), nome_clinica: 'Clínica Clara', nome: 'Clara Nunes', email: 'clara@example.com', login, senha, aceite_termos: true },
    });
    const firstToken: string = registro.json().access_token;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const wrongPassword = 'Senha-Errada-Tentativa-2';
    await app.inject({ method: 'POST', url: '/api/token', headers: form, payload: new URLSearchParams({ username: login, password: wrongPassword }).toString() });
    const signIn = await app.inject({ method: 'POST', url: '/api/token', headers: form, payload: new URLSearchParams({ username: login, password: senha }).toString() });
    const secondToken: string = signIn.json().access_token;
    await app.inject({ url: '/api/users/me', headers: bearer(secondToken) });
    const refusedPassword = 'Senha-Curta';
    await app.inject({ method: 'POST', url: '/api/registro', payload: { cpf_cnpj: '123', senha: refusedPassword } });
    const malformedPassword = 'Senha-Em-Json-Quebrado-3';
    await app.inject({ method: 'POST', url: '/api/registro', headers: { 'content-type': 'application/json' }, payload: `{"senha":"${malformedPassword}"` });
    await app.inject({ method: 'POST', url: '/api/logout', headers: { 'content-type': 'text/plain' }, payload: JSON.stringify({ token: firstToken }) });
    await app.inject({ method: 'POST', url: '/api/logout', headers: { ...bearer(secondToken), 'content-type': 'application/json' }, payload: JSON.stringify({ token: secondToken }) });
    await app.inject({ url: '/api/users/me', headers: bearer(secondToken) });

    expect(firstToken).toBeTruthy();
    expect(secondToken).toBeTruthy();
    // The capture works: requests, the sign-in outcome and the audit head are all there.
    expect(log.text()).toContain('/api/token');
    expect(log.text()).toContain('login.falha');
    expect(log.text()).toContain('"auditoria"');
    for (const secret of [senha, wrongPassword, refusedPassword, malformedPassword, firstToken, secondToken]) {
      expect(log.text()).not.toContain(secret);
    }
  });
});
