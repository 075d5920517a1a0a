import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAPA_CODIGOS_LC } from '../../contract/plano-de-contas.js';
import { CAMPOS_PAGAMENTO, CAMPOS_RENDIMENTO } from '../services/carne-leao-csv.js';
import { lancamentoFields } from '../services/livro-caixa.js';
import { insertLancamento } from '../store/livro-caixa.js';
import { addStaff, bearer, createPatient, pdfPages, registerClinic, startTestServer, type Registered, type TestServer } from '../testing.js';

let server: TestServer;
let account: Registered;

function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, token = account.token) {
  return server.app.inject({ method, url, headers: bearer(token), payload });
}

async function lancar(fields: Record<string, unknown>, token = account.token) {
  const res = await call('POST', '/api/livro-caixa/lancamento', { tipo: 'Receita', codigo: 'R01.001.001', descricao: 'Consulta', ...fields }, token);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

const apurar = async (query: string, token = account.token) => (await call('POST', `/api/livro-caixa/calcular-imposto?${query}`, undefined, token)).json();

beforeAll(async () => {
  server = await startTestServer();
  account = await registerClinic(server.app);
});
afterAll(() => server.close());

describe('chart of accounts', () => {
  it('holds the 38 codes in four categories, each code of its category\'s form', () => {
    expect(Object.entries(MAPA_CODIGOS_LC).map(([categoria, contas]) => [categoria, contas.length])).toEqual([
      ['Receita', 2], ['Despesa Dedutível', 14], ['Despesa Não Dedutível', 18], ['Dedução Pessoal', 4],
    ]);
    const forms = { Receita: /^R01\.\d{3}\.\d{3}$/, 'Despesa Dedutível': /^P10\.\d{2}\.\d{5}$/, 'Despesa Não Dedutível': /^P11\.\d{2}\.\d{5}$/, 'Dedução Pessoal': /^P20\.\d{2}\.\d{5}$/ };
    for (const [categoria, contas] of Object.entries(MAPA_CODIGOS_LC)) {
      for (const conta of contas) expect(conta.codigo).toMatch(forms[categoria as keyof typeof forms]);
    }
  });
});

describe('monthly assessment through the cash book', () => {
  it('comes out exact on the published example', async () => {
    const t = (await registerClinic(server.app)).token;
    await lancar({ data: '2026-01-15', valor: 6000 }, t);
    await lancar({ data: '2026-01-20', tipo: 'Dedução Pessoal', codigo: 'P20.01.00001', valor: 649.6, descricao: 'GPS' }, t);
    await lancar({ data: '2026-01-20', tipo: 'Dedução Pessoal', codigo: 'P20.01.00004', valor: 300, descricao: 'DARF' }, t);
    await lancar({ data: '2026-01-21', tipo: 'Despesa Não Dedutível', codigo: 'P11.01.00002', valor: 4000, descricao: 'Notebook' }, t);
    expect(await apurar('ano=2026&mes=1&num_dependentes=0', t)).toEqual({
      receitas_total: 6000,
      despesas_dedutiveis_total: 649.6,
      base_calculo_final: 5350.4,
      imposto_devido: 382.88,
      deducao_aplicada: 'legal',
      saldo_a_transportar: 0,
      imposto_tabela: 562.63,
      reducao: 179.75,
      tabela: '2025-05-01',
    });
  });

  it('carries deductible expenses through the year and stops at December', async () => {
    const t = (await registerClinic(server.app)).token;
    await lancar({ data: '2025-11-03', tipo: 'Despesa Dedutível', codigo: 'P10.01.00002', valor: 9000, descricao: 'Aluguel anual' }, t);
    await lancar({ data: '2025-11-10', valor: 4000 }, t);
    await lancar({ data: '2025-12-10', valor: 3000 }, t);
    await lancar({ data: '2026-01-10', valor: 3000 }, t);
    expect(await apurar('ano=2025&mes=11', t)).toMatchObject({ despesas_dedutiveis_total: 4000, base_calculo_final: 0, saldo_a_transportar: 5000 });
    expect(await apurar('ano=2025&mes=12', t)).toMatchObject({ despesas_dedutiveis_total: 3000, base_calculo_final: 0, saldo_a_transportar: 2000 });
    expect(await apurar('ano=2026&mes=1', t)).toMatchObject({ deducao_aplicada: 'simplificada', despesas_dedutiveis_total: 607.2, base_calculo_final: 2392.8, saldo_a_transportar: 0 });
  });

  it('deducts dependants and refuses a month without a table or a bad count', async () => {
    const t = (await registerClinic(server.app)).token;
    await lancar({ data: '2025-07-01', valor: 6000 }, t);
    expect(await apurar('ano=2025&mes=7&num_dependentes=4', t)).toMatchObject({ despesas_dedutiveis_total: 758.36, base_calculo_final: 5241.64, imposto_devido: 532.72 });
    for (const [query, detail] of [
      ['ano=2023&mes=4', 'Não há tabela do imposto de renda cadastrada para 4/2023.'],
      ['ano=2025&mes=7&num_dependentes=100', 'O campo "num_dependentes" está acima do máximo permitido.'],
      ['ano=2025&mes=7&num_dependentes=-1', 'O campo "num_dependentes" está abaixo do mínimo permitido.'],
      ['ano=2025&mes=7&num_dependentes=1.5', 'O campo "num_dependentes" é inválido.'],
      ['ano=2025&mes=13', 'O campo "mes" está acima do máximo permitido.'],
    ]) {
      const res = await call('POST', `/api/livro-caixa/calcular-imposto?${query}`, undefined, t);
      expect([query, res.statusCode, res.json().detail]).toEqual([query, 422, detail]);
    }
  });
});

describe('entries', () => {
  const valid = { data: '2026-02-10', tipo: 'Despesa Dedutível', codigo: 'P10.01.00002', valor: 1500, descricao: 'Aluguel', cpf_cnpj: '' };

  it.each([
    [{ tipo: 'Investimento' }, 'Tipo de lançamento inválido: use Receita, Despesa Dedutível, Despesa Não Dedutível ou Dedução Pessoal.'],
    [{ codigo: 'P11.01.00001' }, 'O código P11.01.00001 não pertence ao tipo Despesa Dedutível.'],
    [{ codigo: 'P10.01.99999' }, 'Código da conta inválido: escolha um código do plano de contas.'],
    [{ valor: 0 }, 'O valor deve ser maior que zero.'],
    [{ data: '2026-02-29' }, 'Data inválida: informe um dia existente no formato AAAA-MM-DD.'],
    [{ descricao: '' }, 'Informe a descrição.'],
    [{ descricao: '\u200b\u0000\r\ufe0f' }, 'Informe a descrição.'],
    [{ cpf_cnpj: '111.111.111-11' }, 'CPF/CNPJ inválido. Confira os números ou deixe o campo em branco.'],
    [{ tipo: 'Receita', codigo: 'R01.001.001', cpf_beneficiario: '11.222.333/0001-81' }, 'CPF do beneficiário inválido. Confira os números ou deixe o campo em branco.'],
  ])('refuses %o with a sentence', async (change, detail) => {
    const res = await call('POST', '/api/livro-caixa/lancamento', { ...valid, ...change });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe(detail);
  });

  it('keeps descriptions on one line without hidden characters, emoji whole, also those stored before', async () => {
    const clinic = await registerClinic(server.app);
    const written = await lancar({ ...valid, descricao: ' Aluguel\u0000 de\r\nabril\u200b 🏢 👩‍⚕️ ' }, clinic.token);
    expect(written.descricao).toBe('Aluguel de abril 🏢 👩‍⚕️');
    const edited = await call('PUT', `/api/livro-caixa/lancamento/${written.id}`, { ...valid, descricao: 'Aluguel\rde março' }, clinic.token);
    expect(edited.json().descricao).toBe('Aluguel de março');
    const db = await server.ctx.clinics.get(clinic.user.clinica_id);
    // As an earlier version stored it, beside the rules (PostgreSQL never held a NUL).
    await insertLancamento(db, clinic.user.id, { ...lancamentoFields(valid), data: '2026-02-11', descricao: '\u001b=1+1\rSessão\u200b' });
    const listed = (await call('GET', '/api/livro-caixa/2026/2', undefined, clinic.token)).json();
    expect(listed.map((e: { descricao: string }) => e.descricao)).toEqual(['Aluguel de março', '=1+1 Sessão']);
    const csv = (await call('GET', '/api/livro-caixa/exportar/csv/2026/2', undefined, clinic.token)).body;
    expect(csv.trimEnd().split('\r\n').map((line) => line.split(';')[3])).toEqual(['Aluguel de marco', `'=1+1 Sessao`]);
  });

  it('stores the bare code and the document with its mask', async () => {
    const e = await lancar({ ...valid, codigo: 'P10.01.00002 - Aluguel do consultório', cpf_cnpj: '11222333000181' });
    expect(e).toMatchObject({ codigo: 'P10.01.00002', cpf_cnpj: '11.222.333/0001-81', valor: 1500, agendamento_id: null });
  });

  it('keeps each professional\'s book their own', async () => {
    const clinic = await registerClinic(server.app);
    const colleague = await addStaff(server, clinic.user.clinica_id, 'Psicologo');
    const mine = await lancar({ data: '2026-03-05', valor: 2000 }, clinic.token);
    await lancar({ data: '2026-03-06', valor: 9000 }, colleague);
    expect((await call('GET', '/api/livro-caixa/2026/3', undefined, clinic.token)).json().map((e: { id: number }) => e.id)).toEqual([mine.id]);
    expect((await apurar('ano=2026&mes=3', colleague)).receitas_total).toBe(9000);
    for (const [method, payload] of [['PUT', { ...valid }], ['DELETE', undefined]] as const) {
      const res = await call(method, `/api/livro-caixa/lancamento/${mine.id}`, payload, colleague);
      expect([res.statusCode, res.json().detail]).toEqual([404, 'Lançamento não encontrado.']);
    }
    const csv = (await call('GET', '/api/livro-caixa/exportar/csv/2026/3', undefined, colleague)).body;
    expect(csv).not.toContain('2000,00');
    expect((await call('DELETE', `/api/livro-caixa/lancamento/${mine.id}`, undefined, clinic.token)).statusCode).toBe(200);
  });
});

describe('paid appointments into the book', () => {
  it('adds each paid appointment of the month once, with the patient\'s CPF and never the name', async () => {
    const clinic = await registerClinic(server.app);
    const colleague = await addStaff(server, clinic.user.clinica_id, 'Psicologo');
    const colleagueId = (await call('GET', '/api/users/me', undefined, colleague)).json().id;
    const comCpf = await createPatient(server.app, clinic.token, { nome: 'Carla Nunes', cpf: '529.982.247-25' });
    const semCpf = await createPatient(server.app, clinic.token, { nome: 'Davi Rocha' });
    const book = async (fields: Record<string, unknown>) => {
      const res = await call('POST', '/api/agenda/agendamentos', { psicologo_id: clinic.user.id, hora: '10:00', situacao_pagamento: 'Pago', valor: 200, ...fields }, clinic.token);
      expect(res.statusCode, res.body).toBe(200);
      return res.json().id;
    };
    const a = await book({ cliente_id: comCpf, data: '2026-05-04' });
    const b = await book({ cliente_id: semCpf, data: '2026-05-31', status: 'Falta', valor: 150.5 });
    await book({ cliente_id: comCpf, data: '2026-05-05', status: 'Cancelada' });
    await book({ cliente_id: comCpf, data: '2026-05-06', situacao_pagamento: 'Pendente' });
    await book({ cliente_id: comCpf, data: '2026-05-07', valor: 0 });
    await book({ cliente_id: comCpf, data: '2026-06-01' });
    await book({ cliente_id: comCpf, data: '2026-05-08', psicologo_id: colleagueId });

    const first = (await call('POST', '/api/livro-caixa/importar-consultas?ano=2026&mes=5', undefined, clinic.token)).json();
    expect(first).toEqual({ importados: 2, message: '2 consultas pagas importadas.' });
    const again = (await call('POST', '/api/livro-caixa/importar-consultas?ano=2026&mes=5', undefined, clinic.token)).json();
    expect(again).toEqual({ importados: 0, message: 'Nenhuma consulta paga nova para importar.' });
    const entries = (await call('GET', '/api/livro-caixa/2026/5', undefined, clinic.token)).json();
    expect(entries.map(({ id: _id, ...rest }: { id: number }) => rest)).toEqual([
      { data: '2026-05-04', tipo: 'Receita', codigo: 'R01.001.001', valor: 200, descricao: 'Atendimento psicológico', cpf_cnpj: '529.982.247-25', cpf_beneficiario: '', agendamento_id: a },
      { data: '2026-05-31', tipo: 'Receita', codigo: 'R01.001.001', valor: 150.5, descricao: 'Atendimento psicológico', cpf_cnpj: '', cpf_beneficiario: '', agendamento_id: b },
    ]);
    expect(JSON.stringify(entries)).not.toMatch(/Carla|Davi/);
    expect((await call('POST', '/api/livro-caixa/importar-consultas?ano=2026&mes=5', undefined, colleague)).json().importados).toBe(1);

    // The book keeps what was received even when the appointment is later removed from the agenda.
    expect((await call('DELETE', `/api/agenda/agendamentos/${a}`, undefined, clinic.token)).statusCode).toBe(200);
    const kept = (await call('GET', '/api/livro-caixa/2026/5', undefined, clinic.token)).json();
    expect(kept.map((e: { valor: number; agendamento_id: number | null }) => [e.valor, e.agendamento_id])).toEqual([[200, null], [150.5, b]]);
  });
});

describe('exports', () => {
  let token: string;
  beforeAll(async () => {
    token = (await registerClinic(server.app)).token;
    await lancar({ data: '2026-04-01', valor: 250.5, cpf_cnpj: '529.982.247-25', descricao: 'Sessão de abril' }, token);
    await lancar({ data: '2026-04-02', valor: 300, cpf_cnpj: '11.222.333/0001-81', cpf_beneficiario: '390.533.447-05', descricao: 'Convênio; "empresa"\nsegunda linha' }, token);
    await lancar({ data: '2026-04-03', valor: 4000.07, descricao: '=HYPERLINK("http://x")' }, token);
    await lancar({ data: '2026-04-04', tipo: 'Despesa Dedutível', codigo: 'P10.01.00002', valor: 1234.56, cpf_cnpj: '11222333000181', descricao: 'Aluguel do consultório' }, token);
    await lancar({ data: '2026-04-05', tipo: 'Despesa Não Dedutível', codigo: 'P11.01.00011', valor: 89.9, descricao: '@livro técnico' }, token);
    await lancar({ data: '2026-04-06', tipo: 'Dedução Pessoal', codigo: 'P20.01.00001', valor: 649.6, descricao: 'INSS' }, token);
    await lancar({ data: '2026-04-07', tipo: 'Dedução Pessoal', codigo: 'P20.01.00004', valor: 100, descricao: 'DARF de março' }, token);
  });

  it('writes the month in the import layout, read back field by field', async () => {
    const res = await call('GET', '/api/livro-caixa/exportar/csv/2026/4', undefined, token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toContain('filename="Livro_Caixa_2026_4.csv"');
    expect(res.body).toMatch(/^[\x20-\x7e\r\n]*$/);
    const lines = res.body.split('\r\n');
    expect(lines.pop()).toBe('');
    const read = (line: string) => {
      const fields = line.split(';');
      const names = fields[1].startsWith('R') ? CAMPOS_RENDIMENTO : CAMPOS_PAGAMENTO;
      expect(fields).toHaveLength(names.length);
      return Object.fromEntries(names.map((name, i) => [name, fields[i]]));
    };
    expect(lines.map(read)).toEqual([
      { data: '01/04/2026', codigo: 'R01.001.001', ocupacao: '255', valor: '250,50', historico: 'Sessao de abril', cpf_cnpj_pagador: '52998224725', cpf_beneficiario: '52998224725', cpf_nao_informado: 'N' },
      { data: '02/04/2026', codigo: 'R01.001.001', ocupacao: '255', valor: '300,00', historico: 'Convenio empresa segunda linha', cpf_cnpj_pagador: '11222333000181', cpf_beneficiario: '39053344705', cpf_nao_informado: 'N' },
      { data: '03/04/2026', codigo: 'R01.001.001', ocupacao: '255', valor: '4000,07', historico: `'=HYPERLINK(http://x)`, cpf_cnpj_pagador: '', cpf_beneficiario: '', cpf_nao_informado: 'S' },
      { data: '04/04/2026', codigo: 'P10.01.00002', valor: '1234,56', historico: 'Aluguel do consultorio', cpf_cnpj_favorecido: '11222333000181' },
      { data: '05/04/2026', codigo: 'P11.01.00011', valor: '89,90', historico: `'@livro tecnico`, cpf_cnpj_favorecido: '' },
      { data: '06/04/2026', codigo: 'P20.01.00001', valor: '649,60', historico: 'INSS', cpf_cnpj_favorecido: '' },
      { data: '07/04/2026', codigo: 'P20.01.00004', valor: '100,00', historico: 'DARF de marco', cpf_cnpj_favorecido: '' },
    ]);
  });

  it('prints the month\'s statement with the assessment worked out', async () => {
    const res = await call('GET', '/api/livro-caixa/exportar/pdf/2026/4?num_dependentes=2', undefined, token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toContain('filename="Demonstrativo_IRPF_2026_4.pdf"');
    const text = (await pdfPages(res.rawPayload)).join(' ').replace(/\s+/g, ' ');
    // Receipts 4.550,57; cash book 1.234,56 + INSS 649,60 + 2 × 189,59 = 2.263,34; base 2.287,23: exempt.
    for (const expected of [
      'Demonstrativo de Apuração do Carnê-Leão (IRPF)', 'Ana Souza', 'Competência: Abril de 2026', 'Número de dependentes: 2',
      'Sessão de abril', '529.982.247-25', 'Aluguel do consultório', 'R$ 1.234,56',
      'Receitas tributáveis do mês R$ 4.550,57', 'Dependentes: 2 × R$ 189,59 R$ 379,18', 'Previdência oficial (INSS) R$ 649,60',
      'Total das deduções legais R$ 2.263,34', 'deduções legais (maiores que o desconto simplificado) R$ 2.263,34',
      'Base de cálculo (receitas − deduções) R$ 2.287,23', 'vigente desde 01/05/2025: até R$ 2.428,80, isenta',
      'Imposto devido R$ 0,00', 'DARF de março', 'não são deduzidos', 'Emitido em',
    ]) expect(text).toContain(expected);
  });
});
