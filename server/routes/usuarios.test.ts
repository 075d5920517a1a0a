import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createPatient, registerClinic, type Registered, SENHA_FORTE, startTestServer, testEngine, type TestServer } from '../testing.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function call(token: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) {
  return server.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
}

async function signIn(login: string, senha: string, documento: string) {
  const res = await server.app.inject({ method: 'POST', url: '/api/token', payload: { username: login, password: senha, cnpj_cpf: documento } });
  return res.statusCode === 200 ? (res.json().access_token as string) : null;
}

async function newUser(admin: Registered, fields: Record<string, unknown>) {
  const res = await call(admin.token, 'POST', '/api/usuarios', { senha: SENHA_FORTE, ...fields });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('user administration', () => {
  let admin: Registered;
  beforeAll(async () => {
    admin = await registerClinic(server.app, { nome: 'Ana Souza', login: 'ana.admin' });
  });

  it('creates, lists, edits and keeps what a change leaves out, never answering a password or hash', async () => {
    const created = await newUser(admin, {
      nome: '  Bruno Reis ', login: ' bruno.psi ', perfil: 'Psicologo', crp: '06/99999', email: ' bruno@example.com ', pix: 'bruno@pix', banco: 'Banco X', agencia: '0001', conta: '12345-6',
    });
    expect(created).toEqual({
      id: expect.any(Number), nome: 'Bruno Reis', login: 'bruno.psi', perfil: 'Psicologo', crp: '06/99999', email: 'bruno@example.com',
      pix: 'bruno@pix', banco: 'Banco X', agencia: '0001', conta: '12345-6',
    });
    const edited = await call(admin.token, 'PUT', `/api/usuarios/${created.id}`, { nome: 'Bruno Reis Lima', senha: null });
    expect(edited.json()).toMatchObject({ nome: 'Bruno Reis Lima', login: 'bruno.psi', crp: '06/99999', pix: 'bruno@pix', conta: '12345-6' });
    expect(await signIn('bruno.psi', SENHA_FORTE, admin.cpfCnpj)).not.toBeNull();

    const list = await call(admin.token, 'GET', '/api/usuarios');
    expect(list.json().map((u: { nome: string }) => u.nome)).toEqual(['Ana Souza', 'Bruno Reis Lima']);
    // A name drawn with an emoji sequence is a name like any other.
    const emoji = await call(admin.token, 'PUT', `/api/usuarios/${created.id}`, { nome: 'Bruno 🧑🏽‍⚕️ Reis' });
    expect([emoji.statusCode, emoji.json().nome]).toEqual([200, 'Bruno 🧑🏽‍⚕️ Reis']);
    expect(list.body).not.toMatch(/senha|hash|scrypt/);
    // The professional appears where appointments are booked.
    const profissionais = await call(admin.token, 'GET', '/api/agenda/profissionais');
    expect(profissionais.json().map((p: { id: number }) => p.id)).toContain(created.id);
  });

  it.each([
    ['a login that differs only by case', { login: 'ANA.Admin', nome: 'Outra Ana', perfil: 'Recepcionista' }, 409, 'Este login já está em uso.'],
    ['a login with a space', { login: 'ana admin', nome: 'Outra Ana', perfil: 'Recepcionista' }, 422, 'O login deve ter entre 4 e 40 caracteres, sem espaços.'],
    ['no password', { login: 'sem.senha', nome: 'Sem Senha', perfil: 'Recepcionista', senha: null }, 422, 'Digite uma senha para o novo usuário.'],
    ['a short password', { login: 'curta', nome: 'Senha Curta', perfil: 'Recepcionista', senha: '12345' }, 422, 'A senha deve ter entre 6 e 128 caracteres.'],
    ['a password of ten spaces', { login: 'branca', nome: 'Senha Branca', perfil: 'Recepcionista', senha: ' '.repeat(10) }, 422, 'A senha não pode ficar em branco.'],
    ['a guessable password', { login: 'fraca', nome: 'Senha Fraca', perfil: 'Recepcionista', senha: 'senha123' }, 422, 'Senha fácil de adivinhar. Esta é uma senha comumente usada. Adicione mais palavras menos comuns.'],
    ['a password made of the login', { login: 'quiroga.xandu', nome: 'Xandu Quiroga', perfil: 'Recepcionista', senha: 'quiroga.xandu2024' }, 422, 'Senha fácil de adivinhar. A senha não deve conter seu nome, login ou e-mail. Adicione mais palavras menos comuns.'],
    ['a bad e-mail', { login: 'email.ruim', nome: 'Email Ruim', perfil: 'Recepcionista', email: 'nao-e-email' }, 422, 'Informe um e-mail válido.'],
    ['an unknown profile', { login: 'perfil.x', nome: 'Perfil X', perfil: 'Dono' }, 422, 'O campo "perfil" tem um valor não permitido.'],
    ['a blank name', { login: 'sem.nome', nome: '   ', perfil: 'Recepcionista' }, 422, 'O nome deve ter entre 3 e 120 caracteres.'],
    ['a name of invisible characters only', { login: 'invisivel', nome: '\u200d\ufe0f\u3164\u2060', perfil: 'Recepcionista' }, 422, 'O nome não pode conter caracteres de controle ou invisíveis.'],
  ])('refuses %s', async (_case, fields, status, detail) => {
    const before = (await call(admin.token, 'GET', '/api/usuarios')).json().length;
    const res = await call(admin.token, 'POST', '/api/usuarios', { senha: SENHA_FORTE, ...fields });
    expect([res.statusCode, res.json().detail]).toEqual([status, detail]);
    expect((await call(admin.token, 'GET', '/api/usuarios')).json().length).toBe(before);
  });

  it('keeps the clinic with an administrator: demotion and deletion of the last one, and deleting oneself, are refused', async () => {
    const self = await call(admin.token, 'PUT', `/api/usuarios/${admin.user.id}`, { perfil: 'Psicologo' });
    expect([self.statusCode, self.json().detail]).toEqual([409, 'A clínica precisa de pelo menos um administrador.']);
    const own = await call(admin.token, 'DELETE', `/api/usuarios/${admin.user.id}`);
    expect(own.statusCode).toBe(409);
    const second = await newUser(admin, { nome: 'Carla Admin', login: 'carla.adm', perfil: 'Admin' });
    const carla = (await signIn('carla.adm', SENHA_FORTE, admin.cpfCnpj))!;
    // With two administrators either can be demoted, but not both.
    expect((await call(carla, 'PUT', `/api/usuarios/${admin.user.id}`, { perfil: 'Psicologo' })).statusCode).toBe(200);
    const last = await call(carla, 'PUT', `/api/usuarios/${second.id}`, { perfil: 'Recepcionista' });
    expect(last.statusCode).toBe(409);
    // The demoted administrator's session ended with the change.
    expect((await call(admin.token, 'GET', '/api/users/me')).statusCode).toBe(401);
    expect((await call(carla, 'PUT', `/api/usuarios/${admin.user.id}`, { perfil: 'Admin' })).statusCode).toBe(200);
    admin.token = (await signIn(admin.login, admin.senha, admin.cpfCnpj))!;
  });

  it('ends the sessions of a user whose password is reset or who is deleted, and keeps their appointments', async () => {
    const user = await newUser(admin, { nome: 'Diego Psi', login: 'diego.psi', perfil: 'Psicologo' });
    const first = (await signIn('diego.psi', SENHA_FORTE, admin.cpfCnpj))!;
    expect((await call(first, 'GET', '/api/users/me')).statusCode).toBe(200);
    expect((await call(admin.token, 'PUT', `/api/usuarios/${user.id}`, { ...user, senha: 'novaSenha9' })).statusCode).toBe(200);
    expect((await call(first, 'GET', '/api/users/me')).statusCode).toBe(401);
    expect(await signIn('diego.psi', SENHA_FORTE, admin.cpfCnpj)).toBeNull();
    const second = (await signIn('diego.psi', 'novaSenha9', admin.cpfCnpj))!;

    const clienteId = await createPatient(server.app, admin.token, { nome: 'Paciente do Diego' });
    const booked = await call(admin.token, 'POST', '/api/agenda/agendamentos', { cliente_id: clienteId, psicologo_id: user.id, data: '2026-03-05', hora: '10:00' });
    expect(booked.json().psicologo_nome).toBe('Diego Psi');

    expect((await call(admin.token, 'DELETE', `/api/usuarios/${user.id}`)).statusCode).toBe(200);
    expect((await call(second, 'GET', '/api/users/me')).statusCode).toBe(401);
    const agenda = await call(admin.token, 'GET', '/api/agenda/agendamentos?data=2026-03-05');
    expect(agenda.json()).toEqual([expect.objectContaining({ id: booked.json().id, psicologo_id: user.id, psicologo_nome: '' })]);
    expect((await call(admin.token, 'DELETE', `/api/usuarios/${user.id}`)).statusCode).toBe(404);
  });

  it('keeps the session of users who change their own password, and ends their others', async () => {
    const other = (await signIn(admin.login, admin.senha, admin.cpfCnpj))!;
    const weak = await call(admin.token, 'PUT', `/api/usuarios/${admin.user.id}`, { senha: 'aaaaaaaa' });
    expect([weak.statusCode, weak.json().detail]).toEqual([422, 'A senha não pode ser um só caractere repetido.']);
    expect((await call(other, 'GET', '/api/users/me')).statusCode).toBe(200);
    const res = await call(admin.token, 'PUT', `/api/usuarios/${admin.user.id}`, { senha: 'minhaNova77' });
    expect(res.statusCode, res.body).toBe(200);
    expect((await call(admin.token, 'GET', '/api/users/me')).statusCode).toBe(200);
    expect((await call(other, 'GET', '/api/users/me')).statusCode).toBe(401);
    admin.senha = 'minhaNova77';
  });

  it("answers 404 for another clinic's user, and leaves it as it was", async () => {
    const other = await registerClinic(server.app, { login: 'outra.admin' });
    for (const [method, payload] of [['PUT', { nome: 'Invasor' }], ['DELETE', undefined]] as const) {
      expect((await call(admin.token, method, `/api/usuarios/${other.user.id}`, payload)).statusCode).toBe(404);
    }
    expect((await call(other.token, 'GET', '/api/users/me')).json().nome).toBe(other.user.nome);
  });
});

describe('deleting one\'s own account', () => {
  it('deletes only the user while others remain, refusing the last administrator', async () => {
    const admin = await registerClinic(server.app);
    const recep = await newUser(admin, { nome: 'Eva Recepção', login: 'eva.recep', perfil: 'Recepcionista' });
    const eva = (await signIn('eva.recep', SENHA_FORTE, admin.cpfCnpj))!;
    const refused = await call(admin.token, 'DELETE', '/api/usuarios/me');
    expect(refused.statusCode).toBe(409);
    expect(refused.json().detail).toMatch(/único administrador/);
    expect((await call(eva, 'DELETE', '/api/usuarios/me')).statusCode).toBe(200);
    expect((await call(eva, 'GET', '/api/users/me')).statusCode).toBe(401);
    expect((await call(admin.token, 'GET', '/api/usuarios')).json().map((u: { id: number }) => u.id)).toEqual([admin.user.id]);
    expect(recep.id).not.toBe(admin.user.id);
  });

  it("closes the clinic with its only user: store, logo, accounts and sessions erased, the closing recorded", async () => {
    const admin = await registerClinic(server.app);
    const clinicaId = admin.user.clinica_id;
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64');
    const data = new FormData();
    data.append('logo', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'logo.png');
    const encoded = new Response(data);
    const upload = await server.app.inject({
      method: 'POST', url: '/api/configs/clinica/logo', headers: { ...bearer(admin.token), 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    const logo = upload.json().clinica_logo as string;
    expect((await server.app.inject({ method: 'GET', url: logo })).statusCode).toBe(200);
    const second = (await signIn(admin.login, admin.senha, admin.cpfCnpj))!;

    const res = await call(admin.token, 'DELETE', '/api/usuarios/me');
    expect(res.statusCode, res.body).toBe(200);
    expect(await server.ctx.clinics.engine.hasClinic(clinicaId)).toBe(false);
    if (testEngine === 'sqlite') {
      const file = server.ctx.clinics.fileOf(clinicaId);
      for (const suffix of ['', '-wal', '-shm']) expect(fs.existsSync(file + suffix)).toBe(false);
    }
    for (const token of [admin.token, second]) expect((await call(token, 'GET', '/api/users/me')).statusCode).toBe(401);
    expect((await server.app.inject({ method: 'GET', url: logo })).statusCode).toBe(404);
    const { central } = server.ctx;
    expect(await central.selectFrom('clinicas').selectAll().where('id', '=', clinicaId).execute()).toEqual([]);
    expect(await central.selectFrom('usuarios').selectAll().where('clinica_id', '=', clinicaId).execute()).toEqual([]);
    expect(await central.selectFrom('sessoes').selectAll().where('clinica_id', '=', clinicaId).execute()).toEqual([]);
    expect(await central.selectFrom('auditoria_ancora').selectAll().where('clinica_id', '=', clinicaId).execute()).toEqual([]);
    expect(await central.selectFrom('clinicas_encerradas').selectAll().where('clinica_id', '=', clinicaId).execute()).toEqual([
      { clinica_id: clinicaId, encerrada_em: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    ]);
    // The document is free again for a new account.
    expect((await server.app.inject({ method: 'POST', url: '/api/registro', remoteAddress: '10.99.0.1', payload: {
      cpf_cnpj: admin.cpfCnpj, nome_clinica: 'Nova Clínica', nome: 'Ana Souza', email: 'ana@example.com', login: 'ana.nova', senha: SENHA_FORTE, aceite_termos: true,
    } })).statusCode).toBe(200);
    expect(await server.ctx.clinics.engine.hasClinic(clinicaId)).toBe(false);
  });
});
