import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeLogin } from '../services/login.js';
import type { Perfil } from '../store/central.js';
import { bearer, createPatient, otherConnections, registerClinic, type Registered, startTestServer, type TestServer } from '../testing.js';

let server: TestServer;
let clinic: Registered;
let other: Registered;
let clienteId: number;
let psicologa: number;
let recepcionista: number;

async function addUser(clinicaId: number, nome: string, perfil: Perfil): Promise<number> {
  const login = `u${Math.random()}`;
  const row = await server.ctx.central
    .insertInto('usuarios')
    .values({ clinica_id: clinicaId, nome, login, login_normalizado: normalizeLogin(login), email: 'u@example.com', crp: '', perfil, senha_hash: 'x', criado_em: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function book(account: Registered, payload: Record<string, unknown>) {
  return server.app.inject({ method: 'POST', url: '/api/agenda/agendamentos', headers: bearer(account.token), payload });
}

function get(account: Registered, url: string) {
  return server.app.inject({ url, headers: bearer(account.token) });
}

function base(extra: Record<string, unknown> = {}) {
  return { cliente_id: clienteId, psicologo_id: clinic.user.id, data: '2026-03-10', hora: '14:00', status: 'Agendada', valor: 150, situacao_pagamento: 'Pendente', forma_pagamento: '', observacoes: '', ...extra };
}

beforeAll(async () => {
  server = await startTestServer();
  clinic = await registerClinic(server.app);
  other = await registerClinic(server.app, { nome_clinica: 'Outra Clínica', nome: 'Bruno Lima' });
  clienteId = await createPatient(server.app, clinic.token, { nome: 'Maria da Conceição' });
  psicologa = await addUser(clinic.user.clinica_id, 'Carla Mendes', 'Psicologo');
  recepcionista = await addUser(clinic.user.clinica_id, 'Rita Recepção', 'Recepcionista');
});
afterAll(() => server.close());

describe('booking rules', () => {
  it.each([
    ['an unknown patient', { cliente_id: 999_999 }, /Cliente não encontrado/],
    ['an unknown professional', { psicologo_id: 999_999 }, /Profissional não encontrado/],
    ['a receptionist as professional', { psicologo_id: () => recepcionista }, /Profissional não encontrado/],
    ["another clinic's professional", { psicologo_id: () => other.user.id }, /Profissional não encontrado/],
    ['31 February', { data: '2026-02-31' }, /Data inválida/],
    ['29 February of a common year', { data: '2027-02-29' }, /Data inválida/],
    ['a Brazilian-shaped date', { data: '10/03/2026' }, /Data inválida/],
    ['the year 0000', { data: '0000-01-01' }, /Data inválida.*entre 1900 e 2100/],
    ['the year 9999', { data: '9999-12-31' }, /Data inválida.*entre 1900 e 2100/],
    ['the last day of 1899', { data: '1899-12-31' }, /Data inválida/],
    ['the first day of 2101', { data: '2101-01-01' }, /Data inválida/],
    ['24:00', { hora: '24:00' }, /Hora inválida/],
    ['a minute of 60', { hora: '09:60' }, /Hora inválida/],
    ['a status outside the five', { status: 'Remarcada' }, /Situação da consulta inválida/],
    ['a payment status other than Pago/Pendente', { situacao_pagamento: 'Parcial' }, /Situação do pagamento inválida/],
    ['an unknown method', { forma_pagamento: 'Cheque' }, /Forma de pagamento inválida/],
    ['a negative fee', { valor: -0.01 }, /não pode ser negativo/],
  ])('refuses %s', async (_case, change, detail) => {
    const payload = base(Object.fromEntries(Object.entries(change).map(([k, v]) => [k, typeof v === 'function' ? v() : v])));
    const res = await book(clinic, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(detail);
  });

  it.each([
    ['Concluído', 'Realizada'],
    ['Concluída', 'Realizada'],
    ['  CONCLUIDO ', 'Realizada'],
    ['falta', 'Falta'],
  ])('stores the status %j as %j', async (status, stored) => {
    const res = await book(clinic, base({ status, data: '2026-05-05' }));
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(stored);
  });

  it('answers the saved record with both names joined and the fee exact; edits and deletes it', async () => {
    const created = await book(clinic, base({ psicologo_id: psicologa, valor: 1234.56, situacao_pagamento: 'pago', forma_pagamento: 'cartão de crédito', observacoes: 'Primeira sessão' }));
    expect(created.json()).toMatchObject({
      cliente_nome: 'Maria da Conceição',
      psicologo_nome: 'Carla Mendes',
      valor: 1234.56,
      situacao_pagamento: 'Pago',
      forma_pagamento: 'Cartão de Crédito',
    });
    const id = created.json().id;
    const put = await server.app.inject({ method: 'PUT', url: `/api/agenda/agendamentos/${id}`, headers: bearer(clinic.token), payload: base({ hora: '08:30', status: 'Cancelada' }) });
    expect(put.json()).toMatchObject({ id, hora: '08:30', status: 'Cancelada', psicologo_nome: 'Ana Souza' });
    const foreignPut = await server.app.inject({ method: 'PUT', url: `/api/agenda/agendamentos/${id}`, headers: bearer(other.token), payload: base() });
    expect(foreignPut.statusCode).toBe(422); // the patient is not the other clinic's either
    const foreignDelete = await server.app.inject({ method: 'DELETE', url: `/api/agenda/agendamentos/${id}`, headers: bearer(other.token) });
    expect(foreignDelete.statusCode).toBe(404);
    const del = await server.app.inject({ method: 'DELETE', url: `/api/agenda/agendamentos/${id}`, headers: bearer(clinic.token) });
    expect(del.statusCode).toBe(200);
    const again = await server.app.inject({ method: 'DELETE', url: `/api/agenda/agendamentos/${id}`, headers: bearer(clinic.token) });
    expect(again.statusCode).toBe(404);
    const trail = await (await server.ctx.clinics.get(clinic.user.clinica_id)).selectFrom('auditoria').select('acao').where('acao', 'like', 'agendamento.%').execute();
    expect(trail.map((r) => r.acao)).toEqual(expect.arrayContaining(['agendamento.criar', 'agendamento.editar', 'agendamento.excluir']));
  });
});

describe('day and month lists', () => {
  let account: Registered;
  let prof: number;

  beforeAll(async () => {
    account = await registerClinic(server.app, { nome: 'Helena Prado' });
    prof = await addUser(account.user.clinica_id, 'Igor Nunes', 'Psicologo');
    const paciente = await createPatient(server.app, account.token, { nome: 'João Conceição' });
    const at = (data: string, hora: string, psicologo_id = account.user.id) =>
      book(account, { cliente_id: paciente, psicologo_id, data, hora, valor: 100 });
    for (const [data, hora] of [['2026-01-31', '18:00'], ['2026-01-31', '09:00'], ['2026-02-01', '10:00'], ['2026-02-28', '11:00'], ['2026-03-01', '07:00'], ['2024-02-29', '15:00'], ['2024-03-01', '08:00']]) {
      expect((await at(data, hora)).statusCode).toBe(200);
    }
    await at('2026-02-15', '13:00', prof);
  });

  const list = (query: string) => get(account, `/api/agenda/agendamentos?${query}`).then((r) => r.json() as { data: string; hora: string; psicologo_nome: string }[]);
  const keys = (rows: { data: string; hora: string }[]) => rows.map((r) => `${r.data} ${r.hora}`);

  it('gives a day by time and a month by day and time, never the 1st of the next month', async () => {
    expect(keys(await list('data=2026-01-31&modo=Di%C3%A1rio'))).toEqual(['2026-01-31 09:00', '2026-01-31 18:00']);
    expect(keys(await list('data=2026-01-15&modo=Mensal'))).toEqual(['2026-01-31 09:00', '2026-01-31 18:00']);
    expect(keys(await list('data=2026-02-28&modo=Mensal'))).toEqual(['2026-02-01 10:00', '2026-02-15 13:00', '2026-02-28 11:00']);
    expect(keys(await list('data=2024-02-01&modo=Mensal'))).toEqual(['2024-02-29 15:00']);
  });

  it('filters by professional and joins the names', async () => {
    const rows = await list(`data=2026-02-01&modo=Mensal&psicologo_id=${prof}`);
    expect(rows.map((r) => [r.data, r.psicologo_nome])).toEqual([['2026-02-15', 'Igor Nunes']]);
    expect(await list(`data=2026-02-01&modo=Mensal&psicologo_id=Todos`)).toHaveLength(3);
  });

  it('shows a renamed professional at once, whichever connection renamed them', async () => {
    const names = async () => (await list(`data=2026-02-01&modo=Mensal&psicologo_id=${prof}`)).map((r) => r.psicologo_nome);
    expect(await names()).toEqual(['Igor Nunes']);
    await server.ctx.central.updateTable('usuarios').set({ nome: 'Igor Nunes Filho' }).where('id', '=', prof).execute();
    expect(await names()).toEqual(['Igor Nunes Filho']);
    const outside = await otherConnections(server);
    try {
      await outside.central.updateTable('usuarios').set({ nome: 'Igor Nunes' }).where('id', '=', prof).execute();
    } finally {
      await outside.close();
    }
    expect(await names()).toEqual(['Igor Nunes']);
  });

  it('lists the booked days, per professional too', async () => {
    expect((await get(account, '/api/agenda/datas')).json()).toEqual([
      '2024-02-29', '2024-03-01', '2026-01-31', '2026-02-01', '2026-02-15', '2026-02-28', '2026-03-01',
    ]);
    expect((await get(account, `/api/agenda/datas?psicologo_id=${prof}`)).json()).toEqual(['2026-02-15']);
  });

  it('refuses an impossible day or mode in the query', async () => {
    for (const query of ['data=2026-02-30&modo=Mensal', 'data=2026-02-01&modo=Semanal', 'data=2026-02-01&psicologo_id=abc']) {
      expect((await get(account, `/api/agenda/agendamentos?${query}`)).statusCode).toBe(422);
    }
  });

  it("never shows one clinic another's appointments", async () => {
    expect(await get(other, '/api/agenda/agendamentos?data=2026-02-01&modo=Mensal').then((r) => r.json())).toEqual([]);
    expect(await get(other, '/api/agenda/datas').then((r) => r.json())).toEqual([]);
  });

  it('lists the Psicologo and Admin users by name as professionals', async () => {
    expect((await get(clinic, '/api/agenda/profissionais')).json()).toEqual([
      { id: clinic.user.id, nome: 'Ana Souza', perfil: 'Admin' },
      { id: psicologa, nome: 'Carla Mendes', perfil: 'Psicologo' },
    ]);
  });
});
