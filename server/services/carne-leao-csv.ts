import type { LancamentoStored } from '../store/livro-caixa.js';
import { dataBr } from './calendar-date.js';

/**
 * The month's book as the Carnê-Leão Web imports it: fields separated by ";", no header, one line per entry,
 * dates DD/MM/AAAA, amounts with a decimal comma and no grouping, documents as digits only.
 *
 * Income (R codes): data; código; ocupação; valor; histórico; CPF/CNPJ do pagador; CPF do beneficiário;
 *                   indicador de CPF não informado ("S"/"N").
 * Payments (P codes): data; código; valor; histórico; CPF/CNPJ do favorecido.
 */
const OCUPACAO_PSICOLOGO = '255';
export const CAMPOS_RENDIMENTO = ['data', 'codigo', 'ocupacao', 'valor', 'historico', 'cpf_cnpj_pagador', 'cpf_beneficiario', 'cpf_nao_informado'] as const;
export const CAMPOS_PAGAMENTO = ['data', 'codigo', 'valor', 'historico', 'cpf_cnpj_favorecido'] as const;

function valorCsv(centavos: number): string {
  return `${Math.floor(centavos / 100)},${String(centavos % 100).padStart(2, '0')}`;
}

const digitos = (value: string) => value.replace(/[^0-9A-Z]/gi, '').toUpperCase();

/**
 * A text field the importer and any spreadsheet read safely: accents dropped, only printable ASCII, no ";" and no
 * line break. The layout has no quoting, so '"' goes too: a reader that honours quotes would take a quoted formula
 * as one cell, or join the lines after an unclosed quote. A "'" goes before an "=", "+", "-" or "@" that would
 * start a cell, where a spreadsheet runs a formula: at the field's start, and after a comma and its blanks, where
 * a reader that splits on commas starts one.
 */
function textoCsv(value: string): string {
  const ascii = value
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/"/g, '')
    .replace(/[^\x20-\x7e]|;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return ascii.replace(/(^|,)( *)(?=[=+\-@])/g, "$1$2'");
}

function linha(l: LancamentoStored): string {
  const comum = { data: dataBr(l.data), codigo: l.codigo, valor: valorCsv(l.valor_centavos), historico: textoCsv(l.descricao) };
  if (l.codigo.startsWith('R')) {
    const pagador = digitos(l.cpf_cnpj);
    // The patient is the beneficiary; unless the entry names another, the patient paid too.
    const beneficiario = digitos(l.cpf_beneficiario) || (pagador.length === 11 ? pagador : '');
    const campos = { ...comum, ocupacao: OCUPACAO_PSICOLOGO, cpf_cnpj_pagador: pagador, cpf_beneficiario: beneficiario, cpf_nao_informado: pagador ? 'N' : 'S' };
    return CAMPOS_RENDIMENTO.map((c) => campos[c]).join(';');
  }
  const campos = { ...comum, cpf_cnpj_favorecido: digitos(l.cpf_cnpj) };
  return CAMPOS_PAGAMENTO.map((c) => campos[c]).join(';');
}

export function livroCaixaCsv(lancamentos: LancamentoStored[]): string {
  return lancamentos.map((l) => `${linha(l)}\r\n`).join('');
}
