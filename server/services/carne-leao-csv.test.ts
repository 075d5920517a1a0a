import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { LancamentoStored } from '../store/livro-caixa.js';
import { CAMPOS_PAGAMENTO, CAMPOS_RENDIMENTO, livroCaixaCsv } from './carne-leao-csv.js';

// Descriptions as a book may hold them, rows kept from before their cleaning included, and what the file carries.
const HOSTIS: [descricao: string, historico: string][] = [
  ['"=HYPERLINK("http://x";"clique")', `'=HYPERLINK(http://x clique)`],
  ['"Sessão de março', 'Sessao de marco'],
  ['a,"=1"', `a,'=1`],
  ['x,=1+1', `x,'=1+1`],
  ['x, -2,+3', `x, '-2,'+3`],
  ['\t=1', `'=1`],
  ['\r=1', `'=1`],
  ['\u0000@SUM(A1)', `'@SUM(A1)`],
  ['Sessão\u0000 de abril', 'Sessao de abril'],
  ['Sessão\rsegunda linha', 'Sessao segunda linha'],
  ['Sessão 👩‍⚕️ em grupo', 'Sessao em grupo'],
];

const FORMULA = /^[=+\-@\t\r]/;
const VALORES: [centavos: number, lido: string][] = [[25050, '250,50'], [1, '0,01'], [100000007, '1000000,07'], [99, '0,99']];

function lancamento(i: number, descricao: string): LancamentoStored {
  const receita = i % 2 === 0;
  return {
    id: i + 1,
    data: `2026-04-${String(i + 1).padStart(2, '0')}`,
    tipo: receita ? 'Receita' : 'Despesa Dedutível',
    codigo: receita ? 'R01.001.001' : 'P10.01.00002',
    valor_centavos: VALORES[i % VALORES.length][0],
    descricao,
    cpf_cnpj: receita ? '529.982.247-25' : '',
    cpf_beneficiario: '',
    agendamento_id: null,
  };
}

describe('the cash book file read by a CSV reader', () => {
  const lancamentos = HOSTIS.map(([descricao], i) => lancamento(i, descricao));
  const csv = livroCaixaCsv(lancamentos);

  it('keeps one line per entry, each field in its place, and the description as the table says', () => {
    const rows = parse(csv, { delimiter: ';', ltrim: true, relax_column_count: true });
    expect(rows).toHaveLength(lancamentos.length);
    rows.forEach((row, i) => {
      const campos = lancamentos[i].codigo.startsWith('R') ? CAMPOS_RENDIMENTO : CAMPOS_PAGAMENTO;
      expect(row).toHaveLength(campos.length);
      const lido = Object.fromEntries(campos.map((campo, j) => [campo, row[j]]));
      expect([lido.data, lido.valor, lido.historico]).toEqual([
        `${String(i + 1).padStart(2, '0')}/04/2026`,
        VALORES[i % VALORES.length][1],
        HOSTIS[i][1],
      ]);
    });
  });

  it.each([';', ','])('starts no cell with a formula character, split on "%s"', (delimiter) => {
    const rows = parse(csv, { delimiter, ltrim: true, relax_column_count: true });
    expect(rows).toHaveLength(lancamentos.length);
    expect(rows.flat().filter((cell) => FORMULA.test(cell))).toEqual([]);
  });
});
