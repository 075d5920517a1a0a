import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { bearer, createPatient, logCapture, nextCpf, registerClinic, startTestServer, type TestServer } from './testing.js';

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

describe('the request log', () => {
  let server: TestServer;
  const log = logCapture();
  beforeAll(async () => {
    server = await startTestServer({}, { logStream: log.stream });
  });
  afterAll(() => server.close());

  it('names each request by its route and status, never by the query string a search sent', async () => {
    const { app } = server;
    const account = await registerClinic(app);
    const marker = 'Marcador Jurema Ipanema 987.654.321-00';
    const id = await createPatient(app, account.token, { nome: 'Paciente Registrada' });
    const calls: { url: string; query: Record<string, string> }[] = [
      { url: '/api/clientes', query: { busca: marker } },
      { url: `/api/clientes/${id}`, query: { nome: marker } },
      { url: '/api/rota-inexistente', query: { cpf: marker } },
      { url: '/app', query: { busca: marker } },
    ];
    for (const call of calls) await app.inject({ ...call, headers: bearer(account.token) });

    const lines = log.text().trim().split('\n').map((line) => JSON.parse(line));
    const encoded = [marker, encodeURIComponent(marker), new URLSearchParams({ q: marker }).toString().slice(2), 'Jurema', 'Ipanema'];
    for (const line of lines) {
      for (const form of encoded) expect(JSON.stringify(line)).not.toContain(form);
    }
    const completed = lines.filter((line) => line.msg === 'request completed').map((line) => `${line.res.route} ${line.res.statusCode}`);
    expect(completed).toEqual(expect.arrayContaining(['/api/clientes 200', '/api/clientes/:id 200', '/api/rota-inexistente 404', '/app 200']));
    const incoming = lines.filter((line) => line.msg === 'incoming request').map((line) => line.req.route);
    expect(incoming).toEqual(expect.arrayContaining(['/api/clientes', '/api/clientes/:id']));
  });
});

describe('API replies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('are never kept by the browser, errors included', async () => {
    const account = await registerClinic(server.app);
    const calls = [
      { method: 'GET', url: '/api/users/me', headers: bearer(account.token), status: 200 },
      { method: 'GET', url: '/api/clientes?busca=ana', headers: bearer(account.token), status: 200 },
      { method: 'GET', url: '/api/legal/termos', headers: {}, status: 200 },
      { method: 'GET', url: '/api/clientes', headers: {}, status: 401 },
      { method: 'GET', url: '/api/clientes/999999', headers: bearer(account.token), status: 404 },
      { method: 'GET', url: '/api/nao-existe', headers: {}, status: 404 },
      { method: 'POST', url: '/api/registro', headers: {}, status: 422 },
    ] as const;
    for (const { status, ...call } of calls) {
      const res = await server.app.inject({ ...call, payload: call.method === 'POST' ? {} : undefined });
      expect([call.url, res.statusCode]).toEqual([call.url, status]);
      expect([call.url, res.headers['cache-control']]).toEqual([call.url, 'no-store']);
    }
  });
});

describe('the client address behind a proxy', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  async function serverTrusting(value: string): Promise<TestServer> {
    const server = await startTestServer(
      { trustProxy: loadConfig({ ORVAN_TRUST_PROXY: value }).trustProxy },
      { routes: (app) => app.get('/teste/endereco', async (request) => ({ ip: request.ip })) },
    );
    servers.push(server);
    return server;
  }

  it.each([
    // setting, who connected, X-Forwarded-For as received, address believed
    ['false', '127.0.0.1', '198.51.100.7', '127.0.0.1'],
    ['true', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['true', '127.0.0.1', '10.9.9.9, 203.0.113.9', '203.0.113.9'],
    ['1', '127.0.0.1', '1.1.1.1, 2.2.2.2, 203.0.113.9', '203.0.113.9'],
    ['2', '127.0.0.1', '1.1.1.1, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['10.0.0.5', '10.0.0.5', '1.1.1.1, 203.0.113.9', '203.0.113.9'],
    ['10.0.0.0/24, 127.0.0.1', '127.0.0.1', '1.1.1.1, 203.0.113.9, 10.0.0.7', '203.0.113.9'],
    ['10.0.0.5', '198.51.100.1', '1.1.1.1', '198.51.100.1'],
  ])('ORVAN_TRUST_PROXY=%s: from %s with "%s" the client is %s', async (setting, remoteAddress, forwarded, expected) => {
    const server = await serverTrusting(setting);
    const res = await server.app.inject({ url: '/teste/endereco', remoteAddress, headers: { 'x-forwarded-for': forwarded } });
    expect(res.json().ip).toBe(expected);
  });

  it('a client cannot escape the sign-in throttle by forging the hops it sends', async () => {
    const server = await serverTrusting('true');
    const account = await registerClinic(server.app);
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The proxy appends the address it saw to whatever the client claimed.
      const headers = { ...form, 'x-forwarded-for': `192.0.2.${i + 1}, 203.0.113.50` };
      const payload = new URLSearchParams({ username: account.login, password: `errada-${i}` }).toString();
      statuses.push((await server.app.inject({ method: 'POST', url: '/api/token', headers, payload })).statusCode);
    }
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses.slice(5)).toEqual([429, 429, 429]);
  });
});
