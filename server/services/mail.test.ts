import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailIdle, RELAY_HOST, startTestRelay, type RelayOptions, type TestRelay } from '../testing-mail.js';
import { bearer, createPatient, logCapture, registerClinic, startTestServer, type Registered, type TestServer } from '../testing.js';
import { writeSmtpSettings } from './smtp-settings.js';
import { transportOptions } from './smtp-transport.js';

const SENHA = 'Senha-Smtp-4412';
const CONTA = { user: 'clinica@example.com', password: SENHA };
let server: TestServer;
let admin: Registered;
let relay: TestRelay;
const log = logCapture();

beforeAll(async () => {
  relay = await startTestRelay({ account: CONTA });
  // The relay is on loopback: allowed here as an operator allows a relay on the server's own network.
  server = await startTestServer({ smtpAllowPrivate: true }, { logStream: log.stream });
  admin = await registerClinic(server.app, { nome_clinica: 'Clínica Aurora', nome: 'Ana Souza' });
  await server.app.inject({ method: 'POST', url: '/api/configs/clinica', headers: bearer(admin.token), payload: { endereco: 'Rua das Flores, 10', cidade: 'Curitiba', telefone: '(41) 3333-4444' } });
});
afterAll(async () => {
  await server.close();
  await relay.close();
});

function call(method: 'POST' | 'PUT', url: string, payload: object) {
  return server.app.inject({ method, url, headers: bearer(admin.token), payload });
}

async function configure(fields: Record<string, string>) {
  const res = await call('POST', '/api/configs/smtp', { smtp_host: RELAY_HOST, smtp_user: CONTA.user, smtp_port: String(relay.port), smtp_password: SENHA, ...fields });
  expect(res.statusCode, res.body).toBe(200);
}

async function audited(acao: string): Promise<number> {
  const db = await server.ctx.clinics.get(admin.user.clinica_id);
  return (await db.selectFrom('auditoria').select('id').where('acao', '=', acao).execute()).length;
}

/** Books a session for a new patient with an address and waits for its confirmation to be sent or to fail. */
async function bookAndWait(nome: string, email: string, hora: string) {
  const clienteId = await createPatient(server.app, admin.token, { nome, email });
  const res = await call('POST', '/api/agenda/agendamentos', { cliente_id: clienteId, psicologo_id: admin.user.id, data: '2026-03-08', hora });
  expect(res.statusCode, res.body).toBe(200);
  await mailIdle(server.ctx);
}

describe('appointment confirmations by e-mail', () => {
  it('sends the patient the date, time, professional and clinic when booked and when changed, nothing clinical, all over TLS', async () => {
    await configure({});
    const clienteId = await createPatient(server.app, admin.token, { nome: 'Beatriz Lima', email: 'beatriz@example.com' });
    const booking = { cliente_id: clienteId, psicologo_id: admin.user.id, data: '2026-03-05', hora: '14:30', valor: 200, observacoes: 'Queixa: ansiedade' };
    const created = await call('POST', '/api/agenda/agendamentos', booking);
    expect(created.statusCode).toBe(200);
    await mailIdle(server.ctx);
    await call('PUT', `/api/agenda/agendamentos/${created.json().id}`, { ...booking, hora: '16:00' });
    await mailIdle(server.ctx);

    expect(relay.received.map(({ mail }) => [mail.to && 'text' in mail.to ? mail.to.text : '', mail.subject])).toEqual([
      ['beatriz@example.com', 'Consulta agendada – Clínica Aurora'],
      ['beatriz@example.com', 'Consulta alterada – Clínica Aurora'],
    ]);
    const [first, second] = relay.received.map((r) => r.mail.text ?? '');
    expect(first).toContain('Olá, Beatriz Lima!');
    expect(first).toContain('Data: 05/03/2026');
    expect(first).toContain('Horário: 14:30');
    expect(first).toContain('Profissional: Ana Souza');
    expect(first).toContain('Local: Rua das Flores, 10, Curitiba');
    expect(second).toContain('Horário: 16:00');
    for (const text of [first, second]) expect(text).not.toMatch(/ansiedade|200/);
    expect(relay.received[0].user).toBe('clinica@example.com');
    expect(relay.received[0].mail.from?.text).toBe('"Clínica Aurora" <clinica@example.com>');
    expect(relay.received.map((r) => r.secure)).toEqual([true, true]);
    expect(relay.logins.map((l) => l.secure)).toEqual([true, true]);
    expect(await audited('email_confirmacao.enviar')).toBe(2);
  });

  it('saves the appointment when sending fails, and logs why and audits the failure without the password', async () => {
    relay.received.length = 0;
    await configure({ smtp_password: 'senha-errada-77' });
    const clienteId = await createPatient(server.app, admin.token, { nome: 'Caio Prado', email: 'caio@example.com' });
    const res = await call('POST', '/api/agenda/agendamentos', { cliente_id: clienteId, psicologo_id: admin.user.id, data: '2026-03-06', hora: '09:00' });
    expect(res.statusCode).toBe(200);
    await mailIdle(server.ctx);
    expect(relay.received).toEqual([]);
    expect(await audited('email_confirmacao.falha')).toBe(1);
    expect(log.text()).toContain('falha ao enviar a confirmação da consulta por e-mail');
    expect(log.text()).toContain(`O servidor SMTP ${RELAY_HOST} recusou o usuário ou a senha.`);
    expect(log.text()).not.toContain('senha-errada-77');
    expect(log.text()).not.toContain(SENHA);
  });

  it.each<[string, RelayOptions, string]>([
    ['offers no STARTTLS', { starttls: false }, 'não oferece conexão segura (STARTTLS)'],
    ['shows a self-signed certificate', { certificate: 'proprio' }, 'A conexão segura com o servidor SMTP localhost falhou'],
    ['shows a trusted certificate for another name', { certificate: 'outro' }, 'A conexão segura com o servidor SMTP localhost falhou'],
  ])('sends neither the password nor the message to a server that %s', async (_case, options, motivo) => {
    const other = await startTestRelay(options);
    try {
      const before = await audited('email_confirmacao.falha');
      await configure({ smtp_port: String(other.port) });
      await bookAndWait('Fábio Tls', 'fabio@example.com', '09:00');
      expect([other.logins, other.received]).toEqual([[], []]);
      expect(await audited('email_confirmacao.falha')).toBe(before + 1);
      expect(log.text()).toContain(motivo);
    } finally {
      await other.close();
    }
  });

  it('checks the host when sending, not only when saving: a host stored before it was refused gets nothing', async () => {
    const strict = await startTestServer({}, { logStream: log.stream });
    try {
      const clinic = await registerClinic(strict.app, { nome_clinica: 'Clínica Rigor' });
      // As stored before internal hosts were refused, or a name that resolved elsewhere when it was saved.
      await strict.ctx.clinics.use(clinic.user.clinica_id, (db) =>
        writeSmtpSettings(db, clinic.user.clinica_id, strict.ctx.serverKey, { smtp_host: RELAY_HOST, smtp_user: CONTA.user, smtp_port: String(relay.port), smtp_password: SENHA }, { allowPrivate: true }),
      );
      relay.logins.length = 0;
      const clienteId = await createPatient(strict.app, clinic.token, { nome: 'Gil Rocha', email: 'gil@example.com' });
      const res = await strict.app.inject({
        method: 'POST', url: '/api/agenda/agendamentos', headers: bearer(clinic.token), payload: { cliente_id: clienteId, psicologo_id: clinic.user.id, data: '2026-03-09', hora: '10:00' },
      });
      expect(res.statusCode).toBe(200);
      await mailIdle(strict.ctx);
      expect(relay.logins).toEqual([]);
      expect(log.text()).toContain(`Servidor SMTP não permitido: ${RELAY_HOST} fica em uma rede interna.`);
    } finally {
      await strict.close();
    }
  });

  it.each([
    [465, { secure: true, requireTLS: false }],
    [587, { secure: false, requireTLS: true }],
    [25, { secure: false, requireTLS: true }],
  ])('port %i: %j, to the checked address, the certificate checked against the name', (p, tls) => {
    const options = transportOptions({ host: 'smtp.example.com', port: p, user: 'u@example.com', password: 'x' }, { address: '93.184.215.14', servername: 'smtp.example.com' });
    expect(options).toMatchObject({ host: '93.184.215.14', port: p, ...tls });
    expect(options.tls).toEqual({ servername: 'smtp.example.com' });
    expect(options).not.toHaveProperty('ignoreTLS');
    expect(options).not.toHaveProperty('opportunisticTLS');
  });

  it('sends nothing without an e-mail server or without the patient\'s address', async () => {
    relay.received.length = 0;
    await configure({ smtp_password: SENHA });
    const semEmail = await createPatient(server.app, admin.token, { nome: 'Davi Sem Email' });
    await call('POST', '/api/agenda/agendamentos', { cliente_id: semEmail, psicologo_id: admin.user.id, data: '2026-03-07', hora: '09:00' });
    await configure({ smtp_host: '' });
    const comEmail = await createPatient(server.app, admin.token, { nome: 'Elisa Com Email', email: 'elisa@example.com' });
    await call('POST', '/api/agenda/agendamentos', { cliente_id: comEmail, psicologo_id: admin.user.id, data: '2026-03-07', hora: '10:00' });
    await mailIdle(server.ctx);
    expect(relay.received).toEqual([]);
  });
});
