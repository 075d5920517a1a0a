import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkCredentials } from '../services/accounts.js';
import { hashPassword } from '../services/passwords.js';
import { normalizeLogin } from '../services/login.js';
import { Sessions } from '../services/sessions.js';
import { centralMigrations, type CentralDatabase, type UsuarioRow } from '../store/central.js';
import { isUniqueViolation } from '../store/errors.js';
import { migrate } from '../store/migrate.js';
import { openSqlite } from '../store/sqlite.js';
import { openSqliteEngine } from '../store/sqlite-engine.js';
import { writeSetting } from '../services/clinic-settings.js';
import { bearer, nextCpf, registerClinic, SENHA_FORTE, scryptCosts, startTestServer, type TestServer } from '../testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function signIn(fields: Record<string, string>, remoteAddress = '127.0.0.1') {
  return server.app.inject({
    method: 'POST',
    url: '/api/token',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress,
  });
}

/** Check digits computed here on their own, as the tax authority publishes them, to test the server's check. */
function cnpjWithCheckDigits(base12: string): string {
  let value = base12;
  for (const length of [12, 13]) {
    let sum = 0;
    for (let i = 0; i < length; i++) sum += (value.charCodeAt(i) - 48) * (((length - 1 - i) % 8) + 2);
    const rest = sum % 11;
    value += String(rest < 2 ? 0 : 11 - rest);
  }
  return value;
}

const digitsOf = (masked: string) => masked.replace(/\D/g, '');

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

describe('registration', () => {
  const masked = (cnpj: string) => `${cnpj.slice(0, 2)}.${cnpj.slice(2, 5)}.${cnpj.slice(5, 8)}/${cnpj.slice(8, 12)}-${cnpj.slice(12)}`;
  const numeric = cnpjWithCheckDigits('112223330001');
  const numericTaken = cnpjWithCheckDigits('112223330002');
  const alphanumeric = cnpjWithCheckDigits('A1B2C3D40001');
  const alphanumericTaken = cnpjWithCheckDigits('Z9Y8X7W60001');
  const cpfTaken = nextCpf();
  const wrongDigit = (doc: string) => doc.slice(0, -1) + String((Number(doc.slice(-1)) + 1) % 10);
  const taken = /Já existe uma conta cadastrada para este CPF\/CNPJ/;
  const canonical = (typed: string) => {
    const own = typed.toUpperCase().replace(/[^0-9A-Z]/g, '');
    return own.length === 11 ? `${own.slice(0, 3)}.${own.slice(3, 6)}.${own.slice(6, 9)}-${own.slice(9)}` : masked(own);
  };
  const spaced = (doc: string) => ` ${digitsOf(doc).split('').join(' ')} `;

  const cases: { name: string; body: Record<string, unknown>; existing?: string; status: number; detail?: RegExp }[] = [
    { name: 'a valid masked CPF', body: { cpf_cnpj: nextCpf() }, status: 200 },
    { name: 'a valid CPF of bare digits', body: { cpf_cnpj: digitsOf(nextCpf()) }, status: 200 },
    { name: 'a valid numeric CNPJ', body: { cpf_cnpj: masked(numeric) }, status: 200 },
    { name: 'a valid alphanumeric CNPJ', body: { cpf_cnpj: masked(alphanumeric) }, status: 200 },
    { name: 'a CPF typed with blanks between its digits', body: { cpf_cnpj: spaced(nextCpf()) }, status: 200 },
    { name: 'an alphanumeric CNPJ in lower case with odd separators', body: { cpf_cnpj: `${cnpjWithCheckDigits('B7C6D5E40001').toLowerCase().slice(0, 6)} / ${cnpjWithCheckDigits('B7C6D5E40001').slice(6)}` }, status: 200 },
    { name: 'a CPF with a wrong check digit', body: { cpf_cnpj: wrongDigit(nextCpf()) }, status: 422, detail: /^CPF inválido/ },
    { name: 'a CPF of one repeated digit', body: { cpf_cnpj: '111.111.111-11' }, status: 422, detail: /^CPF inválido/ },
    { name: 'a CNPJ with a wrong check digit', body: { cpf_cnpj: wrongDigit(numeric) }, status: 422, detail: /^CNPJ inválido/ },
    { name: 'an alphanumeric CNPJ with a wrong check digit', body: { cpf_cnpj: wrongDigit(alphanumeric) }, status: 422, detail: /^CNPJ inválido/ },
    { name: 'a CNPJ with a letter among the check digits', body: { cpf_cnpj: `${alphanumeric.slice(0, 13)}A` }, status: 422, detail: /^CNPJ inválido/ },
    { name: 'a document of neither length', body: { cpf_cnpj: '1234567' }, status: 422, detail: /11 dígitos.*14 caracteres/ },
    { name: 'a missing document', body: { cpf_cnpj: undefined }, status: 422, detail: /^Informe o CPF ou CNPJ\.$/ },
    { name: 'the bare digits of a registered masked CPF', existing: cpfTaken, body: { cpf_cnpj: digitsOf(cpfTaken) }, status: 409, detail: taken },
    { name: 'the bare form of a registered masked CNPJ', existing: masked(numericTaken), body: { cpf_cnpj: numericTaken }, status: 409, detail: taken },
    { name: 'a registered alphanumeric CNPJ in lower case', existing: masked(alphanumericTaken), body: { cpf_cnpj: alphanumericTaken.toLowerCase() }, status: 409, detail: taken },
    { name: 'a login with a blank', body: { login: 'ana souza' }, status: 422, detail: /login.*sem espaços/ },
    { name: 'a login of 3 characters', body: { login: 'ana' }, status: 422, detail: /login deve ter entre 4 e 40/ },
    { name: 'a login of 41 characters', body: { login: 'a'.repeat(41) }, status: 422, detail: /login deve ter entre 4 e 40/ },
    { name: 'a password of 5 characters', body: { senha: '12345' }, status: 422, detail: /senha deve ter entre 6 e 128/ },
    { name: 'a password of 129 characters', body: { senha: 'x'.repeat(129) }, status: 422, detail: /senha deve ter entre 6 e 128/ },
    { name: 'a password of ten spaces', body: { senha: ' '.repeat(10) }, status: 422, detail: /^A senha não pode ficar em branco\.$/ },
    { name: 'a password of one repeated character', body: { senha: '0000000000' }, status: 422, detail: /^A senha não pode ser um só caractere repetido\.$/ },
    { name: 'a guessable password', body: { senha: 'senha123' }, status: 422, detail: /^Senha fácil de adivinhar\. Esta é uma senha comumente usada\./ },
    { name: 'a password made of the login', body: { login: 'bruno.lima', senha: 'bruno.lima2024' }, status: 422, detail: /não deve conter seu nome, login ou e-mail/ },
    { name: 'an e-mail without a domain', body: { email: 'ana@' }, status: 422, detail: /e-mail válido/ },
    { name: 'an e-mail with a blank', body: { email: 'ana souza@example.com' }, status: 422, detail: /e-mail válido/ },
    { name: 'a clinic name of 2 characters', body: { nome_clinica: ' AB ' }, status: 422, detail: /nome da clínica deve ter entre 3 e 120/ },
    { name: 'a person name of 121 characters', body: { nome: 'a'.repeat(121) }, status: 422, detail: /nome deve ter entre 3 e 120/ },
    { name: 'terms not accepted', body: { aceite_termos: false }, status: 422, detail: /aceitar os Termos de Uso/ },
    { name: 'terms missing', body: { aceite_termos: undefined }, status: 422, detail: /aceitar os Termos de Uso/ },
    { name: 'terms accepted as the text "true"', body: { aceite_termos: 'true' }, status: 422, detail: /^O campo "aceite_termos" é inválido\.$/ },
    { name: 'terms accepted as the number 1', body: { aceite_termos: 1 }, status: 422, detail: /^O campo "aceite_termos" é inválido\.$/ },
    { name: 'a clinic name with a NUL', body: { nome_clinica: 'Clínica\u0000Sol' }, status: 422, detail: /^O nome da clínica não pode conter caracteres de controle ou invisíveis\.$/ },
    { name: 'a clinic name with a line break', body: { nome_clinica: 'Clínica\nSol' }, status: 422, detail: /nome da clínica não pode conter/ },
    { name: 'a person name of zero-width characters only', body: { nome: '\u200B\u200C\u200D\u2060' }, status: 422, detail: /^Seu nome não pode conter caracteres de controle ou invisíveis\.$/ },
    { name: 'a person name with a mark that turns the text around', body: { nome: 'Ana \u202ESouza' }, status: 422, detail: /Seu nome não pode conter/ },
    { name: 'a person name of variation selectors and fillers only', body: { nome: '\uFE0F\u3164\uFE0F' }, status: 422, detail: /^Seu nome não pode conter caracteres de controle ou invisíveis\.$/ },
    { name: 'a clinic name with a joiner between letters', body: { nome_clinica: 'Clínica\u200DSol' }, status: 422, detail: /nome da clínica não pode conter/ },
  ];

  it.each(cases.map((c, i) => ({ ...c, address: `10.5.0.${i + 1}` })))('$name → $status', async ({ body, existing, status, detail, address }) => {
    const { app } = server;
    if (existing) await registerClinic(app, { cpf_cnpj: existing });
    const payload = {
      cpf_cnpj: nextCpf(),
      nome_clinica: 'Clínica Horizonte',
      nome: 'Bruno Lima',
      email: 'bruno@example.com',
      login: `bruno${Math.random().toString(36).slice(2, 8)}`,
      senha: SENHA_FORTE,
      aceite_termos: true,
      ...body,
    };
    const res = await app.inject({ method: 'POST', url: '/api/registro', payload, remoteAddress: address });
    expect(res.statusCode).toBe(status);
    if (detail) {
      const json = res.json();
      expect(Object.keys(json)).toEqual(['detail']);
      expect(json.detail).toMatch(detail);
      expect(json.detail).toMatch(/[.!]$/);
      return;
    }
    const json = res.json();
    expect(json).toMatchObject({ token_type: 'bearer', message: expect.stringContaining('Bruno Lima') });
    expect(json.user).toEqual({
      id: expect.any(Number),
      nome: 'Bruno Lima',
      perfil: 'Admin',
      crp: '',
      login: payload.login,
      email: 'bruno@example.com',
      clinica_id: expect.any(Number),
      clinica_nome: 'Clínica Horizonte',
    });
    const me = await app.inject({ url: '/api/users/me', headers: bearer(json.access_token) });
    expect(me.json()).toEqual(json.user);
    const configs = await app.inject({ url: '/api/configs/clinica', headers: bearer(json.access_token) });
    // The letterhead prints the document in its one formatted form, however it was typed.
    expect(configs.json()).toMatchObject({ clinica_nome: 'Clínica Horizonte', clinica_cnpj: canonical(String(payload.cpf_cnpj)) });
  });

  it('creates the clinic store with the account-creation event in its audit trail', async () => {
    const account = await registerClinic(server.app);
    const db = await server.ctx.clinics.get(account.user.clinica_id);
    const rows = await db.selectFrom('auditoria').select(['acao', 'usuario_id']).execute();
    expect(rows).toEqual([{ acao: 'conta.criar', usuario_id: account.user.id }]);
  });

  it('accepts names drawn with emoji sequences', async () => {
    const account = await registerClinic(server.app, { nome_clinica: 'Espaço 🏳️‍🌈 Acolher', nome: 'Ana 👩‍⚕️ Souza' });
    const me = (await server.app.inject({ url: '/api/users/me', headers: bearer(account.token) })).json();
    expect([me.nome, me.clinica_nome]).toEqual(['Ana 👩‍⚕️ Souza', 'Espaço 🏳️‍🌈 Acolher']);
  });
});

describe('sign-in', () => {
  let clinicA: Awaited<ReturnType<typeof registerClinic>>;
  let clinicB: Awaited<ReturnType<typeof registerClinic>>;
  let unique: Awaited<ReturnType<typeof registerClinic>>;
  beforeAll(async () => {
    clinicA = await registerClinic(server.app, { login: 'recepcao.central', nome_clinica: 'Clínica Aurora', senha: 'senha-da-aurora' });
    clinicB = await registerClinic(server.app, { login: 'recepcao.central', nome_clinica: 'Clínica Boreal', senha: 'senha-da-boreal' });
    unique = await registerClinic(server.app, { login: 'login.unico', nome_clinica: 'Clínica Única', senha: 'senha-unica' });
  });

  const wrong = /^Usuário ou senha incorretos\.$/;
  const cases: {
    name: string;
    fields: () => Record<string, string>;
    status: number;
    clinica?: string;
    detail?: RegExp;
  }[] = [
    { name: 'a unique login without document', fields: () => ({ username: 'login.unico', password: 'senha-unica' }), status: 200, clinica: 'Clínica Única' },
    { name: 'a login in other letter case, padded', fields: () => ({ username: '  LOGIN.Unico ', password: 'senha-unica' }), status: 200, clinica: 'Clínica Única' },
    { name: 'a shared login with the masked CPF', fields: () => ({ username: 'recepcao.central', password: 'senha-da-aurora', cnpj_cpf: clinicA.cpfCnpj }), status: 200, clinica: 'Clínica Aurora' },
    { name: 'a shared login with the bare digits', fields: () => ({ username: 'recepcao.central', password: 'senha-da-boreal', cnpj_cpf: digitsOf(clinicB.cpfCnpj) }), status: 200, clinica: 'Clínica Boreal' },
    { name: 'a blank document counts as none', fields: () => ({ username: 'login.unico', password: 'senha-unica', cnpj_cpf: '   ' }), status: 200, clinica: 'Clínica Única' },
    { name: 'a shared login without document, with the password of one', fields: () => ({ username: 'recepcao.central', password: 'senha-da-aurora' }), status: 200, clinica: 'Clínica Aurora' },
    { name: "one clinic's password with the other's document", fields: () => ({ username: 'recepcao.central', password: 'senha-da-aurora', cnpj_cpf: clinicB.cpfCnpj }), status: 401, detail: wrong },
    { name: 'a wrong password', fields: () => ({ username: 'login.unico', password: 'senha-errada' }), status: 401, detail: wrong },
    { name: 'an unknown login', fields: () => ({ username: 'ninguem', password: 'senha-unica' }), status: 401, detail: wrong },
    { name: 'a login of another clinic', fields: () => ({ username: 'login.unico', password: 'senha-unica', cnpj_cpf: clinicA.cpfCnpj }), status: 401, detail: wrong },
  ];

  // Each case from its own address, so the throttle of one case does not touch another.
  it.each(cases.map((c, i) => ({ ...c, address: `10.1.0.${i + 1}` })))('$name → $status', async ({ fields, address, status, clinica, detail }) => {
    const res = await signIn(fields(), address);
    expect(res.statusCode).toBe(status);
    if (detail) {
      expect(res.json()).toEqual({ detail: expect.stringMatching(detail) });
      return;
    }
    expect(res.json()).toEqual({ access_token: expect.stringMatching(/^[\w-]{43}$/), token_type: 'bearer' });
    const me = await server.app.inject({ url: '/api/users/me', headers: bearer(res.json().access_token) });
    expect(me.json().clinica_nome).toBe(clinica);
  });

  // SQLite's lower() folds ASCII letters only: these logins used to register and then never sign in.
  it.each([
    { registered: 'JOÃO.SILVA', typed: ['JOÃO.SILVA', 'joão.silva', 'João.Silva', 'JOA\u0303O.SILVA'] },
    { registered: '\u212Aátia.Lima', typed: ['kátia.lima', 'KÁTIA.LIMA', '\u212Aátia.lima'] },
    { registered: 'ÉRICA.ÇÃO', typed: ['érica.ção', 'E\u0301RICA.C\u0327A\u0303O'] },
    { registered: 'ＲＥＧＩＮＡ', typed: ['regina', 'REGINA'] },
  ])('signs in $registered however its letters are typed', async ({ registered, typed }) => {
    const account = await registerClinic(server.app, { login: registered, senha: 'senha-acentuada' });
    for (const [i, username] of typed.entries()) {
      const res = await signIn({ username, password: 'senha-acentuada' }, `10.6.${typed.length}.${i + 1}`);
      expect(res.statusCode, username).toBe(200);
      const me = await server.app.inject({ url: '/api/users/me', headers: bearer(res.json().access_token) });
      expect(me.json()).toMatchObject({ id: account.user.id, login: registered });
    }
  });

  it('keeps one login per clinic and one failure count, whatever the letter case', async () => {
    const account = await registerClinic(server.app, { login: 'MARIA.JOSÉ', senha: 'senha-da-maria' });
    const twin = server.ctx.central
      .insertInto('usuarios')
      .values({
        clinica_id: account.user.clinica_id, nome: 'Outra Maria', login: 'maria.josé', login_normalizado: normalizeLogin('maria.josé'),
        email: '', crp: '', perfil: 'Psicologo', senha_hash: 'x', criado_em: '',
      })
      .execute();
    await expect(twin.then(() => null, isUniqueViolation)).resolves.toBe(true);
    const forms = ['MARIA.JOSÉ', 'maria.josé', 'Maria.José', 'MARIA.JOSE\u0301', 'maria.jose\u0301'];
    for (const username of forms) expect((await signIn({ username, password: 'errada' }, '10.7.0.1')).statusCode).toBe(401);
    expect((await signIn({ username: 'maria.josé', password: 'senha-da-maria' }, '10.7.0.1')).statusCode).toBe(429);
  });

  it('audits a failed and a successful sign-in in the clinic of the user', async () => {
    await signIn({ username: 'login.unico', password: 'errada!' }, '10.2.0.1');
    await signIn({ username: 'login.unico', password: 'senha-unica' }, '10.2.0.1');
    const db = await server.ctx.clinics.get(unique.user.clinica_id);
    const rows = await db.selectFrom('auditoria').select(['acao', 'endereco']).where('endereco', '=', '10.2.0.1').execute();
    expect(rows).toEqual([
      { acao: 'login.falha', endereco: '10.2.0.1' },
      { acao: 'login.sucesso', endereco: '10.2.0.1' },
    ]);
  });

  it('slows down repeated failures for one login and address, and says when to retry', async () => {
    const address = '10.3.0.1';
    for (let i = 0; i < 5; i++) {
      expect((await signIn({ username: 'login.unico', password: `errada${i}` }, address)).statusCode).toBe(401);
    }
    // Locked now, even with the right password; another address and another login are not.
    const locked = await signIn({ username: 'login.unico', password: 'senha-unica' }, address);
    expect(locked.statusCode).toBe(429);
    // Counted from the fifth attempt's start: its check may take a second on a loaded machine.
    expect(locked.json().detail).toMatch(/^Muitas tentativas de login sem sucesso\. Tente novamente em (29|30) segundos\.$/);
    expect(locked.headers['retry-after']).toMatch(/^(29|30)$/);
    expect((await signIn({ username: 'LOGIN.UNICO', password: 'senha-unica' }, address)).statusCode).toBe(429);
    expect((await signIn({ username: 'login.unico', password: 'senha-unica' }, '10.3.0.2')).statusCode).toBe(200);
    expect((await signIn({ username: 'recepcao.central', password: 'senha-da-aurora', cnpj_cpf: clinicA.cpfCnpj }, address)).statusCode).toBe(200);
  });

  it('counts a burst of parallel guesses one by one', async () => {
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn({ username: 'login.unico', password: `chute${i}` }, '10.3.0.9')));
    const statuses = burst.map((res) => res.statusCode).sort();
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
  });

  it('refuses a form without a password with a Portuguese sentence', async () => {
    const res = await signIn({ username: 'login.unico' });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: 'O campo "password" é obrigatório.' });
  });
});

describe('sign-in among clinics that share a login', () => {
  const PASSWORDS: Record<string, string> = { A: 'amora-do-campo-41', B: 'barco-no-rio-azul', C: 'caju-de-vento-sul', D: 'dente-de-leao-roxo', X: 'nenhuma-destas-serve' };
  // The passwords of the accounts with one login, oldest first; another clinic's admin may create a homonym at any time.
  const SETS: Record<string, string[]> = {
    nenhuma: [],
    uma: ['A'],
    duas: ['A', 'B'],
    duasIguais: ['A', 'A'],
    tres: ['A', 'B', 'C'],
    tresDuasIguais: ['A', 'B', 'A'],
    quatro: ['A', 'B', 'C', 'D'],
    quatroDuasIguais: ['A', 'B', 'A', 'D'],
  };
  const accounts = new Map<string, Awaited<ReturnType<typeof registerClinic>>[]>();
  beforeAll(async () => {
    await Promise.all(
      Object.entries(SETS).map(async ([set, passwords]) => {
        const registered = [];
        for (const [i, letter] of passwords.entries()) {
          registered.push(await registerClinic(server.app, { login: `homonimo.${set}`, senha: PASSWORDS[letter], nome_clinica: `Clínica ${set} ${i + 1}` }));
        }
        accounts.set(set, registered);
      }),
    );
  });

  const wrong = 'Usuário ou senha incorretos.';
  const ambiguous = 'Este usuário existe em mais de uma clínica. Informe o CPF ou CNPJ da clínica para entrar.';
  const cases: { set: string; typed: string; documentOf?: number; signsInto: number | 'wrong' | 'ambiguous' }[] = [
    { set: 'nenhuma', typed: 'A', signsInto: 'wrong' },
    { set: 'uma', typed: 'X', signsInto: 'wrong' },
    { set: 'uma', typed: 'A', signsInto: 1 },
    { set: 'duas', typed: 'X', signsInto: 'wrong' },
    { set: 'duas', typed: 'B', signsInto: 2 },
    { set: 'duasIguais', typed: 'A', signsInto: 'ambiguous' },
    { set: 'duasIguais', typed: 'A', documentOf: 2, signsInto: 2 },
    { set: 'tres', typed: 'X', signsInto: 'wrong' },
    { set: 'tres', typed: 'C', signsInto: 3 },
    { set: 'tresDuasIguais', typed: 'B', signsInto: 2 },
    { set: 'tresDuasIguais', typed: 'A', signsInto: 'ambiguous' },
    { set: 'quatro', typed: 'B', signsInto: 2 },
    // Only the oldest three are tried without a document; with one, only that clinic's account.
    { set: 'quatro', typed: 'D', signsInto: 'wrong' },
    { set: 'quatro', typed: 'D', documentOf: 4, signsInto: 4 },
    { set: 'quatro', typed: 'A', documentOf: 4, signsInto: 'wrong' },
    { set: 'quatroDuasIguais', typed: 'A', signsInto: 'ambiguous' },
    { set: 'quatroDuasIguais', typed: 'X', signsInto: 'wrong' },
  ];

  it.each(cases.map((c, i) => ({ ...c, clinics: SETS[c.set].length, address: `10.9.0.${i + 1}` })))(
    'login in $clinics clinics ($set), password $typed, document of $documentOf → $signsInto, for three hash computations',
    async ({ set, typed, documentOf, signsInto, address }) => {
      const fields: Record<string, string> = { username: `homonimo.${set}`, password: PASSWORDS[typed] };
      if (documentOf) fields.cnpj_cpf = accounts.get(set)![documentOf - 1].cpfCnpj;
      const { result: res, costs } = await scryptCosts(() => signIn(fields, address));
      expect(costs).toEqual([2 ** 17, 2 ** 17, 2 ** 17]);
      if (signsInto === 'wrong' || signsInto === 'ambiguous') {
        expect([res.statusCode, res.json()]).toEqual([401, { detail: signsInto === 'wrong' ? wrong : ambiguous }]);
        return;
      }
      expect(res.statusCode).toBe(200);
      const me = await server.app.inject({ url: '/api/users/me', headers: bearer(res.json().access_token) });
      expect(me.json()).toMatchObject({ id: accounts.get(set)![signsInto - 1].user.id, clinica_nome: `Clínica ${set} ${signsInto}` });
    },
  );

  it('audits a wrong password against a shared login in none of its clinics', async () => {
    expect((await signIn({ username: 'homonimo.duas', password: PASSWORDS.X }, '10.9.1.1')).statusCode).toBe(401);
    for (const account of accounts.get('duas')!) {
      const db = await server.ctx.clinics.get(account.user.clinica_id);
      expect(await db.selectFrom('auditoria').select('acao').where('endereco', '=', '10.9.1.1').execute()).toEqual([]);
    }
  });
});

describe('login hashes made at a lower cost', () => {
  // As an earlier release stored "senha123": scrypt at N=2^15.
  const OLD_HASH = 'scrypt$32768$8$1$Z1HsgLATQms/Xc39WD5Vyg==$T/CsJhHBJ2RdFSdsg7J2pI4ZncHTepXwIM4Af+9lcWg=';

  async function oldAccount(login: string) {
    const account = await registerClinic(server.app);
    const { id } = await server.ctx.central
      .insertInto('usuarios')
      .values({ clinica_id: account.user.clinica_id, nome: 'Conta Antiga', login, login_normalizado: login, email: '', crp: '', perfil: 'Psicologo', senha_hash: OLD_HASH, criado_em: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    return async () => (await server.ctx.central.selectFrom('usuarios').select('senha_hash').where('id', '=', id).executeTakeFirstOrThrow()).senha_hash;
  }

  it('sign in with their old password, weak as it is, and are rehashed at the first right one only', async () => {
    const stored = await oldAccount('conta.antiga');
    const refused = await scryptCosts(() => signIn({ username: 'conta.antiga', password: 'senha124' }, '10.9.2.1'));
    expect(refused.result.statusCode).toBe(401);
    expect(await stored()).toBe(OLD_HASH);

    const first = await scryptCosts(() => signIn({ username: 'conta.antiga', password: 'senha123' }, '10.9.2.1'));
    expect(first.result.statusCode).toBe(200);
    expect(first.costs).toEqual([2 ** 15, 2 ** 17, 2 ** 17, 2 ** 17]);
    expect(await stored()).toMatch(/^scrypt\$131072\$8\$1\$/);

    const next = await scryptCosts(() => signIn({ username: 'conta.antiga', password: 'senha123' }, '10.9.2.1'));
    expect(next.result.statusCode).toBe(200);
    expect(next.costs).toEqual([2 ** 17, 2 ** 17, 2 ** 17]);
  });

  it('cost a refusal as many computations as any other when unreadable', async () => {
    const account = await registerClinic(server.app);
    await server.ctx.central
      .insertInto('usuarios')
      .values({ clinica_id: account.user.clinica_id, nome: 'Conta Ilegível', login: 'conta.ilegivel', login_normalizado: 'conta.ilegivel', email: '', crp: '', perfil: 'Psicologo', senha_hash: 'x', criado_em: '' })
      .execute();
    const { result, costs } = await scryptCosts(() => signIn({ username: 'conta.ilegivel', password: 'qualquer-uma' }, '10.9.4.1'));
    expect([result.statusCode, costs]).toEqual([401, [2 ** 17, 2 ** 17, 2 ** 17]]);
  });

  it('leave one hash that opens when two sign-ins rehash at once', async () => {
    const stored = await oldAccount('conta.dupla');
    const both = await Promise.all(['10.9.3.1', '10.9.3.2'].map((address) => signIn({ username: 'conta.dupla', password: 'senha123' }, address)));
    expect(both.map((res) => res.statusCode)).toEqual([200, 200]);
    expect(await stored()).toMatch(/^scrypt\$131072\$/);
    expect((await signIn({ username: 'conta.dupla', password: 'senha123' }, '10.9.3.3')).statusCode).toBe(200);
  });
});

describe('logins stored before they were normalised', () => {
  it('are normalised when the central store is opened, and sign in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-central-'));
    const old = openSqlite<CentralDatabase>(path.join(dir, 'central.db'), { synchronous: 'FULL' });
    await migrate(old as Kysely<unknown>, { '001_contas': centralMigrations['001_contas'] });
    const legacy = old as unknown as Kysely<{ clinicas: CentralDatabase['clinicas']; usuarios: Omit<UsuarioRow, 'login_normalizado'> }>;
    const { id } = await legacy.insertInto('clinicas').values({ nome: 'Clínica Antiga', documento: '52998224725', documento_formatado: '529.982.247-25', criado_em: '' }).returning('id').executeTakeFirstOrThrow();
    for (const login of ['JOÃO.PEREIRA', 'ana.k']) {
      await legacy.insertInto('usuarios').values({ clinica_id: id, nome: login, login, email: '', crp: '', perfil: 'Admin', senha_hash: await hashPassword('senha-antiga'), criado_em: '' }).execute();
    }
    await old.destroy();
    const engine = await openSqliteEngine(dir);
    const { central } = engine;
    try {
      expect(await central.selectFrom('usuarios').select(['login', 'login_normalizado']).orderBy('id').execute()).toEqual([
        { login: 'JOÃO.PEREIRA', login_normalizado: 'joão.pereira' },
        { login: 'ana.k', login_normalizado: 'ana.k' },
      ]);
      expect(await checkCredentials(central, 'joão.pereira', 'senha-antiga', null)).toMatchObject({ ok: true, clinicaId: id });
      expect(await checkCredentials(central, 'ANA.\u212A', 'senha-antiga', null)).toMatchObject({ ok: true, clinicaId: id });
    } finally {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('limits per client address', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ registrationsPerHour: 2, signInsPerMinute: 3 });
  });
  afterAll(() => limited.close());

  const register = (remoteAddress: string) =>
    limited.app.inject({
      method: 'POST',
      url: '/api/registro',
      remoteAddress,
      payload: { cpf_cnpj: nextCpf(), nome_clinica: 'Clínica Limite', nome: 'Rita Alves', email: 'rita@example.com', login: `rita${Math.random().toString(36).slice(2, 8)}`, senha: SENHA_FORTE, aceite_termos: true },
    });

  it('refuses registrations from one address beyond the hourly limit, and says when to retry', async () => {
    expect((await register('10.8.0.1')).statusCode).toBe(200);
    expect((await register('10.8.0.1')).statusCode).toBe(200);
    const refused = await register('10.8.0.1');
    expect(refused.statusCode).toBe(429);
    // A loaded machine may take a second or two between the first registration and the refusal.
    expect(refused.json()).toEqual({ detail: expect.stringMatching(/^Muitos cadastros feitos a partir deste endereço\. Tente novamente em (59|60) minutos\.$/) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(3600);
    expect(await limited.ctx.central.selectFrom('clinicas').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 2 });
    expect((await register('10.8.0.2')).statusCode).toBe(200);
  });

  it('refuses sign-ins that try ever-new logins from one address', async () => {
    const account = await registerClinic(limited.app);
    const attempt = (username: string, password: string, address = '10.8.1.1') =>
      limited.app.inject({ method: 'POST', url: '/api/token', payload: { username, password }, remoteAddress: address });
    for (const username of ['chute.um', 'chute.dois', 'chute.tres']) expect((await attempt(username, 'qualquer')).statusCode).toBe(401);
    const refused = await attempt(account.login, account.senha);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toMatch(/^Muitas tentativas de login a partir deste endereço\. Tente novamente em (\d+ segundos?|1 minuto)\.$/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await attempt(account.login, account.senha, '10.8.1.2')).statusCode).toBe(200);
  });
});

describe('logout', () => {
  const bodies: { name: string; headers: Record<string, string>; payload: (token: string) => string }[] = [
    { name: 'JSON with the bearer header', headers: { 'content-type': 'application/json' }, payload: (t) => JSON.stringify({ token: t }) },
    { name: 'plain text, as the page sends it while closing', headers: { 'content-type': 'text/plain;charset=UTF-8' }, payload: (t) => JSON.stringify({ token: t }) },
    { name: 'a body without a content type', headers: {}, payload: (t) => JSON.stringify({ token: t }) },
    { name: 'the bearer header alone', headers: {}, payload: () => '' },
  ];

  it.each(bodies)('revokes the token sent as $name and only that one', async ({ headers, payload }) => {
    const account = await registerClinic(server.app);
    const other = (await signIn({ username: account.login, password: account.senha }, '10.4.0.1')).json().access_token;
    const res = await server.app.inject({ method: 'POST', url: '/api/logout', headers: { ...bearer(account.token), ...headers }, payload: payload(account.token) });
    expect(res.statusCode).toBe(200);
    expect((await server.app.inject({ url: '/api/users/me', headers: bearer(account.token) })).statusCode).toBe(401);
    expect((await server.app.inject({ url: '/api/users/me', headers: bearer(other) })).statusCode).toBe(200);
  });

  it.each([
    ['an empty JSON body', 'application/json', ''],
    ['malformed JSON', 'application/json', '{"token":'],
    ['text that is not JSON', 'text/plain', 'sair'],
    ['an unknown token', 'application/json', '{"token":"desconhecido"}'],
    ['a token that is not text', 'application/json', '{"token":42}'],
    ['an oversized body', 'text/plain', `{"token":"${'x'.repeat(10_000)}"}`],
  ])('answers 200 to %s', async (_name, type, payload) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/logout', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Sessão encerrada.' });
  });
});

describe('isolation between clinics', () => {
  it("a clinic's token reads only its own clinic, whatever the request names", async () => {
    const a = await registerClinic(server.app, { nome_clinica: 'Clínica Alfa' });
    const b = await registerClinic(server.app, { nome_clinica: 'Clínica Beta' });
    await writeSetting(await server.ctx.clinics.get(b.user.clinica_id), 'clinica', { clinica_nome: 'Beta Psicologia', clinica_cidade: 'Recife' });
    for (const url of ['/api/configs/clinica', `/api/configs/clinica?clinica_id=${b.user.clinica_id}`]) {
      const res = await server.app.inject({ url, headers: bearer(a.token) });
      expect(res.json()).toMatchObject({ clinica_nome: 'Clínica Alfa', clinica_cnpj: a.cpfCnpj, clinica_cidade: '' });
    }
    const me = await server.app.inject({ url: `/api/users/me?id=${b.user.id}`, headers: bearer(a.token) });
    expect(me.json()).toMatchObject({ id: a.user.id, clinica_id: a.user.clinica_id, clinica_nome: 'Clínica Alfa' });
    const beta = await server.app.inject({ url: '/api/configs/clinica', headers: bearer(b.token) });
    expect(beta.json()).toMatchObject({ clinica_nome: 'Beta Psicologia', clinica_cidade: 'Recife', clinica_logo: '' });
  });

  it('refuses requests without a token, with a malformed header or with a made-up token', async () => {
    for (const headers of [{}, { authorization: 'Basic abc' }, bearer('x'.repeat(43))]) {
      const res = await server.app.inject({ url: '/api/configs/clinica', headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ detail: 'Sessão inválida ou expirada. Faça login novamente.' });
    }
  });

  it('checks the session before the body, so a malformed body tells an outsider nothing', async () => {
    const account = await registerClinic(server.app);
    await server.app.inject({ method: 'POST', url: '/api/logout', payload: { token: account.token } });
    for (const headers of [{}, bearer(account.token)]) {
      const res = await server.app.inject({ method: 'POST', url: '/api/clientes', headers, payload: { campo_errado: 1 } });
      expect(res.statusCode).toBe(401);
      expect(res.body).not.toContain('nome');
    }
  });
});

describe('session expiry', () => {
  const minute = 60_000;
  let expiring: TestServer;
  let clock: number;
  beforeAll(async () => {
    expiring = await startTestServer();
    clock = Date.now();
    expiring.ctx.sessions = new Sessions(expiring.ctx.central, { idleMs: 60 * minute, maxMs: 180 * minute }, () => clock);
  });
  afterAll(() => expiring.close());

  const me = (token: string) => expiring.app.inject({ url: '/api/users/me', headers: bearer(token) });

  it('ends a session after the idle period, counted from its last use', async () => {
    const { token } = await registerClinic(expiring.app);
    clock += 59 * minute;
    expect((await me(token)).statusCode).toBe(200);
    clock += 59 * minute;
    expect((await me(token)).statusCode).toBe(200);
    clock += 60 * minute;
    expect((await me(token)).statusCode).toBe(401);
  });

  it('ends a session in use at the maximum age counted from sign-in', async () => {
    const { token } = await registerClinic(expiring.app);
    for (let used = 0; used < 175; used += 35) {
      clock += 35 * minute;
      expect((await me(token)).statusCode).toBe(200);
    }
    clock += 5 * minute;
    expect((await me(token)).statusCode).toBe(401);
  });

  it('reads the limits from the settings', async () => {
    const short = await startTestServer({ sessionIdleMs: 400, sessionMaxMs: 60 * minute });
    try {
      const { token } = await registerClinic(short.app);
      expect((await short.app.inject({ url: '/api/users/me', headers: bearer(token) })).statusCode).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect((await short.app.inject({ url: '/api/users/me', headers: bearer(token) })).statusCode).toBe(401);
    } finally {
      await short.close();
    }
  });
});
