import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createPatient, logCapture, registerClinic, startTestServer, type Registered, type TestServer } from '../testing.js';
import { mailIdle, transportOptions } from './mail.js';

const SENHA = 'Senha-Smtp-4412';
let server: TestServer;
let admin: Registered;
let smtp: SMTPServer;
let port: number;
const received: { mail: ParsedMail; user: string | undefined }[] = [];
const log = logCapture();

beforeAll(async () => {
  // A plain loopback server offering no STARTTLS: the product keeps certificate checks on.
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, done) {
      if (auth.username === 'clinica@example.com' && auth.password === SENHA) done(null, { user: auth.username });
      else done(new Error('credenciais inválidas'));
    },
    onData(stream, session, done) {
      simpleParser(stream).then((mail) => {
        received.push({ mail, user: session.user as string | undefined });
        done();
      }, done);
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  port = (smtp.server.address() as AddressInfo).port;
  server = await startTestServer({}, { logStream: log.stream });
  admin = await registerClinic(server.app, { nome_clinica: 'Clínica Aurora', nome: 'Ana Souza' });
  await server.app.inject({ method: 'POST', url: '/api/configs/clinica', headers: bearer(admin.token), payload: { endereco: 'Rua das Flores, 10', cidade: 'Curitiba', telefone: '(41) 3333-4444' } });
});
afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

function call(method: 'POST' | 'PUT', url: string, payload: object) {
  return server.app.inject({ method, url, headers: bearer(admin.token), payload });
}

async function configure(fields: Record<string, string>) {
  const res = await call('POST', '/api/configs/smtp', { smtp_host: '127.0.0.1', smtp_user: 'clinica@example.com', smtp_port: String(port), smtp_password: SENHA, ...fields });
  expect(res.statusCode, res.body).toBe(200);
}

async function audited(acao: string): Promise<number> {
  const db = await server.ctx.clinics.get(admin.user.clinica_id);
  return (await db.selectFrom('auditoria').select('id').where('acao', '=', acao).execute()).length;
}

describe('appointment confirmations by e-mail', () => {
  it('sends the patient the date, time, professional and clinic when booked and when changed, nothing clinical', async () => {
    await configure({});
    const clienteId = await createPatient(server.app, admin.token, { nome: 'Beatriz Lima', email: 'beatriz@example.com' });
    const booking = { cliente_id: clienteId, psicologo_id: admin.user.id, data: '2026-03-05', hora: '14:30', valor: 200, observacoes: 'Queixa: ansiedade' };
    const created = await call('POST', '/api/agenda/agendamentos', booking);
    expect(created.statusCode).toBe(200);
    await mailIdle(server.ctx);
    await call('PUT', `/api/agenda/agendamentos/${created.json().id}`, { ...booking, hora: '16:00' });
    await mailIdle(server.ctx);

    expect(received.map(({ mail }) => [mail.to && 'text' in mail.to ? mail.to.text : '', mail.subject])).toEqual([
      ['beatriz@example.com', 'Consulta agendada – Clínica Aurora'],
      ['beatriz@example.com', 'Consulta alterada – Clínica Aurora'],
    ]);
    const [first, second] = received.map((r) => r.mail.text ?? '');
    expect(first).toContain('Olá, Beatriz Lima!');
    expect(first).toContain('Data: 05/03/2026');
    expect(first).toContain('Horário: 14:30');
    expect(first).toContain('Profissional: Ana Souza');
    expect(first).toContain('Local: Rua das Flores, 10, Curitiba');
    expect(second).toContain('Horário: 16:00');
    for (const text of [first, second]) expect(text).not.toMatch(/ansiedade|200/);
    expect(received[0].user).toBe('clinica@example.com');
    expect(received[0].mail.from?.text).toBe('"Clínica Aurora" <clinica@example.com>');
    expect(await audited('email_confirmacao.enviar')).toBe(2);
  });

  it('saves the appointment when sending fails, and logs and audits the failure without the password', async () => {
    received.length = 0;
    await configure({ smtp_password: 'senha-errada-77' });
    const clienteId = await createPatient(server.app, admin.token, { nome: 'Caio Prado', email: 'caio@example.com' });
    const res = await call('POST', '/api/agenda/agendamentos', { cliente_id: clienteId, psicologo_id: admin.user.id, data: '2026-03-06', hora: '09:00' });
    expect(res.statusCode).toBe(200);
    await mailIdle(server.ctx);
    expect(received).toEqual([]);
    expect(await audited('email_confirmacao.falha')).toBe(1);
    expect(log.text()).toContain('falha ao enviar a confirmação da consulta por e-mail');
    expect(log.text()).not.toContain('senha-errada-77');
    expect(log.text()).not.toContain(SENHA);
  });

  it('upgrades with STARTTLS when offered and keeps checking the certificate: a self-signed one gets no e-mail', async () => {
    const tlsReceived: string[] = [];
    const offering = new SMTPServer({
      authOptional: true,
      onData(stream, _session, done) {
        stream.resume();
        stream.on('end', () => {
          tlsReceived.push('recebido');
          done();
        });
      },
    });
    await new Promise<void>((resolve) => offering.listen(0, '127.0.0.1', resolve));
    try {
      const before = await audited('email_confirmacao.falha');
      await configure({ smtp_port: String((offering.server.address() as AddressInfo).port) });
      const clienteId = await createPatient(server.app, admin.token, { nome: 'Fábio Tls', email: 'fabio@example.com' });
      await call('POST', '/api/agenda/agendamentos', { cliente_id: clienteId, psicologo_id: admin.user.id, data: '2026-03-08', hora: '09:00' });
      await mailIdle(server.ctx);
      expect(tlsReceived).toEqual([]);
      expect(await audited('email_confirmacao.falha')).toBe(before + 1);
    } finally {
      await new Promise<void>((resolve) => offering.close(() => resolve()));
    }
  });

  it.each([
    [465, true],
    [587, false],
    [25, false],
  ])('port %i speaks TLS from the start: %s', (p, secure) => {
    const options = transportOptions({ host: 'smtp.example.com', port: p, user: 'u@example.com', password: 'x' });
    expect(options).toMatchObject({ port: p, secure });
    expect(options).not.toHaveProperty('tls');
    expect(options).not.toHaveProperty('ignoreTLS');
  });

  it('sends nothing without an e-mail server or without the patient\'s address', async () => {
    received.length = 0;
    await configure({ smtp_password: SENHA });
    const semEmail = await createPatient(server.app, admin.token, { nome: 'Davi Sem Email' });
    await call('POST', '/api/agenda/agendamentos', { cliente_id: semEmail, psicologo_id: admin.user.id, data: '2026-03-07', hora: '09:00' });
    await configure({ smtp_host: '' });
    const comEmail = await createPatient(server.app, admin.token, { nome: 'Elisa Com Email', email: 'elisa@example.com' });
    await call('POST', '/api/agenda/agendamentos', { cliente_id: comEmail, psicologo_id: admin.user.id, data: '2026-03-07', hora: '10:00' });
    await mailIdle(server.ctx);
    expect(received).toEqual([]);
  });
});
