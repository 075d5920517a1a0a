import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeContext, openContext } from '../open-context.js';
import { bearer, createPatient, registerClinic, startTestServer, testEngine, type Registered, type TestServer } from '../testing.js';
import { enviarLembretes } from './lembretes.js';
import { mailIdle } from './mail.js';

let server: TestServer;
let admin: Registered;
let smtp: SMTPServer;
const received: ParsedMail[] = [];
const silent = { warn() {}, error() {}, info() {} } as never;

// 18:00 in São Paulo (UTC-3) on the day before the sessions.
const ANTES = new Date('2026-03-09T20:59:00Z');
const HORA = new Date('2026-03-09T21:00:00Z');
const DEPOIS = new Date('2026-03-09T23:30:00Z');

beforeAll(async () => {
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    authOptional: true,
    onRcptTo(address, _session, done) {
      if (address.address === 'recusado@example.com') done(new Error('caixa inexistente'));
      else done();
    },
    onData(stream, _session, done) {
      simpleParser(stream).then((mail) => {
        received.push(mail);
        done();
      }, done);
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  server = await startTestServer();
  admin = await registerClinic(server.app, { nome_clinica: 'Clínica Aurora', nome: 'Ana Souza' });
  await call('POST', '/api/configs/clinica', { endereco: 'Rua das Flores, 10', cidade: 'Curitiba' });
});
afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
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

const sentTo = () => received.map((m) => (m.to && 'text' in m.to ? m.to.text : '')).sort();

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
    await call('POST', '/api/configs/smtp', { smtp_host: '127.0.0.1', smtp_port: String((smtp.server.address() as AddressInfo).port) });

    await enviarLembretes(server.ctx, ANTES, silent);
    expect(received).toEqual([]);

    // On PostgreSQL a second server runs the same round at the same moment: each reminder is claimed by one of them.
    // (SQLite stores are shared by processes, not by two servers in one process, whose lock waits block each other.)
    const rival = testEngine === 'postgres' ? await openContext(server.ctx.config) : null;
    try {
      await Promise.all([enviarLembretes(server.ctx, HORA, silent), rival && enviarLembretes(rival, HORA, silent)]);
    } finally {
      if (rival) await closeContext(rival);
    }
    expect(sentTo()).toEqual(['bia@example.com']);
    const [mail] = received;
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
