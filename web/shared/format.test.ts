import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isValidCnpj, validarCPF } from './cpf';
import {
  calculateAge,
  formatBRL,
  formatBrDateToDb,
  formatCpfDisplay,
  formatCurrentDateBr,
  formatDbDateToBr,
  formatLocalDate,
  formatNascimentoDisplay,
} from './format';

const NBSP = '\u00a0';

describe('date and document display', () => {
  it.each<[string, (v: string) => string, string | null, string]>([
    ['CPF digits', formatCpfDisplay, '12345678909', '123.456.789-09'],
    ['CPF already masked', formatCpfDisplay, '123.456.789-09', '123.456.789-09'],
    ['CPF incomplete, unchanged', formatCpfDisplay, '1234', '1234'],
    ['CPF empty', formatCpfDisplay, null, ''],
    ['birth date from the server', formatNascimentoDisplay, '2024-03-07', '07/03/2024'],
    ['birth date already shown', formatNascimentoDisplay, '07/03/2024', '07/03/2024'],
    ['birth date as eight digits', formatNascimentoDisplay, '07032024', '07/03/2024'],
    ['birth date of another form', formatNascimentoDisplay, '7 de março', '7 de março'],
    ['birth date with two dashes only', formatNascimentoDisplay, '2024-03', '2024-03'],
    ['server date to display', formatDbDateToBr, '2024-03-07', '07/03/2024'],
    ['display date to display', formatDbDateToBr, '07/03/2024', '07/03/2024'],
    ['server date empty', formatDbDateToBr, '', ''],
    ['display date to server', formatBrDateToDb, '07/03/2024', '2024-03-07'],
    ['server date to server', formatBrDateToDb, '2024-03-07', '2024-03-07'],
    ['display date missing', formatBrDateToDb, null, ''],
  ])('%s', (_name, format, input, expected) => {
    expect(format(input as string)).toBe(expected);
  });

  it('writes dates on the local calendar', () => {
    expect(formatLocalDate(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
    vi.useFakeTimers({ now: new Date(2024, 1, 9, 8) });
    expect(formatCurrentDateBr()).toBe('09/02/2024');
    vi.useRealTimers();
  });
});

describe('formatBRL', () => {
  it.each<[unknown, string]>([
    [null, `R$${NBSP}0,00`],
    [undefined, `R$${NBSP}0,00`],
    [1234.5, `R$${NBSP}1.234,50`],
    [-1234.56, `-R$${NBSP}1.234,56`],
    [1234567.891, `R$${NBSP}1.234.567,89`],
    ['250', `R$${NBSP}250,00`],
    ['abc', `R$${NBSP}0,00`],
  ])('%s gives %s', (amount, expected) => {
    const text = formatBRL(amount);
    expect(text).toBe(expected);
    expect(text).not.toMatch(/[ \t\u202f]/);
  });
});

describe('calculateAge', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 5, 15, 10) }));
  afterEach(() => vi.useRealTimers());

  it.each<[string | null, string | null]>([
    ['2024-06-15', 'Recém-nascido'],
    ['2024-05-20', 'Recém-nascido'],
    ['2024-01-15', '5 meses'],
    ['2024-01-16', '4 meses'],
    ['2023-07-15', '11 meses'],
    ['2023-06-15', '1 anos'],
    ['16/06/1990', '33 anos'],
    ['15/06/1990', '34 anos'],
    ['2022-13-01', '1 anos'],
    ['2024-06-16', null],
    ['2030-01-01', null],
    ['', null],
    ['1990', null],
    ['0-05-01', null],
    ['1990-05-00', null],
    ['1990-xx-10', null],
  ])('%s gives %s', (birth, expected) => {
    expect(calculateAge(birth)).toBe(expected);
  });
});

describe('validarCPF', () => {
  const incompleto = { valid: false, message: 'CPF incompleto. Digite os 11 números do CPF ou deixe o campo em branco.' };
  const invalido = { valid: false, message: 'CPF inválido. Confira os números digitados ou deixe o campo em branco.' };

  it.each<[string | null, object]>([
    ['123.456.789-09', { valid: true, formatted: '123.456.789-09' }],
    ['  52998224725 ', { valid: true, formatted: '529.982.247-25' }],
    // The first check digit's remainder is 10, counted as 0.
    ['000.000.006-04', { valid: true, formatted: '000.000.006-04' }],
    ['', { valid: true, formatted: '' }],
    ['   ', { valid: true, formatted: '' }],
    [null, { valid: true, formatted: '' }],
    ['1234567890', incompleto],
    ['123.456.789-091', incompleto],
    ['111.111.111-11', invalido],
    ['123.456.789-00', invalido],
    ['123.456.789-08', invalido],
  ])('%s', (cpf, expected) => {
    expect(validarCPF(cpf)).toEqual(expected);
  });
});

describe('isValidCnpj', () => {
  it.each<[string, boolean]>([
    ['11.222.333/0001-81', true],
    ['11222333000181', true],
    ['12.ABC.345/01DE-35', true],
    ['12abc34501de35', true],
    ['12.ABC.345/01DE-36', false],
    ['11.222.333/0001-8A', false],
    ['00.000.000/0000-00', false],
    ['11.222.333/0001', false],
  ])('%s is %s', (cnpj, expected) => {
    expect(isValidCnpj(cnpj)).toBe(expected);
  });
});
