import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { bearer, createPatient, registerClinic, startTestServer, type Registered, type TestServer } from '../testing.js';

let server: TestServer;
let clinic: Registered;
let clienteId: number;

function call(method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: Record<string, unknown>) {
  return server.app.inject({ method, url, headers: bearer(clinic.token), payload });
}

function base(extra: Record<string, unknown> = {}) {
  return { cliente_id: clienteId, psicologo_id: clinic.user.id, data: '2026-03-10', hora: '14:00', valor: 150, ...extra };
}

async function serie(extra: Record<string, unknown>): Promise<{ id: number; serie_id: number; datas: string[] }> {
  const res = await call('POST', '/api/agenda/agendamentos', base(extra));
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

async function occurrences(serieId: number) {
  const db = await server.ctx.clinics.get(clinic.user.clinica_id);
  return db
    .selectFrom('agendamentos')
    .select(['id', 'data', 'hora', 'valor_centavos', 'situacao_pagamento', 'status', 'observacoes', 'serie_id'])
    .where('serie_id', '=', serieId)
    .orderBy('data')
    .execute();
}

beforeAll(async () => {
  server = await startTestServer();
  clinic = await registerClinic(server.app);
  clienteId = await createPatient(server.app, clinic.token, { nome: 'Joana Prado' });
});
afterAll(() => server.close());

describe('booking a series', () => {
  it('lists the days already taken at that time, then skips or keeps them as asked', async () => {
    await call('POST', '/api/agenda/agendamentos', base({ data: '2026-03-17' }));
    await call('POST', '/api/agenda/agendamentos', base({ data: '2026-03-31', hora: '15:00' }));
    await call('POST', '/api/agenda/agendamentos', base({ data: '2026-03-24', status: 'Cancelada' }));
    const body = base({ recorrencia: { frequencia: 'semanal', sessoes: 4 } });

    const check = await call('POST', '/api/agenda/agendamentos/conflitos', body);
    expect(check.json()).toEqual({ datas: ['2026-03-17'] });

    const skipped = await serie({ ...body, pular_conflitos: true });
    expect(skipped.datas).toEqual(['2026-03-10', '2026-03-24', '2026-03-31']);
    expect((await occurrences(skipped.serie_id)).map((o) => o.data)).toEqual(skipped.datas);

    const kept = await serie({ ...body, hora: '09:00', recorrencia: { frequencia: 'quinzenal', ate: '2026-04-07' } });
    expect(kept.datas).toEqual(['2026-03-10', '2026-03-24', '2026-04-07']);
    expect(kept).toMatchObject({ data: '2026-03-10', hora: '09:00', serie_id: expect.any(Number) });
    const again = await call('POST', '/api/agenda/agendamentos/conflitos', { ...body, hora: '09:00' });
    expect(again.json().datas).toEqual(['2026-03-10', '2026-03-24']);
  });

  it('books nothing when the series cannot be booked whole', async () => {
    const res = await call('POST', '/api/agenda/agendamentos', base({ data: '2100-12-20', recorrencia: { frequencia: 'semanal', sessoes: 3 } }));
    expect(res.statusCode).toBe(422);
    const db = await server.ctx.clinics.get(clinic.user.clinica_id);
    expect(await db.selectFrom('agendamentos').select('id').where('data', '>=', '2100-01-01').execute()).toEqual([]);
  });
});

describe('changing the rest of a series', () => {
  // Five weekly sessions from 4 May; the fourth is paid, so the rest of the series never changes it.
  async function fiveWithFourthPaid(hora: string) {
    const created = await serie({ data: '2026-05-04', hora, recorrencia: { frequencia: 'semanal', sessoes: 5 } });
    const before = await occurrences(created.serie_id);
    await call('PUT', `/api/agenda/agendamentos/${before[3].id}`, base({ data: before[3].data, hora, situacao_pagamento: 'Pago' }));
    return occurrences(created.serie_id);
  }

  it.each([
    ['the first', 0, '07:00', [true, true, true, false, true]],
    ['a middle', 2, '08:00', [false, false, true, false, true]],
    ['the last', 4, '10:00', [false, false, false, false, true]],
  ])('edits %s occurrence and the following ones, a day later and at 16:30, fees untouched', async (_case, index, hora, changed) => {
    const before = await fiveWithFourthPaid(hora);
    const edited = before[index];
    const res = await call('PUT', `/api/agenda/agendamentos/${edited.id}`, {
      ...base({ data: edited.data.replace(/\d\d$/, (d) => String(Number(d) + 1).padStart(2, '0')), hora: '16:30', valor: 200, observacoes: 'Sala 2' }),
      aplicar_a: 'seguintes',
    });
    expect(res.statusCode, res.body).toBe(200);
    const after = await occurrences(edited.serie_id!);
    after.forEach((o, i) => {
      const was = before.find((b) => b.id === o.id)!;
      if (!changed[i]) return expect(o).toEqual(was);
      expect(o.hora).toBe('16:30');
      expect(o.observacoes).toBe('Sala 2');
      expect(o.valor_centavos).toBe(o.id === edited.id ? 20000 : was.valor_centavos);
      expect(o.situacao_pagamento).toBe(was.situacao_pagamento);
    });
    expect(after.filter((o) => o.hora === '16:30').map((o) => o.data)).toEqual(
      before.filter((_o, i) => changed[i]).map((o) => o.data.replace(/\d\d$/, (d) => String(Number(d) + 1).padStart(2, '0'))),
    );
  });

  it.each([
    ['the first', 0, '11:00', [3]],
    ['a middle', 2, '12:00', [0, 1, 3]],
    ['the last', 4, '13:00', [0, 1, 2, 3]],
  ])('deletes %s occurrence and the following ones, the paid one kept', async (_case, index, hora, left) => {
    const before = await fiveWithFourthPaid(hora);
    const res = await call('DELETE', `/api/agenda/agendamentos/${before[index].id}?aplicar_a=seguintes`);
    expect(res.statusCode, res.body).toBe(200);
    expect((await occurrences(before[0].serie_id!)).map((o) => o.id)).toEqual(left.map((i) => before[i].id));
  });

  it('changes and deletes only the chosen occurrence by default', async () => {
    const before = await fiveWithFourthPaid('17:00');
    await call('PUT', `/api/agenda/agendamentos/${before[1].id}`, base({ data: before[1].data, hora: '18:00', aplicar_a: 'esta' }));
    await call('DELETE', `/api/agenda/agendamentos/${before[2].id}`);
    const after = await occurrences(before[0].serie_id!);
    expect(after.map((o) => [o.id, o.hora])).toEqual([0, 1, 3, 4].map((i) => [before[i].id, i === 1 ? '18:00' : '17:00']));
  });
});

describe('reminders by WhatsApp', () => {
  it('links only the appointments of patients with a phone that are not cancelled', async () => {
    const comTelefone = await createPatient(server.app, clinic.token, { nome: 'Rui Costa', telefone: '(21) 99876-5432' });
    const booked = async (cliente_id: number, status: string) =>
      (await call('POST', '/api/agenda/agendamentos', base({ cliente_id, data: '2026-08-03', hora: '08:00', status }))).json().id as number;
    const lembrar = await booked(comTelefone, 'Agendada');
    await booked(comTelefone, 'Cancelada');
    await booked(clienteId, 'Agendada');
    const res = await server.app.inject({ url: '/api/agenda/lembretes-whatsapp?data=2026-08-03', headers: bearer(clinic.token) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([{ id: lembrar, url: expect.stringMatching(/^https:\/\/wa\.me\/5521998765432\?text=Ol%C3%A1%2C%20Rui!/) }]);
  });
});
