import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clinicMoment } from '../services/clinic-clock.js';
import { diasDoMes } from '../services/financas.js';
import { insertFinanca } from '../store/financas.js';
import { addStaff, bearer, createPatient, pdfPages, registerClinic, startTestServer, type Registered, type TestServer } from '../testing.js';

let server: TestServer;
let account: Registered;
let clienteId: number;
const hoje = clinicMoment();
const mes = diasDoMes({ ano: hoje.year, mes: hoje.month });
const dia = (n: number) => `${mes.desde.slice(0, 8)}${String(n).padStart(2, '0')}`;
const before = new Date(Date.UTC(hoje.year, hoje.month - 1, 0)).toISOString().slice(0, 10);
const after = new Date(Date.UTC(hoje.year, hoje.month, 1)).toISOString().slice(0, 10);

function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, token = account.token) {
  return server.app.inject({ method, url, headers: bearer(token), payload });
}

async function transacao(fields: Record<string, unknown>) {
  const res = await call('POST', '/api/financas', { descricao: 'Lançamento', ...fields });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

async function consulta(fields: Record<string, unknown>) {
  const res = await call('POST', '/api/agenda/agendamentos', { cliente_id: clienteId, psicologo_id: account.user.id, hora: '10:00', ...fields });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

beforeAll(async () => {
  server = await startTestServer();
  account = await registerClinic(server.app, { nome_clinica: 'Clínica Horizonte' });
  clienteId = await createPatient(server.app, account.token, { nome: 'Beatriz Lima' });
  // One month with every kind of item, and its neighbours, which must never count.
  for (const t of [
    { tipo: 'Receita', valor: 1000.1, status: 'Pago', data: dia(1) },
    { tipo: 'Receita', valor: 200, status: 'Pendente', data: dia(2) },
    { tipo: 'Receita', valor: 999, status: 'Cancelada', data: dia(3) },
    { tipo: 'Despesa', valor: 300.05, status: 'Pago', data: mes.ate },
    { tipo: 'Despesa', valor: 50, status: 'Pendente', data: dia(4) },
    { tipo: 'Despesa', valor: 77, status: 'Cancelada', data: dia(5) },
    { tipo: 'Receita', valor: 5000, status: 'Pago', data: before },
    { tipo: 'Despesa', valor: 5000, status: 'Pago', data: after },
  ]) await transacao(t);
  for (const a of [
    { data: hoje.date, hora: '15:00', valor: 150, situacao_pagamento: 'Pago', forma_pagamento: 'PIX', status: 'Realizada' },
    { data: hoje.date, hora: '08:30', valor: 100, situacao_pagamento: 'Pago' },
    { data: dia(6), valor: 500, situacao_pagamento: 'Pago', forma_pagamento: 'PIX', status: 'Cancelada' },
    { data: dia(6), hora: '11:00', valor: 80, situacao_pagamento: 'Pendente' },
    { data: dia(7), valor: 60, situacao_pagamento: 'Pendente', status: 'Falta' },
    { data: dia(7), hora: '11:00', valor: 40, situacao_pagamento: 'Pago', forma_pagamento: 'Dinheiro', status: 'Falta' },
    { data: before, valor: 700, situacao_pagamento: 'Pago' },
    { data: after, valor: 700, situacao_pagamento: 'Pendente' },
  ]) await consulta(a);
  // A payment written by hand before the vocabulary was enforced still counts as paid.
  const db = await server.ctx.clinics.get(account.user.clinica_id);
  const agora = new Date().toISOString();
  await db
    .insertInto('agendamentos')
    .values({ cliente_id: clienteId, psicologo_id: account.user.id, data: dia(8), hora: '09:00', valor_centavos: 2500, status: 'Agendada', situacao_pagamento: ' PAGO ', forma_pagamento: '', observacoes: '', criado_em: agora, atualizado_em: agora })
    .execute();
});
afterAll(() => server.close());

describe('one definition of the month\'s figures', () => {
  it('gives the dashboard, the month summary and the trial balance the same paid figures', async () => {
    const dashboard = (await call('GET', '/api/dashboard')).json();
    const resumo = (await call('GET', `/api/financas/resumo?ano=${hoje.year}&mes=${hoje.month}`)).json();
    const pago = (await call('GET', `/api/financas/balancete?ano=${hoje.year}&tipo=anual&status=Pago`)).json();
    const todos = (await call('GET', `/api/financas/balancete?ano=${hoje.year}&tipo=anual&status=Todos`)).json();

    const esperado = { Receita: 1315.1, Despesa: 300.05, Saldo: 1015.05 };
    expect(dashboard.financeiro_mes).toEqual(esperado);
    expect(resumo).toEqual(esperado);
    expect(pago.linhas[hoje.month - 1]).toEqual({ periodo: pago.linhas[hoje.month - 1].periodo, receita: 1315.1, despesa: 300.05, saldo: 1015.05, margem: 77.2 });
    expect(todos.linhas[hoje.month - 1]).toMatchObject({ receita: 1595.1, despesa: 350.05, saldo: 1245.05, margem: 78.1 });
    expect(dashboard.previsao_receita).toEqual({ mensal: { pago: 1315.1, pendente: 280, total: 1595.1 } });
    expect(Object.entries(dashboard.receitas_por_forma_pagamento)).toEqual([['Outros', 1125.1], ['PIX', 150], ['Dinheiro', 40]]);
  });

  it('lists today\'s appointments of the clinic by time, as full agenda records', async () => {
    const colleague = await addStaff(server, account.user.clinica_id, 'Psicologo');
    const other = (await call('GET', '/api/users/me', undefined, colleague)).json();
    await consulta({ data: hoje.date, hora: '12:00', psicologo_id: other.id });
    const { consultas_hoje } = (await call('GET', '/api/dashboard')).json();
    expect(consultas_hoje.map((c: { hora: string }) => c.hora)).toEqual(['08:30', '12:00', '15:00']);
    expect(consultas_hoje[1]).toMatchObject({ cliente_id: clienteId, cliente_nome: 'Beatriz Lima', psicologo_id: other.id, psicologo_nome: other.nome, status: 'Agendada', situacao_pagamento: 'Pendente' });
    expect(Object.keys(consultas_hoje[0]).sort()).toEqual(
      ['cliente_id', 'cliente_nome', 'data', 'forma_pagamento', 'hora', 'id', 'observacoes', 'psicologo_id', 'psicologo_nome', 'situacao_pagamento', 'status', 'valor'],
    );
  });

  it('answers zeros for an empty month and an empty year', async () => {
    const stranger = await registerClinic(server.app);
    const dashboard = (await call('GET', '/api/dashboard', undefined, stranger.token)).json();
    expect(dashboard).toEqual({
      financeiro_mes: { Receita: 0, Despesa: 0, Saldo: 0 },
      consultas_hoje: [],
      previsao_receita: { mensal: { pago: 0, pendente: 0, total: 0 } },
      receitas_por_forma_pagamento: {},
    });
    expect((await call('GET', '/api/financas/resumo?ano=2024&mes=2')).json()).toEqual({ Receita: 0, Despesa: 0, Saldo: 0 });
    expect((await call('GET', '/api/financas/balancete?ano=2024&tipo=trimestral&status=Todos')).json()).toEqual({
      ano: 2024, total_receita: 0, total_despesa: 0, total_saldo: 0, margem_total: 0, linhas: [],
    });
  });
});

describe('trial balance', () => {
  let token: string;
  beforeAll(async () => {
    const clinic = await registerClinic(server.app);
    token = clinic.token;
    for (const t of [
      { tipo: 'Receita', valor: 0.1, status: 'Pago', data: '2025-01-10' },
      { tipo: 'Receita', valor: 0.2, status: 'Pago', data: '2025-03-31' },
      { tipo: 'Despesa', valor: 100, status: 'Pago', data: '2025-04-01' },
      { tipo: 'Receita', valor: 80, status: 'Pago', data: '2025-12-31' },
      { tipo: 'Despesa', valor: 20, status: 'Pendente', data: '2025-12-01' },
    ]) expect((await call('POST', '/api/financas', { descricao: 'x', ...t }, token)).statusCode).toBe(200);
  });

  it.each([
    ['semestral', 'Pago', [['1º Semestre', 0.3, 100, -99.7, -33233.3], ['2º Semestre', 80, 0, 80, 100]], [80.3, 100, -19.7, -24.5]],
    ['trimestral', 'Pago', [['1º Trimestre', 0.3, 0, 0.3, 100], ['2º Trimestre', 0, 100, -100, 0], ['3º Trimestre', 0, 0, 0, 0], ['4º Trimestre', 80, 0, 80, 100]], [80.3, 100, -19.7, -24.5]],
    ['trimestral', 'Todos', [['1º Trimestre', 0.3, 0, 0.3, 100], ['2º Trimestre', 0, 100, -100, 0], ['3º Trimestre', 0, 0, 0, 0], ['4º Trimestre', 80, 20, 60, 75]], [80.3, 120, -39.7, -49.4]],
  ])('sums %s periods with status %s exactly', async (tipo, status, linhas, totais) => {
    const res = await call('GET', `/api/financas/balancete?ano=2025&tipo=${tipo}&status=${status}`, undefined, token);
    const b = res.json();
    expect(b.linhas.map((l: Record<string, unknown>) => [l.periodo, l.receita, l.despesa, l.saldo, l.margem])).toEqual(linhas);
    expect([b.total_receita, b.total_despesa, b.total_saldo, b.margem_total]).toEqual(totais);
  });

  it('names the twelve months of the annual statement', async () => {
    const b = (await call('GET', '/api/financas/balancete?ano=2025', undefined, token)).json();
    expect(b.linhas.map((l: { periodo: string }) => l.periodo)).toEqual(['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro']);
  });

  it('exports the same statement as a PDF', async () => {
    const res = await call('POST', '/api/financas/balancete/pdf', { ano: 2025, tipo: 'trimestral', status: 'Todos' }, token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toContain('filename="balancete_trimestral_2025.pdf"');
    const [text] = await pdfPages(res.rawPayload);
    for (const expected of ['Consultório Bem-Estar', 'Balancete 2025', 'Todas as Transações', '4º Trimestre', 'R$ 80,00', 'R$ 20,00', '75,0%', 'TOTAL ACUMULADO (2025)', '-R$ 39,70', '-49,4%', 'Emitido em', 'Página 1 de 1']) {
      expect(text.replace(/\u00a0/g, ' ')).toContain(expected);
    }
  });

  it.each([
    ['?ano=2025&tipo=mensal', 'Periodicidade inválida: use anual, semestral ou trimestral.'],
    ['?ano=2025&status=Pendente', 'Status inválido: use Pago ou Todos.'],
    ['?ano=abc', 'O campo "ano" é inválido.'],
    ['', 'O campo "ano" é obrigatório.'],
  ])('refuses %s with a sentence', async (query, detail) => {
    const res = await call('GET', `/api/financas/balancete${query}`, undefined, token);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe(detail);
  });
});

describe('transactions', () => {
  it('creates, edits, lists newest first and deletes, auditing each write', async () => {
    const clinic = await registerClinic(server.app);
    const t = clinic.token;
    const a = (await call('POST', '/api/financas', { tipo: 'despesa', valor: 10.005, data: '2026-03-31', descricao: '  Aluguel  ', status: 'pendente' }, t)).json();
    expect(a).toEqual({ id: a.id, tipo: 'Despesa', valor: 10.01, data: '2026-03-31', descricao: 'Aluguel', status: 'Pendente' });
    const b = (await call('POST', '/api/financas', { tipo: 'Receita', valor: 50, data: '2026-04-01', descricao: 'Supervisão' }, t)).json();
    expect(b.status).toBe('Pago');
    const edited = await call('PUT', `/api/financas/${a.id}`, { tipo: 'Despesa', valor: 12, data: '2026-03-31', descricao: 'Aluguel', status: 'Pago' }, t);
    expect(edited.json()).toMatchObject({ valor: 12, status: 'Pago' });
    expect((await call('GET', '/api/financas', undefined, t)).json().map((x: { id: number }) => x.id)).toEqual([b.id, a.id]);
    expect((await call('GET', '/api/financas?ano=2026&mes=3', undefined, t)).json().map((x: { id: number }) => x.id)).toEqual([a.id]);
    expect((await call('DELETE', `/api/financas/${a.id}`, undefined, t)).statusCode).toBe(200);
    const again = await call('DELETE', `/api/financas/${a.id}`, undefined, t);
    expect([again.statusCode, again.json().detail]).toEqual([404, 'Transação não encontrada.']);
    const db = await server.ctx.clinics.get(clinic.user.clinica_id);
    const trail = await db.selectFrom('auditoria').select('acao').where('acao', 'like', 'financas.%').orderBy('id').execute();
    expect(trail.map((r) => r.acao)).toEqual(['financas.criar', 'financas.criar', 'financas.editar', 'financas.excluir']);
  });

  const valid = { tipo: 'Receita', valor: 10, data: '2026-01-31', descricao: 'Consulta', status: 'Pago' };
  it.each([
    [{ tipo: 'Transferência' }, 'Tipo inválido: use Receita ou Despesa.'],
    [{ status: 'Estornada' }, 'Status inválido: use Pago, Pendente ou Cancelada.'],
    [{ valor: 0 }, 'O valor deve ser maior que zero.'],
    [{ valor: 0.004 }, 'O valor deve ser maior que zero.'],
    [{ valor: -5 }, 'O valor deve ser maior que zero.'],
    [{ valor: 10_000_000.01 }, 'O valor não pode passar de R$ 10.000.000,00.'],
    [{ data: '2026-02-30' }, 'Data inválida: informe um dia existente no formato AAAA-MM-DD.'],
    [{ data: '31/01/2026' }, 'Data inválida: informe um dia existente no formato AAAA-MM-DD.'],
    [{ descricao: '   ' }, 'Informe a descrição.'],
    [{ descricao: 'x'.repeat(301) }, 'A descrição aceita no máximo 300 caracteres.'],
    [{ descricao: '\u200b\u0000\r\ufe0f' }, 'Informe a descrição.'],
  ])('refuses %o', async (change, detail) => {
    const res = await call('POST', '/api/financas', { ...valid, ...change });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe(detail);
  });

  it('keeps descriptions on one line without hidden characters, emoji whole, also those stored before', async () => {
    const clinic = await registerClinic(server.app);
    const written = await call('POST', '/api/financas', { ...valid, descricao: ' Supervisão\u0000 de\r\nabril\u200b 👩‍⚕️ ' }, clinic.token);
    expect(written.json().descricao).toBe('Supervisão de abril 👩‍⚕️');
    const db = await server.ctx.clinics.get(clinic.user.clinica_id);
    // As an earlier version stored it, beside the rules (PostgreSQL never held a NUL).
    await insertFinanca(db, { tipo: 'Despesa', status: 'Pago', valor_centavos: 100, data: '2026-01-30', descricao: '\u0007Luz\rdo consultório\u202e' });
    const listed = (await call('GET', '/api/financas?ano=2026&mes=1', undefined, clinic.token)).json();
    expect(listed.map((t: { descricao: string }) => t.descricao).sort()).toEqual(['Luz do consultório', 'Supervisão de abril 👩‍⚕️']);
  });

  it('accepts the largest amount', async () => {
    expect((await call('POST', '/api/financas', { ...valid, valor: 10_000_000 })).json().valor).toBe(10_000_000);
  });
});

describe('the years offered', () => {
  it('run from the first year with data to the next one, and are this year and the next for an empty clinic', async () => {
    const years = async (token: string) => (await call('GET', '/api/financas/anos', undefined, token)).json().anos;
    const novo = await registerClinic(server.app, { nome_clinica: 'Clínica Recém-Aberta' });
    expect(await years(novo.token)).toEqual([hoje.year, hoje.year + 1]);
    const primeiro = Number(before.slice(0, 4));
    expect((await years(account.token))[0]).toBe(primeiro);
    await transacao({ tipo: 'Despesa', valor: 10, status: 'Pago', data: '2019-06-30' });
    const anos = await years(account.token);
    expect([anos[0], anos.at(-1), anos.length]).toEqual([2019, hoje.year + 1, hoje.year + 1 - 2019 + 1]);
  });
});

describe('profiles', () => {
  it('keeps a receptionist out of the finances but shows them the dashboard', async () => {
    const recepcao = await addStaff(server, account.user.clinica_id, 'Recepcionista');
    expect((await call('GET', '/api/dashboard', undefined, recepcao)).statusCode).toBe(200);
    for (const [method, url] of [
      ['GET', '/api/financas'],
      ['POST', '/api/financas'],
      ['GET', '/api/financas/resumo?ano=2026&mes=1'],
      ['GET', '/api/financas/anos'],
      ['GET', '/api/financas/balancete?ano=2026'],
      ['POST', '/api/financas/balancete/pdf'],
      ['GET', '/api/livro-caixa/2026/1'],
      ['POST', '/api/livro-caixa/calcular-imposto?ano=2026&mes=1'],
      ['POST', '/api/livro-caixa/importar-consultas?ano=2026&mes=1'],
      ['GET', '/api/livro-caixa/exportar/csv/2026/1'],
      ['DELETE', '/api/livro-caixa/lancamento/1'],
    ] as const) {
      const res = await call(method, url, undefined, recepcao);
      expect([url, res.statusCode, res.json().detail]).toEqual([url, 403, 'Seu perfil não tem permissão para esta operação.']);
    }
  });
});
