import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeContext, openContext } from '../open-context.js';
import { mailIdle, RELAY_HOST, startTestRelay, type TestRelay } from '../testing-mail.js';
import { bearer, createPatient, registerClinic, startTestServer, testEngine, type Registered, type TestServer } from '../testing.js';
import { enviarLembretes } from './lembretes.js';
import { writeSmtpSettings } from './smtp-settings.js';

let server: TestServer;
let admin: Registered;
let relay: TestRelay;
const silent = { warn() {}, error() {}, info() {} } as never;

// 18:00 in São Paulo (UTC-3) on the day before the sessions.
const ANTES = new Date('2026-03-09T20:59:00Z');
const HORA = new Date('2026-03-09T21:00:00Z');
const DEPOIS = new Date('2026-03-09T23:30:00Z');

beforeAll(async () => {
  relay = await startTestRelay({ refuse: ['recusado@example.com'] });
  // The relay is on loopback, as an operator's relay on the server's own network.
  server = await startTestServer({ smtpAllowPrivate: true });
  admin = await registerClinic(server.app, { nome_clinica: 'Clínica Aurora', nome: 'Ana Souza' });
  await call('POST', '/api/configs/clinica', { endereco: 'Rua das Flores, 10', cidade: 'Curitiba' });
});
afterAll(async () => {
  await server.close();
  await relay.close();
});

async function call(method: 'POST' | 'PUT', url: string, payload: object) {
  const res = await server.app.inject({ method, url, headers: bearer(admin.token), payload });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

async function book(nome: string, email: string, data: string, hora: string) {
  const clienteId = await createPatient(server.app, admin.token, { nome, email });
  const agendamento = await call('POST', '/api/agenda/agendamentos', {
    cliente_id: clienteId, psicologo_id: admin.user.id, data, hora, valor: 250, observacoes: 'Queixa: insônia',
  });
  return { clienteId, agendamento, paciente: { nome, email } };
}

async function audited(acao: string): Promise<number> {
  const db = await server.ctx.clinics.get(admin.user.clinica_id);
  return (await db.selectFrom('auditoria').select('id').where('acao', '=', acao).execute()).length;
}

const sentTo = () => relay.received.map((r) => (r.mail.to && 'text' in r.mail.to ? r.mail.to.text : '')).sort();

describe('reminders the day before', () => {
  it('reminds each patient once at the clinic hour, skipping cancelled sessions and patients who opted out, across restarts', async () => {
    await book('Bia Reis', 'bia@example.com', '2026-03-10', '14:30');
    const caio = await book('Caio Melo', 'caio@example.com', '2026-03-10', '09:00');
    const dani = await book('Dani Luz', 'dani@example.com', '2026-03-10', '10:00');
    await book('Edu Paz', 'recusado@example.com', '2026-03-10', '11:00');
    await book('Fabi Sá', 'fabi@example.com', '2026-03-11', '08:00');
    await call('PUT', `/api/agenda/agendamentos/${caio.agendamento.id}`, { ...caio.agendamento, status: 'Cancelada' });
    await call('PUT', `/api/clientes/${dani.clienteId}`, { ...dani.paciente, sem_lembretes: true });
    await mailIdle(server.ctx);
    await call('POST', '/api/configs/smtp', { smtp_host: RELAY_HOST, smtp_port: String(relay.port) });

    await enviarLembretes(server.ctx, ANTES, silent);
    expect(relay.received).toEqual([]);

    // On PostgreSQL a second server runs the same round at the same moment: each reminder is claimed by one of them.
    // (SQLite stores are shared by processes, not by two servers in one process, whose lock waits block each other.)
    const rival = testEngine === 'postgres' ? await openContext(server.ctx.config) : null;
    try {
      await Promise.all([enviarLembretes(server.ctx, HORA, silent), rival && enviarLembretes(rival, HORA, silent)]);
    } finally {
      if (rival) await closeContext(rival);
    }
    expect(sentTo()).toEqual(['bia@example.com']);
    const [{ mail, secure }] = relay.received;
    expect(secure).toBe(true);
    expect(mail.subject).toBe('Lembrete de consulta – Clínica Aurora');
    for (const part of ['Olá, Bia Reis!', 'Data: 10/03/2026', 'Horário: 14:30', 'Profissional: Ana Souza', 'Local: Rua das Flores, 10, Curitiba']) {
      expect(mail.text).toContain(part);
    }
    expect(mail.text).not.toMatch(/insônia|250/);
    expect(await audited('lembrete.enviar')).toBe(1);
    expect(await audited('lembrete.falha')).toBe(1);

    // Another server on the same stores, or this one restarted, finds every reminder claimed.
    await enviarLembretes(server.ctx, DEPOIS, silent);
    const other = await openContext(server.ctx.config);
    try {
      await enviarLembretes(other, DEPOIS, silent);
    } finally {
      await closeContext(other);
    }
    expect(sentTo()).toEqual(['bia@example.com']);
    expect(await audited('lembrete.falha')).toBe(1);
  });

  it('claims nothing for a host refused when sending: the reminders wait for a server that can take them', async () => {
    const strict = await startTestServer();
    const errors: string[] = [];
    const log = { warn() {}, info() {}, error: (o: { err?: Error }) => errors.push(o.err?.message ?? '') } as never;
    try {
      const clinic = await registerClinic(strict.app, { nome_clinica: 'Clínica Rigor' });
      const clienteId = await createPatient(strict.app, clinic.token, { nome: 'Hugo Reis', email: 'hugo@example.com' });
      const res = await strict.app.inject({
        method: 'POST', url: '/api/agenda/agendamentos', headers: bearer(clinic.token), payload: { cliente_id: clienteId, psicologo_id: clinic.user.id, data: '2026-03-10', hora: '15:00' },
      });
      expect(res.statusCode, res.body).toBe(200);
      await mailIdle(strict.ctx);
      // Stored while the name still pointed elsewhere, or before internal hosts were refused.
      await strict.ctx.clinics.use(clinic.user.clinica_id, (db) =>
        writeSmtpSettings(db, clinic.user.clinica_id, strict.ctx.serverKey, { smtp_host: RELAY_HOST, smtp_port: String(relay.port) }, { allowPrivate: true }),
      );
      const before = relay.received.length;
      await enviarLembretes(strict.ctx, HORA, log);
      expect(relay.received.length).toBe(before);
      expect(errors).toEqual([`Servidor SMTP não permitido: ${RELAY_HOST} fica em uma rede interna. Informe o servidor do seu provedor de e-mail.`]);
      const db = await strict.ctx.clinics.get(clinic.user.clinica_id);
      expect(await db.selectFrom('lembretes').select('agendamento_id').execute()).toEqual([]);
    } finally {
      await strict.close();
    }
  });

  it('keeps the opt-out when an edit leaves it out, and refuses an hour that is not HH:MM', async () => {
    const { clienteId, paciente } = await book('Gil Rocha', 'gil@example.com', '2026-04-01', '10:00');
    const saved = await call('PUT', `/api/clientes/${clienteId}`, { ...paciente, sem_lembretes: true });
    expect(saved.sem_lembretes).toBe(true);
    expect((await call('PUT', `/api/clientes/${clienteId}`, { ...paciente, telefone: '41 3333-0000' })).sem_lembretes).toBe(true);
    for (const [hora, status] of [['07:30', 200], ['24:00', 422], ['7:30', 422]] as const) {
      const res = await server.app.inject({ method: 'POST', url: '/api/configs/lembretes', headers: bearer(admin.token), payload: { lembrete_hora: hora } });
      expect(res.statusCode, hora).toBe(status);
    }
    const res = await server.app.inject({ method: 'GET', url: '/api/configs/lembretes', headers: bearer(admin.token) });
    expect(res.json()).toEqual({ lembrete_hora: '07:30' });
  });
});
