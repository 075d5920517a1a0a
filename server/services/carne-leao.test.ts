import { describe, expect, it } from 'vitest';
import { apurarCarneLeao } from './carne-leao.js';

const c = (reais: number) => Math.round(reais * 100);

interface Caso {
  ano: number;
  mes: number;
  receitas: number;
  inss?: number;
  dependentes?: number;
  /** [receitas, despesas dedutíveis] of the earlier months from January; months left out had none. */
  anteriores?: [number, number][];
  despesas?: number;
}

interface Esperado {
  base: number;
  tabela: number;
  devido: number;
  reducao?: number;
  aplicada?: 'legal' | 'simplificada';
  vigencia?: string;
  saldo?: number;
}

// Figures worked out by hand from the published tables. INSS of 1.000,00 makes the legal deductions win, so
// the base is the receipts less 1.000,00 and each band edge can be reached exactly.
const edge = (ano: number, mes: number, base: number): Caso => ({ ano, mes, receitas: base + 1000, inss: 1000 });

const casos: [string, Caso, Esperado][] = [
  ['2023 table, top of the exempt band', edge(2023, 6, 2112), { base: 2112, tabela: 0, devido: 0, vigencia: '2023-05-01' }],
  ['2023 table, first centavo of 7,5%', edge(2023, 6, 2112.01), { base: 2112.01, tabela: 0, devido: 0 }],
  ['2023 table, top of 7,5%', edge(2023, 6, 2826.65), { base: 2826.65, tabela: 53.6, devido: 53.6 }],
  ['2023 table, first centavo of 15%', edge(2023, 6, 2826.66), { base: 2826.66, tabela: 53.6, devido: 53.6 }],
  ['2023 table, top of 15%', edge(2023, 6, 3751.05), { base: 3751.05, tabela: 192.26, devido: 192.26 }],
  ['2023 table, first centavo of 22,5%', edge(2023, 6, 3751.06), { base: 3751.06, tabela: 192.26, devido: 192.26 }],
  ['2023 table, top of 22,5%', edge(2023, 6, 4664.68), { base: 4664.68, tabela: 397.82, devido: 397.82 }],
  ['2023 table, first centavo of 27,5%', edge(2023, 6, 4664.69), { base: 4664.69, tabela: 397.83, devido: 397.83 }],
  ['2024 table, top of the exempt band', edge(2024, 3, 2259.2), { base: 2259.2, tabela: 0, devido: 0, vigencia: '2024-02-01' }],
  ['2024 table, first centavo of 7,5%', edge(2024, 3, 2259.21), { base: 2259.21, tabela: 0, devido: 0 }],
  ['2024 table, top of 7,5%', edge(2024, 3, 2826.65), { base: 2826.65, tabela: 42.56, devido: 42.56 }],
  ['2024 table, first centavo of 15%', edge(2024, 3, 2826.66), { base: 2826.66, tabela: 42.56, devido: 42.56 }],
  ['2024 table, top of 15%', edge(2024, 3, 3751.05), { base: 3751.05, tabela: 181.22, devido: 181.22 }],
  ['2024 table, first centavo of 22,5%', edge(2024, 3, 3751.06), { base: 3751.06, tabela: 181.22, devido: 181.22 }],
  ['2024 table, top of 22,5%', edge(2024, 3, 4664.68), { base: 4664.68, tabela: 386.78, devido: 386.78 }],
  ['2024 table, first centavo of 27,5%', edge(2024, 3, 4664.69), { base: 4664.69, tabela: 386.79, devido: 386.79 }],
  ['2025 table, top of the exempt band', edge(2025, 6, 2428.8), { base: 2428.8, tabela: 0, devido: 0, vigencia: '2025-05-01' }],
  ['2025 table, first centavo of 7,5%', edge(2025, 6, 2428.81), { base: 2428.81, tabela: 0, devido: 0 }],
  ['2025 table, top of 7,5%', edge(2025, 6, 2826.65), { base: 2826.65, tabela: 29.84, devido: 29.84 }],
  ['2025 table, first centavo of 15%', edge(2025, 6, 2826.66), { base: 2826.66, tabela: 29.84, devido: 29.84 }],
  ['2025 table, top of 15%', edge(2025, 6, 3751.05), { base: 3751.05, tabela: 168.5, devido: 168.5 }],
  ['2025 table, first centavo of 22,5%', edge(2025, 6, 3751.06), { base: 3751.06, tabela: 168.5, devido: 168.5 }],
  ['2025 table, top of 22,5%', edge(2025, 6, 4664.68), { base: 4664.68, tabela: 374.06, devido: 374.06 }],
  ['2025 table, first centavo of 27,5%', edge(2025, 6, 4664.69), { base: 4664.69, tabela: 374.06, devido: 374.06 }],

  ['January 2024 still uses the 2023 table and its discount', { ano: 2024, mes: 1, receitas: 3000 }, { base: 2472, tabela: 27, devido: 27, aplicada: 'simplificada', vigencia: '2023-05-01' }],
  ['February 2024 uses the 2024 discount', { ano: 2024, mes: 2, receitas: 3000 }, { base: 2435.2, tabela: 13.2, devido: 13.2, vigencia: '2024-02-01' }],
  ['April 2025 still uses the 2024 table', { ano: 2025, mes: 4, receitas: 3000 }, { base: 2435.2, tabela: 13.2, devido: 13.2, vigencia: '2024-02-01' }],
  ['May 2025 uses the 2025 discount', { ano: 2025, mes: 5, receitas: 3000 }, { base: 2392.8, tabela: 0, devido: 0, vigencia: '2025-05-01' }],
  ['legal deductions equal to the discount are kept', { ano: 2025, mes: 6, receitas: 5000, inss: 607.2 }, { base: 4392.8, tabela: 312.89, devido: 312.89, aplicada: 'legal' }],
  ['the discount wins by one centavo', { ano: 2025, mes: 6, receitas: 5000, inss: 607.19 }, { base: 4392.8, tabela: 312.89, devido: 312.89, aplicada: 'simplificada' }],
  ['four dependants beat the discount', { ano: 2025, mes: 6, receitas: 6000, dependentes: 4 }, { base: 5241.64, tabela: 532.72, devido: 532.72, aplicada: 'legal' }],
  ['three dependants lose to the discount', { ano: 2025, mes: 6, receitas: 6000, dependentes: 3 }, { base: 5392.8, tabela: 574.29, devido: 574.29, aplicada: 'simplificada' }],

  ['December 2025 has no reduction yet', { ano: 2025, mes: 12, receitas: 5000 }, { base: 4392.8, tabela: 312.89, devido: 312.89, reducao: 0 }],
  ['2026: income of 5.000,00 owes nothing', { ano: 2026, mes: 1, receitas: 5000 }, { base: 4392.8, tabela: 312.89, reducao: 312.89, devido: 0 }],
  ['2026: one centavo above 5.000,00 still owes nothing', { ano: 2026, mes: 3, receitas: 5000.01 }, { base: 4392.81, tabela: 312.89, reducao: 312.89, devido: 0 }],
  ['2026: the reduction shrinks with the income', { ano: 2026, mes: 3, receitas: 6000 }, { base: 5392.8, tabela: 574.29, reducao: 179.75, devido: 394.54 }],
  ['2026: rounded once, at the end', { ano: 2026, mes: 3, receitas: 7000 }, { base: 6392.8, tabela: 849.29, reducao: 46.6, devido: 802.69 }],
  ['2026: at 7.350,00 the reduction is below a centavo', { ano: 2026, mes: 3, receitas: 7350 }, { base: 6742.8, tabela: 945.54, reducao: 0, devido: 945.54 }],
  ['2026: above 7.350,00 there is none', { ano: 2026, mes: 3, receitas: 7350.01 }, { base: 6742.81, tabela: 945.54, reducao: 0, devido: 945.54 }],
  ['the published example', { ano: 2026, mes: 1, receitas: 6000, inss: 649.6 }, { base: 5350.4, tabela: 562.63, reducao: 179.75, devido: 382.88, aplicada: 'legal' }],

  ['expenses beyond the receipts carry to the next months', { ano: 2025, mes: 3, receitas: 5000, anteriores: [[1000, 3000], [1500, 0]], despesas: 200 }, { base: 4300, tabela: 304.73, devido: 304.73, aplicada: 'legal', saldo: 0 }],
  ['what is left in December is not used', { ano: 2025, mes: 12, receitas: 3000, anteriores: [[0, 10000]] }, { base: 0, tabela: 0, devido: 0, aplicada: 'legal', saldo: 7000 }],
  ['the carry never exceeds the month\'s receipts', { ano: 2025, mes: 2, receitas: 0, anteriores: [[0, 800]] }, { base: 0, tabela: 0, devido: 0, aplicada: 'simplificada', saldo: 800 }],
];

describe('monthly Carnê-Leão assessment', () => {
  it.each(casos)('%s', (_nome, caso, esperado) => {
    const anteriores = Array.from({ length: caso.mes - 1 }, (_, i) => caso.anteriores?.[i] ?? [0, 0]);
    const meses = [...anteriores, [caso.receitas, caso.despesas ?? 0]].map(([r, d]) => ({ receitas: c(r), despesasDedutiveis: c(d) }));
    const a = apurarCarneLeao({ ano: caso.ano, mes: caso.mes, meses, dependentes: caso.dependentes ?? 0, previdencia: c(caso.inss ?? 0), pensao: 0 });
    expect(a.base).toBe(c(esperado.base));
    expect(a.impostoTabela).toBe(c(esperado.tabela));
    expect(a.impostoDevido).toBe(c(esperado.devido));
    expect(a.impostoTabela - a.reducao).toBe(a.impostoDevido);
    if (esperado.reducao !== undefined) expect(a.reducao).toBe(c(esperado.reducao));
    if (esperado.aplicada) expect(a.deducaoAplicada).toBe(esperado.aplicada);
    if (esperado.vigencia) expect(a.tabela.inicio).toBe(esperado.vigencia);
    if (esperado.saldo !== undefined) expect(a.saldoATransportar).toBe(c(esperado.saldo));
  });

  it('applies the carried expenses on top of the month\'s own', () => {
    const a = apurarCarneLeao({
      ano: 2025,
      mes: 3,
      meses: [{ receitas: c(1000), despesasDedutiveis: c(3000) }, { receitas: c(1500), despesasDedutiveis: 0 }, { receitas: c(5000), despesasDedutiveis: c(200) }],
      dependentes: 0,
      previdencia: 0,
      pensao: 0,
    });
    expect([a.saldoAnterior, a.livroCaixaUsado, a.deducoes]).toEqual([c(500), c(700), c(700)]);
  });
});
