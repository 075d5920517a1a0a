import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeFile } from './store/sqlite.js';
import { testEngine } from './test-database.js';
import { bearer, logCapture, registerClinic, startTestServer, type Registered, type TestServer } from './testing.js';

const DISK_FULL = 'O servidor está sem espaço em disco. Avise o responsável pelo servidor e tente novamente quando houver espaço livre.';

// SQLite answers "database or disk is full" once a store reaches its page limit, as it does when the disk is full.
describe.skipIf(testEngine !== 'sqlite')('stores that cannot grow', () => {
  const log = logCapture();
  let server: TestServer;
  let account: Registered;

  beforeAll(async () => {
    server = await startTestServer({}, { logStream: log.stream });
    account = await registerClinic(server.app);
    for (const db of [server.ctx.central, await server.ctx.clinics.get(account.user.clinica_id)]) {
      const { database } = storeFile(db);
      database.pragma(`max_page_count = ${database.pragma('page_count', { simple: true })}`);
    }
  });
  afterAll(() => server.close());

  const novoPaciente = (n: number) =>
    server.app.inject({ method: 'POST', url: '/api/clientes', headers: bearer(account.token), payload: { nome: `Paciente ${n}`, endereco: 'x'.repeat(500) } });
  // From an address of its own each time, so no per-address limit answers first.
  const entrar = (n: number) =>
    server.app.inject({ method: 'POST', url: '/api/token', payload: { username: account.login, password: account.senha }, remoteAddress: `10.9.${n >> 8}.${n & 255}` });

  /** Sends `request` until it is refused, as the disk fills up: how many went through, and the refusals after. */
  async function untilRefused(request: (n: number) => ReturnType<typeof novoPaciente>) {
    for (let n = 0; n < 300; n++) {
      const reply = await request(n);
      if (reply.statusCode !== 200) return { accepted: n, refused: [reply, await request(n + 1), await request(n + 2)] };
    }
    throw new Error('a loja não encheu');
  }

  it('answer every write and every sign-in 507 with one sentence, log it once, and still serve reads', async () => {
    const pacientes = await untilRefused(novoPaciente);
    const entradas = await untilRefused(entrar);
    for (const reply of [...pacientes.refused, ...entradas.refused]) {
      expect(reply.statusCode).toBe(507);
      expect(reply.json()).toEqual({ detail: DISK_FULL });
    }
    const list = await server.app.inject({ url: '/api/clientes', headers: bearer(account.token) });
    expect(list.statusCode).toBe(200);
    expect(list.json()).toHaveLength(pacientes.accepted);

    const lines = log.text().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { level: number; msg: string; err?: { stack?: string } });
    expect(lines.filter((line) => line.msg === 'sem espaço em disco: nada mais pode ser gravado').map((line) => line.level)).toEqual([50]);
    expect(lines.filter((line) => line.level >= 50 && line.msg !== 'sem espaço em disco: nada mais pode ser gravado')).toEqual([]);
  });
});
