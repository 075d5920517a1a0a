import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, bearer, defineMasterPassword, nextCpf, registerClinic, SENHA_FORTE, type TestServer } from './testing.js';
import { startTestInstances, type TestInstances } from './testing-instances.js';

let instances: TestInstances;
let a: FastifyInstance;
let b: FastifyInstance;
beforeAll(async () => {
  instances = await startTestInstances({ registrationsPerHour: 2, signInsPerMinute: 20 });
  [a, b] = instances.servers.map((server) => server.app);
});
afterAll(() => instances.close());

/** Request n goes to the first server when n is even, to the second otherwise. */
const alternate = (n: number) => (n % 2 === 0 ? a : b);
const me = (app: FastifyInstance, token: string) => app.inject({ url: '/api/users/me', headers: bearer(token) });
const signIn = (app: FastifyInstance, username: string, password: string, remoteAddress: string) =>
  app.inject({ method: 'POST', url: '/api/token', payload: { username, password }, remoteAddress });
const verify = (app: FastifyInstance, token: string, senha: string) =>
  app.inject({ method: 'POST', url: '/api/configs/verificar-senha-master', headers: bearer(token), payload: { senha } });

describe('two servers over the same stores', () => {
  it('share sessions: made on one, valid on the other, ended on one, refused on the other at once', async () => {
    const account = await registerClinic(a);
    const signedIn = await signIn(b, account.login, account.senha, '10.60.0.1');
    const token = signedIn.json().access_token;
    for (const [app, own] of [[a, token], [b, token], [a, account.token], [b, account.token]] as const) {
      expect((await me(app, own)).json()).toMatchObject({ id: account.user.id, nome: 'Ana Souza' });
    }
    await b.inject({ method: 'POST', url: '/api/logout', payload: { token } });
    expect((await me(a, token)).statusCode).toBe(401);
    await a.inject({ method: 'POST', url: '/api/logout', payload: { token: account.token } });
    expect((await me(b, account.token)).statusCode).toBe(401);
  });

  it('see a user changed or removed on the other at once', async () => {
    const account = await registerClinic(a);
    const first = instances.servers[0] as TestServer;
    const staff = await addStaff(first, account.user.clinica_id, 'Psicologo');
    expect((await me(b, staff)).json().perfil).toBe('Psicologo');
    await first.ctx.central.updateTable('usuarios').set({ perfil: 'Recepcionista' }).where('clinica_id', '=', account.user.clinica_id).where('perfil', '=', 'Psicologo').execute();
    expect((await me(b, staff)).json().perfil).toBe('Recepcionista');
    const { id } = (await me(b, staff)).json();
    expect((await a.inject({ method: 'DELETE', url: `/api/usuarios/${id}`, headers: bearer(account.token) })).statusCode).toBe(200);
    expect((await me(b, staff)).statusCode).toBe(401);
  });

  it('count sign-in failures of one login across both, one by one and in a burst', async () => {
    const account = await registerClinic(a);
    for (let n = 0; n < 5; n++) expect((await signIn(alternate(n), account.login, `errada${n}`, '10.60.1.1')).statusCode).toBe(401);
    for (const app of [a, b]) {
      const locked = await signIn(app, account.login, account.senha, '10.60.1.1');
      // Counted from the fifth attempt's start: its check may take a second or two on a loaded machine.
      expect([locked.statusCode, locked.headers['retry-after']]).toEqual([429, expect.stringMatching(/^(2[7-9]|30)$/)]);
    }
    const burst = await Promise.all(Array.from({ length: 12 }, (_, n) => signIn(alternate(n), account.login, `chute${n}`, '10.60.1.2')));
    expect(burst.map((res) => res.statusCode).sort()).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
  });

  const register = (app: FastifyInstance, remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: '/api/registro',
      remoteAddress,
      payload: { cpf_cnpj: nextCpf(), nome_clinica: 'Clínica Limite', nome: 'Rita Alves', email: 'rita@example.com', login: `rita${nextCpf().slice(0, 3)}`, senha: SENHA_FORTE, aceite_termos: true },
    });
  // Twenty sign-ins, each spending three password hashings at their real cost.
  it.each([
    ['registrations', 2, (app: FastifyInstance) => register(app, '10.60.2.1'), /^Muitos cadastros feitos a partir deste endereço\. Tente novamente em (59|60) minutos\.$/],
    ['sign-ins with ever-new logins', 20, (app: FastifyInstance, n: number) => signIn(app, `chute.${n}`, 'qualquer', '10.60.2.2'), /^Muitas tentativas de login a partir deste endereço\. Tente novamente em \d+ segundos?\.$/],
  ])('count %s from one address across both', { timeout: 60_000 }, async (_case, max, send, refusal) => {
    for (let n = 0; n < max; n++) expect((await send(alternate(n), n)).statusCode).not.toBe(429);
    for (const app of [a, b]) {
      const refused = await send(app, max);
      expect([refused.statusCode, refused.json().detail]).toEqual([429, expect.stringMatching(refusal)]);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  it('stop parallel master-password guesses on both at five', async () => {
    const account = await registerClinic(a);
    await defineMasterPassword(a, account.token, 'senha-correta');
    const burst = await Promise.all(Array.from({ length: 12 }, (_, n) => verify(alternate(n), account.token, `chute-${n}`)));
    expect(burst.filter((res) => res.statusCode === 200).map((res) => res.json())).toEqual(Array(5).fill({ valid: false }));
    expect(burst.filter((res) => res.statusCode === 429)).toHaveLength(7);
    for (const app of [a, b]) expect((await verify(app, account.token, 'senha-correta')).statusCode).toBe(429);
  });

  it('refuse the old master password on the other at once after a change, though it had the key in memory', async () => {
    const account = await registerClinic(a);
    await defineMasterPassword(a, account.token, 'primeira-senha');
    for (const app of [a, b]) expect((await verify(app, account.token, 'primeira-senha')).json()).toEqual({ valid: true });
    const change = await a.inject({
      method: 'POST',
      url: '/api/configs/senha-master',
      headers: bearer(account.token),
      payload: { nova_senha: 'segunda-senha', senha_anterior: 'primeira-senha' },
    });
    expect(change.statusCode).toBe(200);
    expect((await verify(b, account.token, 'primeira-senha')).json()).toEqual({ valid: false });
    expect((await verify(b, account.token, 'segunda-senha')).json()).toEqual({ valid: true });
    expect((await verify(a, account.token, 'primeira-senha')).json()).toEqual({ valid: false });
  });
});
