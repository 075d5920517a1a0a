import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { hashPassword } from '../server/services/passwords';
import { answerNextDialog, api, defineMasterPassword, expect, signIn, test, type Account, type RunningServer, withCentralStore } from './fixtures';
import { seedFinance } from './finance-seed';

const brl = (text: string) => text.replace(/ /g, '\u00a0');

async function openDashboard(page: Page, ...args: Parameters<typeof signIn>) {
  await signIn(...args);
  await expect(page.locator('#dash-consultas-list .dash-item')).toHaveCount(2);
}

test.describe('dashboard', () => {
  test('cards, the four calculation summaries, and the method list come from the server as sent', async ({ page, server }) => {
    const clinic = await seedFinance(server);
    await openDashboard(page, page, server, clinic.account, 'dashboard');
    await expect(page.locator('#dash-receitas')).toHaveText(brl('R$ 1.200,00'));
    await expect(page.locator('#dash-despesas')).toHaveText(brl('R$ 300,00'));
    await expect(page.locator('#dash-saldo')).toHaveText(brl('R$ 900,00'));
    await expect(page.locator('#dash-saldo')).toHaveClass(/is-positive/);
    await expect(page.locator('#dash-consultas-count')).toHaveText('2');
    await expect(page.locator('#dash-previsao')).toHaveText(brl('R$ 1.850,00'));
    await expect(page.locator('#dash-formas-list li')).toHaveText([brl('OutrosR$ 1.000,00'), brl('PIXR$ 200,00')]);

    const summaries: [string, string[]][] = [
      ['Receitas (Mês)', ['Total de Receitas no Mês Atual', brl('Este valor (R$ 1.200,00)'), "'Pago'", 'Fórmula: ∑ Receitas Pagas (Mês)']],
      ['Despesas (Mês)', ['Total de Despesas no Mês Atual', brl('Este valor (R$ 300,00)'), "'Despesa'", 'Fórmula: ∑ Despesas Pagas (Mês)']],
      ['Saldo (Mês)', ['Saldo Mensal', brl('Despesas Pagas: - R$ 300,00'), brl('Saldo: R$ 900,00')]],
    ];
    for (const [card, texts] of summaries) {
      await page.locator('.dash-card', { hasText: card }).click();
      const window = page.locator('#modal-calc-resumo');
      await expect(window).toBeVisible();
      for (const text of texts) await expect(page.locator('#calc-resumo-body')).toContainText(text);
      await page.click('#btn-calc-fechar');
      await expect(window).toBeHidden();
    }
    await page.locator('#dash-formas-list').click();
    await expect(page.locator('#calc-resumo-body')).toContainText('Análise e Previsão Financeira');
    await expect(page.locator('#calc-resumo-body')).toContainText(brl('Receitas Pendentes: + R$ 650,00'));
    await expect(page.locator('#calc-resumo-body')).toContainText(brl('Total Previsto: R$ 1.850,00'));
    await page.locator('#modal-calc-resumo .modal-close').click();
    await expect(page.locator('#modal-calc-resumo')).toBeHidden();

    // A new expense changes the figures; the summary shows them the next time it opens.
    await api(server, clinic.account, 'POST', '/api/financas', { tipo: 'Despesa', valor: 1500, data: clinic.hoje, descricao: 'Curso', status: 'Pago' });
    await page.click('#btn-refresh-view');
    await expect(page.locator('#dash-saldo')).toHaveText(brl('-R$ 600,00'));
    await expect(page.locator('#dash-saldo')).toHaveClass(/is-negative/);
    await page.locator('.dash-card', { hasText: 'Saldo (Mês)' }).click();
    await expect(page.locator('#calc-resumo-body')).toContainText(brl('Saldo: -R$ 600,00'));
  });

  test('today’s rows: names as text, the record through the gate, the editor, and deletion', async ({ page, server }) => {
    const clinic = await seedFinance(server);
    await defineMasterPassword(server, clinic.account, 'mestra-123');
    await openDashboard(page, page, server, clinic.account, 'dashboard');
    const ana = page.locator('#dash-consultas-list .dash-item').first();
    await expect(ana.locator('.agenda-patient')).toHaveText('Ana <b>Souza</b>');
    await expect(ana).toContainText('Psicólogo(a): Dra. Helena Prado');
    await expect(ana.locator('.badge')).toHaveText(['✅ Realizada', '💰 Pago']);

    await ana.locator('[data-action="editar"]').click();
    await expect(page.locator('#modal-agendamento')).toBeVisible();
    await expect(page.locator('#age-hora')).toHaveValue('09:00');
    await expect(page.locator('#modal-masterpass-prompt')).toBeHidden();
    await page.locator('#modal-agendamento .modal-close').click();
    await expect(page.locator('#modal-agendamento')).toBeHidden();

    await ana.locator('.agenda-patient').click();
    await page.fill('#masterpass-prompt-input', 'mestra-123');
    await page.press('#masterpass-prompt-input', 'Enter');
    await expect(page.locator('#modal-prontuario-title')).toHaveText('Prontuário Clínico: Ana <b>Souza</b>');
    await page.locator('#modal-prontuario .modal-close').click();

    const bruno = page.locator('#dash-consultas-list .dash-item').nth(1);
    await bruno.locator('[data-action="excluir"]').click();
    expect(await answerNextDialog(page, false)).toBe('Deseja realmente cancelar e excluir o agendamento de Bruno Lima?');
    await expect(page.locator('#dash-consultas-list .dash-item')).toHaveCount(2);
    await bruno.locator('[data-action="excluir"]').click();
    await answerNextDialog(page, true);
    await expect(page.locator('#dash-consultas-list .dash-item')).toHaveCount(1);
    await expect(page.locator('#dash-consultas-count')).toHaveText('1');
    await expect(page.locator('#dash-previsao')).toHaveText(brl('R$ 1.700,00'));
  });

  test('the quick transaction button records one and the dashboard reloads', async ({ page, server }) => {
    const clinic = await seedFinance(server);
    await openDashboard(page, page, server, clinic.account, 'dashboard');
    await page.click('#btn-quick-transacao');
    await expect(page.locator('#modal-financeiro-title')).toHaveText('Registrar Lançamento Financeiro');
    await page.fill('#fin-valor', '');
    await page.locator('#fin-valor').pressSequentially('15000');
    await expect(page.locator('#fin-valor')).toHaveValue('150,00');
    await page.fill('#fin-descricao', 'Avaliação');
    await page.click('#btn-salvar-transacao');
    await expect(page.locator('#modal-financeiro')).toBeHidden();
    await expect(page.locator('#dash-receitas')).toHaveText(brl('R$ 1.350,00'));
  });

  test('an empty clinic shows zeros and the empty sentences; the cards do nothing before a reply', async ({ page, server }) => {
    const clinic = await seedFinance(server);
    await page.route('**/api/dashboard', (route) => route.abort());
    await signIn(page, server, clinic.account, 'dashboard');
    await page.locator('.dash-card', { hasText: 'Receitas (Mês)' }).click();
    await expect(page.locator('#modal-calc-resumo')).toBeHidden();
    // No reply is no figure: a dash, not a zero the clinic did not earn.
    await expect(page.locator('#dash-receitas')).toHaveText('—');
    await page.unroute('**/api/dashboard');
    await page.route('**/api/dashboard', (route) =>
      route.fulfill({ json: { consultas_hoje: [], receitas_por_forma_pagamento: { '': 10 } } }),
    );
    await page.click('#btn-refresh-view');
    await expect(page.locator('#dash-consultas-list')).toHaveText('Nenhuma consulta agendada para hoje.');
    await expect(page.locator('#dash-formas-list li')).toHaveText([brl('OutrosR$ 10,00')]);
    await expect(page.locator('#dash-saldo')).toHaveClass(/is-positive/);
    await page.locator('.dash-card', { hasText: 'Saldo (Mês)' }).click();
    await expect(page.locator('#calc-resumo-body')).toContainText(brl('Saldo: R$ 0,00'));
  });
});

test.describe('transactions', () => {
  test('month and status filters, totals that ignore the status, editing and deleting', async ({ page, server }) => {
    const clinic = await seedFinance(server);
    // A year long past: the lists reach back to it, and on to the next year.
    await api(server, clinic.account, 'POST', '/api/financas', { tipo: 'Despesa', valor: 10, data: '2019-05-02', descricao: 'Antiga', status: 'Pago' });
    await signIn(page, server, clinic.account, 'financas');
    const rows = page.locator('#financas-tbody tr');
    await expect(rows).toHaveCount(4);
    await expect(page.locator('#fin-total-receitas')).toHaveText(brl('R$ 1.200,00'));
    await expect(page.locator('#fin-saldo')).toHaveText(brl('R$ 900,00'));
    await expect(page.locator('#financas-tbody')).toContainText('Palestra <i>escola</i>');
    const anos = Array.from({ length: clinic.ano + 2 - 2019 }, (_, i) => String(2019 + i));
    for (const choice of ['#fin-year-filter', '#bal-year', '#lc-year-filter']) await expect(page.locator(`${choice} option`)).toHaveText(anos);
    await expect(page.locator('#fin-year-filter')).toHaveValue(String(clinic.ano));

    await page.selectOption('#fin-status-filter', 'Pago');
    await expect(rows).toHaveCount(2);
    await expect(page.locator('#fin-total-receitas')).toHaveText(brl('R$ 1.200,00'));
    await page.selectOption('#fin-status-filter', 'Pendente');
    await expect(rows).toHaveCount(1);
    await expect(rows.first().locator('.badge').last()).toHaveText('Pendente');
    await page.selectOption('#fin-status-filter', 'Todos');
    await expect(rows).toHaveCount(4);
    await expect(page.locator('#financas-tbody')).toContainText('Cancelada');

    const other = clinic.mes === 1 ? 2 : clinic.mes - 1;
    await page.selectOption('#fin-month-filter', String(other));
    await expect(page.locator('#financas-tbody')).toHaveText('Nenhuma transação registrada neste período.');
    await expect(page.locator('#fin-total-receitas')).toHaveText(brl('R$ 0,00'));
    await page.selectOption('#fin-month-filter', String(clinic.mes));

    const aluguel = rows.filter({ hasText: 'Aluguel da sala' });
    await aluguel.locator('[data-action="editar"]').click();
    await expect(page.locator('#modal-financeiro-title')).toHaveText('Editar Transação');
    await expect(page.locator('#fin-valor')).toHaveValue('300,00');
    await expect(page.locator('#fin-tipo')).toHaveValue('Despesa');
    await page.fill('#fin-valor', '');
    await page.locator('#fin-valor').pressSequentially('45000');
    await page.click('#btn-salvar-transacao');
    await expect(page.locator('#modal-financeiro')).toBeHidden();
    await expect(page.locator('#fin-total-despesas')).toHaveText(brl('R$ 450,00'));
    await expect(page.locator('#fin-saldo')).toHaveText(brl('R$ 750,00'));

    await aluguel.locator('[data-action="excluir"]').click();
    expect(await answerNextDialog(page, true)).toBe('Deletar lançamento "Aluguel da sala"?');
    await expect(rows).toHaveCount(3);
    await expect(page.locator('#fin-total-despesas')).toHaveText(brl('R$ 0,00'));
  });

  test('a refused amount keeps the window open with what was typed', async ({ page, server }) => {
    const clinic = await seedFinance(server);
    await signIn(page, server, clinic.account, 'financas');
    await page.click('#btn-nova-transacao');
    await page.fill('#fin-descricao', 'Sem valor');
    await page.locator('#fin-valor').pressSequentially('0');
    await page.click('#btn-salvar-transacao');
    const text = await answerNextDialog(page);
    expect(text).toMatch(/^Erro ao salvar transação: /);
    await expect(page.locator('#modal-financeiro')).toBeVisible();
    await expect(page.locator('#fin-descricao')).toHaveValue('Sem valor');
    await expect(page.locator('#btn-salvar-transacao')).toBeEnabled();
  });
});

test.describe('trial balance', () => {
  test('the periodicity switch reloads with its type, and the export saves the chosen statement', async ({ page, server }) => {
    const clinic = await seedFinance(server);
    await signIn(page, server, clinic.account, 'financas');
    await page.click('#tab-fin-balancete');
    await expect(page.locator('#bal-receitas')).toHaveText(brl('R$ 1.200,00'));
    await expect(page.locator('#bal-tbody tr')).toHaveCount(12);
    await expect(page.locator('#bal-tbody th').first()).toHaveText('Janeiro');
    await expect(page.locator('#bal-tag')).toHaveText(`Exercício ${clinic.ano} (ANUAL)`);
    await expect(page.locator('#bal-tfoot')).toContainText(`TOTAL ACUMULADO (${clinic.ano})`);

    const asked = page.waitForRequest((r) => r.url().includes('/api/financas/balancete?') && r.url().includes('tipo=semestral'));
    await page.click('.bal-periodos [data-periodo="semestral"]');
    await asked;
    await expect(page.locator('#bal-titulo')).toHaveText('Demonstrativo Analítico: Semestral (1º e 2º Semestres)');
    await expect(page.locator('#bal-tag')).toHaveText(`Exercício ${clinic.ano} (SEMESTRAL)`);
    await expect(page.locator('.bal-periodos [data-periodo="semestral"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#bal-tbody th')).toHaveText(['1º Semestre', '2º Semestre']);

    const todos = page.waitForRequest((r) => r.url().includes('status=Todos'));
    await page.selectOption('#bal-status', 'Todos');
    await todos;
    await expect(page.locator('#bal-receitas')).toHaveText(brl('R$ 1.850,00'));

    await page.click('.bal-periodos [data-periodo="trimestral"]');
    await expect(page.locator('#bal-titulo')).toHaveText('Demonstrativo Analítico: Trimestral (1º ao 4º Trimestres)');
    const download = page.waitForEvent('download');
    await page.click('#btn-export-balancete');
    await expect(page.locator('#btn-export-balancete')).toBeDisabled();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`balancete_trimestral_${clinic.ano}.pdf`);
    expect(fs.readFileSync(await file.path()).subarray(0, 5).toString()).toBe('%PDF-');
    await expect(page.locator('#btn-export-balancete')).toBeEnabled();
    await expect(page.locator('#btn-export-balancete')).toHaveText('📄 Exportar Balancete (PDF)');

    await page.selectOption('#bal-year', String(clinic.ano + 1));
    await expect(page.locator('#bal-tbody')).toHaveText('Nenhum lançamento encontrado para os filtros selecionados.');
    await expect(page.locator('#bal-tfoot tr')).toHaveCount(0);
    await expect(page.locator('#bal-margem')).toHaveText('0.0%');
  });
});

test.describe('cash book', () => {
  async function openBook(page: Page, ...args: Parameters<typeof signIn>) {
    await signIn(...args);
    await page.click('#tab-fin-livro');
    await expect(page.locator('#lc-tbody')).toHaveText('Nenhum lançamento encontrado para este período.');
  }

  async function newEntry(page: Page, tipo: string, codigo: string, valor: string, descricao: string, cpf = '') {
    await page.click('#btn-novo-lancamento');
    await expect(page.locator('#modal-livro-caixa-title')).toHaveText('Novo Lançamento - Livro Caixa');
    await page.selectOption('#lc-tipo', tipo);
    await page.selectOption('#lc-codigo', codigo);
    await page.fill('#lc-valor', valor);
    await page.fill('#lc-cpf-cnpj', cpf);
    await page.fill('#lc-descricao', descricao);
    await page.click('#btn-salvar-lancamento');
    await expect(page.locator('#modal-livro-caixa')).toBeHidden();
  }

  test('codes per type, entries with bare codes, the assessment and the chart of accounts', async ({ page, server }) => {
    const clinic = await seedFinance(server);
    await openBook(page, page, server, clinic.account, 'financas');

    await page.click('#btn-novo-lancamento');
    await expect(page.locator('#lc-tipo option')).toHaveText(['Receita', 'Despesa Dedutível', 'Despesa Não Dedutível', 'Dedução Pessoal']);
    const codes: [string, number, string][] = [
      ['Receita', 2, 'R01.001.001 - Rendimento Trab. Não Assalariado / Saúde (PF)'],
      ['Despesa Dedutível', 14, 'P10.01.00001 - Água do consultório'],
      ['Despesa Não Dedutível', 18, 'P11.01.00001 - Aplicação de capital'],
      ['Dedução Pessoal', 4, 'P20.01.00001 - Previdência Oficial (INSS)'],
    ];
    for (const [tipo, count, first] of codes) {
      await page.selectOption('#lc-tipo', tipo);
      await expect(page.locator('#lc-codigo option')).toHaveCount(count);
      await expect(page.locator('#lc-codigo option:checked')).toHaveText(first);
      await expect(page.locator('#lc-beneficiario-field')).toBeVisible({ visible: tipo === 'Receita' });
    }
    await page.locator('#modal-livro-caixa .modal-close').click();
    expect(await answerNextDialog(page, true)).toBe('Descartar as alterações não salvas?');
    await expect(page.locator('#modal-livro-caixa')).toBeHidden();

    await newEntry(page, 'Receita', 'R01.001.001', '6000', 'Atendimentos do mês', '529.982.247-25');
    await newEntry(page, 'Dedução Pessoal', 'P20.01.00001', '649.60', 'INSS contribuinte individual');
    await newEntry(page, 'Despesa Dedutível', 'P10.01.00002', '10.5', 'Aluguel <sala>');
    const rows = page.locator('#lc-tbody tr');
    await expect(rows).toHaveCount(3);
    const aluguel = rows.filter({ hasText: 'Aluguel <sala>' });
    await expect(aluguel.locator('td').nth(2)).toHaveText('P10.01.00002');
    await expect(aluguel.locator('td').nth(5)).toHaveText(brl('R$ 10,50'));
    await expect(rows.filter({ hasText: 'INSS' }).locator('.badge')).toHaveText('Dedução Pessoal');

    await aluguel.locator('[data-action="editar"]').click();
    await expect(page.locator('#modal-livro-caixa-title')).toHaveText('Editar Lançamento - Livro Caixa');
    await expect(page.locator('#lc-tipo')).toHaveValue('Despesa Dedutível');
    await expect(page.locator('#lc-codigo')).toHaveValue('P10.01.00002');
    await expect(page.locator('#lc-valor')).toHaveValue('10.5');
    await page.fill('#lc-valor', '100');
    await page.click('#btn-salvar-lancamento');
    await expect(aluguel.locator('td').nth(5)).toHaveText(brl('R$ 100,00'));

    await page.click('#tab-lc-apuracao');
    const assess = async (deps: number) => {
      const url = `${server.url}/api/livro-caixa/calcular-imposto?ano=${clinic.ano}&mes=${clinic.mes}&num_dependentes=${deps}`;
      const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${clinic.account.token}` } });
      return (await res.json()) as Record<string, number>;
    };
    const expected = await assess(0);
    await expect(page.locator('#lc-receitas-total')).toHaveText(brl('R$ 6.000,00'));
    const money = (n: number) => brl(new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' }).format(n));
    await expect(page.locator('#lc-deducoes-total')).toHaveText(money(expected.despesas_dedutiveis_total));
    await expect(page.locator('#lc-base-calculo')).toHaveText(money(expected.base_calculo_final));
    await expect(page.locator('#lc-imposto-devido')).toHaveText(money(expected.imposto_devido));
    await expect(page.locator('#lc-apuracao-detalhes')).toBeVisible();

    await page.fill('#lc-dependentes', '');
    const asked = page.waitForRequest((r) => r.url().includes('/calcular-imposto') && r.url().includes('num_dependentes=0'));
    await page.click('#btn-lc-recalcular');
    await asked;
    await page.fill('#lc-dependentes', '2');
    const withDeps = await assess(2);
    await page.click('#btn-lc-recalcular');
    await expect(page.locator('#lc-deducoes-total')).toHaveText(money(withDeps.despesas_dedutiveis_total));

    await page.click('#tab-lc-plano');
    await expect(page.locator('#lc-plano-cards .lc-plano-card')).toHaveCount(4);
    await expect(page.locator('#lc-plano-cards li')).toHaveCount(38);
    await expect(page.locator('#lc-plano-cards .card-title')).toHaveText(['Receita', 'Despesa Dedutível', 'Despesa Não Dedutível', 'Dedução Pessoal']);

    await page.click('#tab-lc-lancamentos');
    await rows.filter({ hasText: 'Aluguel' }).locator('[data-action="excluir"]').click();
    expect(await answerNextDialog(page, true)).toBe('Deseja realmente excluir este lançamento?');
    await expect(rows).toHaveCount(2);
  });

  test('both exports, the paid appointments imported once, and a refused document', async ({ page, server }) => {
    const clinic = await seedFinance(server);
    await openBook(page, page, server, clinic.account, 'financas');

    await page.click('#btn-lc-importar');
    expect(await answerNextDialog(page)).toBe('1 consulta paga importada.');
    const rows = page.locator('#lc-tbody tr');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Atendimento psicológico');
    await expect(rows.first()).toContainText('R01.001.001');
    await expect(rows.first()).not.toContainText('Ana');
    await page.click('#btn-lc-importar');
    expect(await answerNextDialog(page)).toBe('Nenhuma consulta paga nova para importar.');
    await expect(rows).toHaveCount(1);

    const csv = page.waitForEvent('download');
    await page.click('#btn-lc-export-csv');
    const csvFile = await csv;
    expect(csvFile.suggestedFilename()).toBe(`Livro_Caixa_${clinic.ano}_${clinic.mes}.csv`);
    const line = fs.readFileSync(await csvFile.path(), 'utf8').trim();
    expect(line.split(';')).toContain('255');
    expect(line).toContain('200,00');

    await page.click('#tab-lc-apuracao');
    await page.fill('#lc-dependentes', '1');
    await page.click('#tab-lc-lancamentos');
    const asked = page.waitForRequest((r) => r.url().includes('/exportar/pdf/') && r.url().endsWith('num_dependentes=1'));
    const pdf = page.waitForEvent('download');
    await page.click('#btn-lc-export-pdf');
    await asked;
    const pdfFile = await pdf;
    expect(pdfFile.suggestedFilename()).toBe(`Demonstrativo_IRPF_${clinic.ano}_${clinic.mes}.pdf`);
    expect(fs.readFileSync(await pdfFile.path()).subarray(0, 5).toString()).toBe('%PDF-');

    await page.click('#btn-novo-lancamento');
    await page.fill('#lc-valor', '50');
    await page.fill('#lc-cpf-cnpj', '111.111.111-11');
    await page.fill('#lc-descricao', 'Sessão avulsa');
    await page.click('#btn-salvar-lancamento');
    expect(await answerNextDialog(page)).toMatch(/^Erro ao salvar lançamento: CPF\/CNPJ inválido/);
    await expect(page.locator('#modal-livro-caixa')).toBeVisible();
    await expect(page.locator('#lc-cpf-cnpj')).toHaveAttribute('aria-invalid', 'true');
  });
});

/** A receptionist of the clinic, written straight into the central store the server reads. */
async function addReceptionist(server: RunningServer, account: Account): Promise<Account> {
  const me = await api<{ clinica_id: number }>(server, account, 'GET', '/api/users/me');
  const login = `recep${Date.now().toString(36)}`;
  const senha_hash = await hashPassword('senha-recepcao');
  await withCentralStore(server, (central) =>
    central
      .insertInto('usuarios')
      .values({ clinica_id: me.clinica_id, nome: 'Rita Recepção', login, login_normalizado: login, email: '', crp: '', perfil: 'Recepcionista', senha_hash, criado_em: '' })
      .execute(),
  );
  return { ...account, login, senha: 'senha-recepcao', nome: 'Rita Recepção' };
}

test('a receptionist gets the dashboard without the finance menu, screen or transaction button', async ({ page, server }) => {
  const clinic = await seedFinance(server);
  const recepcao = await addReceptionist(server, clinic.account);
  await openDashboard(page, page, server, recepcao, 'financas');
  await expect(page.locator('#view-dashboard')).toBeVisible();
  await expect(page.locator('#view-financas')).toBeHidden();
  await expect(page.locator('#menu-financas')).toBeHidden();
  await expect(page.locator('#btn-quick-transacao')).toBeHidden();
  await expect(page.locator('#dash-receitas')).toHaveText(brl('R$ 1.200,00'));
  await page.evaluate(() => (location.hash = '#financas'));
  await expect(page).toHaveURL(/#dashboard$/);
  await expect(page.locator('#financas-tbody')).not.toContainText('Supervisão');
});

test('the finance tabs answer the arrow keys and keep their place between visits', async ({ page, server }) => {
  const clinic = await seedFinance(server);
  await signIn(page, server, clinic.account, 'financas');
  await expect(page.locator('#financas-tbody tr')).toHaveCount(4);
  await page.focus('#tab-fin-controle');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#tab-fin-livro')).toBeFocused();
  await expect(page.locator('#tab-fin-livro')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#fin-livro')).toBeVisible();
  await page.focus('#tab-lc-lancamentos');
  await page.keyboard.press('End');
  await expect(page.locator('#lc-plano')).toBeVisible();
  await page.click('.menu-item[data-route="dashboard"]');
  await page.click('#menu-financas');
  await expect(page.locator('#fin-livro')).toBeVisible();
  await expect(page.locator('#lc-plano')).toBeVisible();
});

test('the end of a session empties every figure, list and window of the finance screens', async ({ page, server }) => {
  const clinic = await seedFinance(server);
  await openDashboard(page, page, server, clinic.account, 'dashboard');
  await page.locator('.dash-card', { hasText: 'Receitas (Mês)' }).click();
  await expect(page.locator('#modal-calc-resumo')).toBeVisible();
  await page.locator('#modal-calc-resumo .modal-close').click();
  await page.click('#menu-financas');
  await expect(page.locator('#financas-tbody tr')).toHaveCount(4);
  await page.click('#btn-nova-transacao');
  await page.fill('#fin-descricao', 'rascunho');
  await page.evaluate(() => (window as unknown as { App: { terminateSession(o: object): void } }).App.terminateSession({ notifyServer: true }));
  await expect(page.locator('#login-container')).toBeVisible();
  await expect(page.locator('#modal-financeiro')).toBeHidden();
  const leftovers = await page.evaluate(() => ({
    dashboard: document.getElementById('view-dashboard')!.textContent,
    financas: document.getElementById('view-financas')!.textContent,
    descricao: (document.getElementById('fin-descricao') as HTMLInputElement).value,
    calc: document.getElementById('calc-resumo-body')!.textContent,
    snapshot: (window as unknown as { App: { dashboardFinanceiroData: unknown } }).App.dashboardFinanceiroData,
  }));
  expect(leftovers.dashboard).not.toContain('Souza');
  expect(leftovers.dashboard).not.toContain('1.200');
  expect(leftovers.financas).not.toContain('Supervisão');
  expect(leftovers.financas).not.toContain('1.200');
  expect(leftovers.descricao).toBe('');
  expect(leftovers.calc).toBe('');
  expect(leftovers.snapshot).toBeNull();
});
