import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clinicToday } from '../services/clinic-clock.js';
import { addStaff, bearer, createPatient, registerClinic, SENHA_FORTE, startTestServer, type Registered, type TestServer } from '../testing.js';

let server: TestServer;
let admin: Registered;

beforeAll(async () => {
  server = await startTestServer();
  admin = await registerClinic(server.app, { nome_clinica: 'Clínica Aurora', nome: 'Ana Souza' });
});
afterAll(() => server.close());

function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, token = admin.token) {
  return server.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
}

/** The clinic's day `days` from today, YYYY-MM-DD. */
function day(days: number): string {
  const [y, m, d] = clinicToday().split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

async function book(clienteId: number, psicologoId: number, data: string, hora: string) {
  const res = await call('POST', '/api/agenda/agendamentos', { cliente_id: clienteId, psicologo_id: psicologoId, data, hora, observacoes: 'Queixa: luto' });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('the agenda in the professional\'s calendar', () => {
  it('serves the professional\'s sessions from a month back to a year ahead, initials only, in the clinic\'s zone', async () => {
    const bia = await createPatient(server.app, admin.token, { nome: 'Beatriz Maria Lima', email: 'bia@example.com' });
    const caio = await createPatient(server.app, admin.token, { nome: 'Caio', email: '' });
    await addStaff(server, admin.user.clinica_id, 'Psicologo');
    const outro = await server.ctx.central.selectFrom('usuarios').select('id').where('clinica_id', '=', admin.user.clinica_id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const cancelada = await book(caio, admin.user.id, day(3), '23:30');
    await call('PUT', `/api/agenda/agendamentos/${cancelada.id}`, { ...cancelada, status: 'Cancelada' });
    const expected = [
      { data: day(-20), hora: '08:00', resumo: 'Consulta – B. L.', status: 'CONFIRMED' },
      { data: day(3), hora: '23:30', resumo: 'Consulta – C.', status: 'CANCELLED' },
      { data: day(300), hora: '14:15', resumo: 'Consulta – B. L.', status: 'CONFIRMED' },
    ];
    await book(bia, admin.user.id, day(-20), '08:00');
    await book(bia, admin.user.id, day(300), '14:15');
    // Out of the span, and another professional's.
    await book(bia, admin.user.id, day(-45), '10:00');
    await book(bia, admin.user.id, day(400), '10:00');
    await book(bia, outro.id, day(1), '10:00');

    expect((await call('GET', '/api/agenda/feed')).json()).toEqual({ ativo: false });
    const issued = await call('POST', '/api/agenda/feed');
    expect(issued.statusCode).toBe(200);
    const { endereco } = issued.json();
    expect(endereco).toMatch(/^\/api\/agenda\/feed\/\d+-[A-Za-z0-9_-]{43}\.ics$/);

    const feed = await server.app.inject({ method: 'GET', url: endereco });
    expect(feed.statusCode).toBe(200);
    expect(feed.headers['content-type']).toMatch(/^text\/calendar/);
    expect(feed.body).not.toMatch(/Beatriz|Lima|luto/);
    const calendar = new ICAL.Component(ICAL.parse(feed.body));
    const zone = calendar.getFirstSubcomponent('vtimezone')!;
    expect(zone.getFirstPropertyValue('tzid')).toBe('America/Sao_Paulo');
    ICAL.TimezoneService.register(zone);
    const events = calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events.map((e) => ({
      data: e.startDate.toString().slice(0, 10),
      hora: e.startDate.toString().slice(11, 16),
      resumo: e.summary,
      status: e.component.getFirstPropertyValue('status'),
    }))).toEqual(expected);
    for (const [i, e] of events.entries()) {
      // São Paulo keeps UTC-3 all year: the instant is three hours after the wall time.
      expect(e.startDate.toJSDate().toISOString()).toBe(new Date(`${expected[i].data}T${expected[i].hora}:00-03:00`).toISOString());
      expect(e.endDate.toJSDate().getTime() - e.startDate.toJSDate().getTime()).toBe(50 * 60_000);
      expect(e.uid).toMatch(/^agendamento-\d+-clinica-\d+@/);
    }
  });

  it('stops answering an address once renewed or revoked, and answers no guessed one', async () => {
    const first = (await call('POST', '/api/agenda/feed')).json().endereco;
    const renewed = (await call('POST', '/api/agenda/feed')).json().endereco;
    const status = async (url: string) => (await server.app.inject({ method: 'GET', url })).statusCode;
    expect(await status(first)).toBe(404);
    expect(await status(renewed)).toBe(200);
    expect((await call('GET', '/api/agenda/feed')).json()).toEqual({ ativo: true });
    expect((await call('DELETE', '/api/agenda/feed')).json()).toEqual({ ativo: false });
    expect(await status(renewed)).toBe(404);
    const guesses = [`/api/agenda/feed/999-${'A'.repeat(43)}.ics`, `/api/agenda/feed/${admin.user.clinica_id}-${'A'.repeat(43)}.ics`, '/api/agenda/feed/..%2F..%2Fx.ics'];
    for (const url of guesses) expect(await status(url), url).toBe(404);
    expect((await server.app.inject({ method: 'POST', url: '/api/agenda/feed' })).statusCode).toBe(401);
  });

  it('limits how often one address may ask for feeds', async () => {
    const url = `/api/agenda/feed/${admin.user.clinica_id}-${'B'.repeat(43)}.ics`;
    const codes: number[] = [];
    for (let i = 0; i < 35; i += 1) codes.push((await server.app.inject({ method: 'GET', url, remoteAddress: '10.77.0.1' })).statusCode);
    expect(codes.slice(0, 30).every((c) => c === 404)).toBe(true);
    expect(codes.slice(30)).toEqual([429, 429, 429, 429, 429]);
    expect((await server.app.inject({ method: 'GET', url, remoteAddress: '10.77.0.2' })).statusCode).toBe(404);
  });
});

describe('a feed address and the account it was issued to', () => {
  let seq = 0;

  async function signIn(login: string, senha: string): Promise<string> {
    const res = await server.app.inject({ method: 'POST', url: '/api/token', payload: { username: login, password: senha, cnpj_cpf: admin.cpfCnpj } });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().access_token;
  }

  /** A professional of the clinic, signed in, whose feed address is issued and answering. */
  async function professional(perfil: 'Admin' | 'Psicologo' = 'Psicologo') {
    seq += 1;
    const login = `feed.prof${seq}`;
    const created = await call('POST', '/api/usuarios', { nome: `Profissional ${seq}`, login, senha: SENHA_FORTE, perfil });
    expect(created.statusCode, created.body).toBe(200);
    const token = await signIn(login, SENHA_FORTE);
    const { endereco } = (await call('POST', '/api/agenda/feed', undefined, token)).json();
    expect((await feedOf(endereco)).statusCode).toBe(200);
    return { id: created.json().id as number, login, token, endereco: endereco as string };
  }

  const feedOf = (endereco: string) => server.app.inject({ method: 'GET', url: endereco });

  async function changed(res: Promise<{ statusCode: number; body: string }>): Promise<void> {
    const reply = await res;
    expect(reply.statusCode, reply.body).toBe(200);
  }

  type Professional = Awaited<ReturnType<typeof professional>>;
  /** Each change, and the professional's session after it. */
  const changes: [string, 'Admin' | 'Psicologo', (p: Professional) => Promise<string>][] = [
    ['the Admin resets their password', 'Psicologo', async (p) => {
      await changed(call('PUT', `/api/usuarios/${p.id}`, { senha: 'novaSenha9-coruja-lilás' }));
      return signIn(p.login, 'novaSenha9-coruja-lilás');
    }],
    ['the Admin changes their profile', 'Psicologo', async (p) => {
      await changed(call('PUT', `/api/usuarios/${p.id}`, { perfil: 'Recepcionista' }));
      return signIn(p.login, SENHA_FORTE);
    }],
    ['they change their own password', 'Admin', async (p) => {
      await changed(call('PUT', `/api/usuarios/${p.id}`, { senha: 'minhaNova77-pedra-do-rio' }, p.token));
      return p.token;
    }],
  ];

  it.each(changes)('revokes it when %s, and a new one can be issued', async (_case, perfil, change) => {
    const prof = await professional(perfil);
    const revokedByHand = await professional(perfil);
    await call('DELETE', '/api/agenda/feed', undefined, revokedByHand.token);
    const token = await change(prof);
    const [old, byHand] = [await feedOf(prof.endereco), await feedOf(revokedByHand.endereco)];
    expect([old.statusCode, old.body]).toEqual([byHand.statusCode, byHand.body]);
    expect(old.statusCode).toBe(404);
    expect((await call('GET', '/api/agenda/feed', undefined, token)).json()).toEqual({ ativo: false });
    const renewed = (await call('POST', '/api/agenda/feed', undefined, token)).json().endereco;
    expect((await feedOf(renewed)).statusCode).toBe(200);
  });

  it('keeps it through a change of name, e-mail or bank details', async () => {
    const prof = await professional();
    await changed(call('PUT', `/api/usuarios/${prof.id}`, { nome: 'Outro Nome', email: 'outro@example.com', pix: 'outro@pix', senha: null }));
    expect((await feedOf(prof.endereco)).statusCode).toBe(200);
  });

  it('deletes its row with the user, whether the Admin removes them or they close their own account', async () => {
    const db = await server.ctx.clinics.get(admin.user.clinica_id);
    const rowsOf = (id: number) => db.selectFrom('agenda_feeds').select('usuario_id').where('usuario_id', '=', id).execute();
    const removed = await professional();
    const leaving = await professional();
    expect(await rowsOf(removed.id)).toHaveLength(1);
    await changed(call('DELETE', `/api/usuarios/${removed.id}`));
    await changed(call('DELETE', '/api/usuarios/me', undefined, leaving.token));
    for (const prof of [removed, leaving]) {
      expect(await rowsOf(prof.id)).toEqual([]);
      expect((await feedOf(prof.endereco)).statusCode).toBe(404);
    }
  });
});
