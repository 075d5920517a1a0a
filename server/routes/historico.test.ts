import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSetting } from '../services/clinic-settings.js';
import { bearer, createPatient, pdfPages, registerClinic, startTestServer, type Registered, type TestServer } from '../testing.js';

let server: TestServer;
let account: Registered;
let clienteId: number;

function book(payload: Record<string, unknown>) {
  return server.app.inject({
    method: 'POST',
    url: '/api/agenda/agendamentos',
    headers: bearer(account.token),
    payload: { cliente_id: clienteId, psicologo_id: account.user.id, hora: '10:00', situacao_pagamento: 'Pago', ...payload },
  });
}

beforeAll(async () => {
  server = await startTestServer();
  account = await registerClinic(server.app, { nome_clinica: 'Clínica Ação & Saúde' });
  clienteId = await createPatient(server.app, account.token, { nome: 'José  Conceição Araújo', cpf: '529.982.247-25' });
  const rows = [
    { data: '2026-01-05', hora: '09:00', valor: 0.1 },
    { data: '2026-01-12', hora: '09:00', valor: 0.1 },
    { data: '2026-01-12', hora: '16:30', valor: 0.1 },
    { data: '2026-01-19', hora: '09:00', valor: 200, status: 'Cancelada' },
    { data: '2026-01-26', hora: '09:00', valor: 300, situacao_pagamento: 'Pendente' },
  ];
  for (const row of rows) expect((await book(row)).statusCode).toBe(200);
});
afterAll(() => server.close());

describe('consultation history', () => {
  it('lists paid, not cancelled consultations, newest first', async () => {
    const res = await server.app.inject({ url: `/api/historico/${clienteId}`, headers: bearer(account.token) });
    expect(res.json()).toEqual([
      { data: '2026-01-12', hora: '16:30', valor: 0.1 },
      { data: '2026-01-12', hora: '09:00', valor: 0.1 },
      { data: '2026-01-05', hora: '09:00', valor: 0.1 },
    ]);
  });

  it('answers 404 for a patient of no one, even for another clinic', async () => {
    const stranger = await registerClinic(server.app);
    for (const [token, id] of [[account.token, 999_999], [stranger.token, clienteId]] as const) {
      const res = await server.app.inject({ url: `/api/historico/${id}/pdf`, headers: bearer(token) });
      expect(res.statusCode).toBe(404);
      expect(res.json().detail).toBe('Cliente não encontrado.');
    }
  });

  it('exports a statement whose text carries the letterhead, the lines and the exact total', async () => {
    const db = await server.ctx.clinics.get(account.user.clinica_id);
    await writeSetting(db, 'clinica', { clinica_endereco: 'Rua São João, 100', clinica_cidade: 'Curitiba' });
    const res = await server.app.inject({ url: `/api/historico/${clienteId}/pdf`, headers: bearer(account.token) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="historico_José_Conceição_Araújo.pdf"; filename*=UTF-8''historico_Jos%C3%A9_Concei%C3%A7%C3%A3o_Ara%C3%BAjo.pdf`,
    );
    const [text] = await pdfPages(res.rawPayload);
    for (const expected of ['Clínica Ação & Saúde', account.cpfCnpj, 'Rua São João, 100', 'José Conceição Araújo', '529.982.247-25', '12/01/2026', '16:30', 'Emitido em', 'Página 1 de 1']) {
      expect(text).toContain(expected);
    }
    expect(text.match(/R\$\s0,10/g)).toHaveLength(3);
    expect(text).toMatch(/Total\s+R\$\s0,30/);
    expect(text).not.toContain('19/01/2026');
    expect(text).not.toContain('26/01/2026');
    const trail = await db.selectFrom('auditoria').select(['acao', 'cliente_id']).where('acao', '=', 'historico.exportar').execute();
    expect(trail).toEqual([{ acao: 'historico.exportar', cliente_id: clienteId }]);
  });

  it('runs onto further pages, numbered, for a long history', async () => {
    const id = await createPatient(server.app, account.token, { nome: 'Lúcia' });
    for (let day = 1; day <= 28; day++) {
      for (const hora of ['08:00', '09:00', '10:00']) {
        await book({ cliente_id: id, data: `2025-02-${String(day).padStart(2, '0')}`, hora, valor: 33.33 });
      }
    }
    const res = await server.app.inject({ url: `/api/historico/${id}/pdf`, headers: bearer(account.token) });
    const pages = await pdfPages(res.rawPayload);
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.at(-1)).toContain(`Página ${pages.length} de ${pages.length}`);
    expect(pages.at(-1)).toMatch(/Total\s+R\$\s2\.799,72/);
  });
});
