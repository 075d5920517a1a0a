import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createPatient, otherConnections, registerClinic, type Registered, startTestServer, type TestServer } from '../testing.js';

let server: TestServer;
let clinic: Registered;
beforeAll(async () => {
  server = await startTestServer();
  clinic = await registerClinic(server.app, { nome: 'Zoë "Zé" d\'Ávila' });
});
afterAll(() => server.close());

describe('the agenda list built by the store', () => {
  it('answers each appointment exactly as the single record is answered', async () => {
    const pacientes = [await createPatient(server.app, clinic.token, { nome: 'Conceição \\ "Tita"' }), await createPatient(server.app, clinic.token, { nome: 'Ana' })];
    const cases = [
      { valor: 150, observacoes: '' },
      { valor: 0.1, observacoes: 'linha 1\nlinha 2\t"aspas" \\ barra' },
      { valor: 1234.56, observacoes: 'emoji 🙂 e acentuação: çãõé', status: 'Realizada', situacao_pagamento: 'Pago', forma_pagamento: 'PIX' },
      { valor: 999999.99, observacoes: '\u0001 controle' },
    ];
    const saved = [];
    for (const [i, extra] of cases.entries()) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/agenda/agendamentos',
        headers: bearer(clinic.token),
        payload: { cliente_id: pacientes[i % 2], psicologo_id: clinic.user.id, data: '2026-05-04', hora: `${String(i + 7).padStart(2, '0')}:00`, ...extra },
      });
      expect(res.statusCode).toBe(200);
      saved.push(res.json());
    }
    const list = await server.app.inject({ url: '/api/agenda/agendamentos?data=2026-05-04', headers: bearer(clinic.token) });
    expect(list.headers['content-type']).toMatch(/^application\/json/);
    expect(list.json()).toEqual(saved);
    expect(list.body).toBe(JSON.stringify(saved));
  });

  it('shows at once what changed since the last read: a booking, a renamed patient or user, a write by another process', async () => {
    const paciente = await createPatient(server.app, clinic.token, { nome: 'Bia' });
    const day = async () => (await server.app.inject({ url: '/api/agenda/agendamentos?data=2026-06-01', headers: bearer(clinic.token) })).json();
    const book = (hora: string) =>
      server.app.inject({ method: 'POST', url: '/api/agenda/agendamentos', headers: bearer(clinic.token), payload: { cliente_id: paciente, psicologo_id: clinic.user.id, data: '2026-06-01', hora } });
    await book('09:00');
    expect((await day()).map((a: { hora: string }) => a.hora)).toEqual(['09:00']);
    await book('10:00');
    expect((await day()).map((a: { hora: string }) => a.hora)).toEqual(['09:00', '10:00']);

    const rename = await server.app.inject({ method: 'PUT', url: `/api/clientes/${paciente}`, headers: bearer(clinic.token), payload: { nome: 'Beatriz' } });
    expect(rename.statusCode).toBe(200);
    expect((await day())[0].cliente_nome).toBe('Beatriz');

    await server.ctx.central.updateTable('usuarios').set({ nome: 'Zoë Renomeada' }).where('id', '=', clinic.user.id).execute();
    expect((await day())[0].psicologo_nome).toBe('Zoë Renomeada');

    const outside = await otherConnections(server);
    try {
      const db = await outside.openClinic(clinic.user.clinica_id);
      await db.updateTable('agendamentos').set({ observacoes: 'escrita de fora' }).where('data', '=', '2026-06-01').execute();
      await db.destroy();
    } finally {
      await outside.close();
    }
    expect((await day()).map((a: { observacoes: string }) => a.observacoes)).toEqual(['escrita de fora', 'escrita de fora']);
  });
});
