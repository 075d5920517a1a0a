// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  applyCpfCnpjMask,
  applyCpfMask,
  applyDateMask,
  applyMoneyMask,
  applyTimeMask,
  formatCpfCnpjInput,
  formatCpfInput,
  formatDateInput,
  formatMoneyInput,
  formatTimeInput,
  maskKeepingCaret,
} from './masks';

/** Typing one character after another, each change masked, as the field sees it. */
function typed(format: (text: string) => string, keys: string): string[] {
  const shown: string[] = [];
  let text = '';
  for (const key of keys) shown.push((text = format(text + key)));
  return shown;
}

describe('text masks', () => {
  it.each<[string, (t: string) => string, string, string]>([
    ['CPF, 3 digits bare', formatCpfInput, '123', '123'],
    ['CPF, 4 digits', formatCpfInput, '1234', '123.4'],
    ['CPF, 7 digits', formatCpfInput, '1234567', '123.456.7'],
    ['CPF, 10 digits', formatCpfInput, '1234567890', '123.456.789-0'],
    ['CPF, 12th digit dropped', formatCpfInput, '123456789012', '123.456.789-01'],
    ['CPF, letters dropped', formatCpfInput, 'a1b2c3d4', '123.4'],
    ['date, 2 digits bare', formatDateInput, '07', '07'],
    ['date, 3 digits', formatDateInput, '070', '07/0'],
    ['date, 5 digits', formatDateInput, '07032', '07/03/2'],
    ['date, no range check', formatDateInput, '99999999', '99/99/9999'],
    ['date, 9th digit dropped', formatDateInput, '070320245', '07/03/2024'],
    ['time 0930', formatTimeInput, '0930', '09:30'],
    ['time 2599, no range check', formatTimeInput, '2599', '25:99'],
    ['time, 5th digit dropped', formatTimeInput, '09301', '09:30'],
    ['time, a colon after one digit completes the hour', formatTimeInput, '9:', '09:'],
    ['time written as people write it', formatTimeInput, '9:30', '09:30'],
    ['time, a colon after two digits stays theirs', formatTimeInput, '09:3', '09:3'],
    ['registration, a pasted label is dropped', formatCpfCnpjInput, 'CPF 529.982.247-25', '529.982.247-25'],
    ['registration, a pasted CNPJ label is dropped', formatCpfCnpjInput, 'CNPJ: 12.ABC.345/01DE-35', '12.ABC.345/01DE-35'],
    ['money pasted with its sign', formatMoneyInput, 'R$ 1.234,56', '1.234,56'],
    ['money leading zeros', formatMoneyInput, '0001', '0,01'],
    ['money all zeros', formatMoneyInput, '000', '0,00'],
    ['money nothing typed', formatMoneyInput, 'R$ ,', ''],
    ['money beyond float precision', formatMoneyInput, '12345678901234567890', '123.456.789.012.345.678,90'],
  ])('%s', (_name, format, input, expected) => {
    expect(format(input)).toBe(expected);
  });

  it('shows money from the cents up', () => {
    expect(typed(formatMoneyInput, '123456')).toEqual(['0,01', '0,12', '1,23', '12,34', '123,45', '1.234,56']);
  });
});

describe('registration CPF/CNPJ mask', () => {
  it('formats digits as a CPF up to 11, then as a CNPJ, dropping a 15th', () => {
    const steps = typed(formatCpfCnpjInput, '123456789012345');
    expect(steps[3]).toBe('123.4');
    expect(steps[7]).toBe('123.456.78');
    expect(steps[9]).toBe('123.456.789-0');
    expect(steps[10]).toBe('123.456.789-01');
    expect(steps[11]).toBe('12.345.678/9012');
    expect(steps[12]).toBe('12.345.678/9012-3');
    expect(steps[13]).toBe('12.345.678/9012-34');
    expect(steps[14]).toBe('12.345.678/9012-34');
  });

  it.each<[string, string]>([
    ['12abc34501de35', '12.ABC.345/01DE-35'],
    ['1', '1'],
    ['12a', '12.A'],
    ['a', 'A'],
    ['123.456.789-0a', '12.345.678/90A'],
    ['12ABC34501DEFG35', '12.ABC.345/01DE-35'],
    ['12ABC34501DE3X5', '12.ABC.345/01DE-35'],
    ['12ABC34501DE35Z9', '12.ABC.345/01DE-35'],
    ['12.ABC.345/01DE-35', '12.ABC.345/01DE-35'],
    ['çã-12', '12'],
  ])('%s gives %s', (input, expected) => {
    expect(formatCpfCnpjInput(input)).toBe(expected);
  });

  it('fits the field at every length', () => {
    for (const step of typed(formatCpfCnpjInput, '12ABC34501DE3599')) expect(step.length).toBeLessThanOrEqual(18);
  });
});

describe('caret keeping', () => {
  it.each<[string, (t: string) => string, string, number, { text: string; caret: number }]>([
    ['typing at the end passes a new separator', formatCpfInput, '1234', 4, { text: '123.4', caret: 5 }],
    ['a deleted separator comes back with the caret after it', formatCpfInput, '123456', 3, { text: '123.456', caret: 4 }],
    ['typing in the middle keeps the digit count', formatCpfInput, '1239.456', 4, { text: '123.945.6', caret: 5 }],
    ['deleting a digit in the middle', formatDateInput, '07/3/2024', 3, { text: '07/32/024', caret: 3 }],
    ['caret at the start', formatTimeInput, '0930', 0, { text: '09:30', caret: 0 }],
    ['a dropped digit past the limit leaves the caret at the end', formatTimeInput, '09:301', 6, { text: '09:30', caret: 5 }],
  ])('%s', (_name, format, text, caret, expected) => {
    expect(maskKeepingCaret(format, text, caret)).toEqual(expected);
  });
});

describe('field masks', () => {
  function field(value: string, caret = value.length): HTMLInputElement {
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.value = value;
    input.setSelectionRange(caret, caret);
    return input;
  }

  it.each<[string, (input: HTMLInputElement) => unknown, string, number, string, number]>([
    ['CPF', applyCpfMask, '123456', 3, '123.456', 4],
    ['date', applyDateMask, '0703', 4, '07/03', 5],
    ['time', applyTimeMask, '093', 2, '09:3', 3],
    ['time, colon after one digit', applyTimeMask, '9:', 2, '09:', 3],
    ['money, caret to the end', applyMoneyMask, '1234', 1, '12,34', 5],
    ['registration, caret to the end', applyCpfCnpjMask, '12abc', 2, '12.ABC', 6],
  ])('%s rewrites the field and places the caret', (_name, apply, value, caret, text, expectedCaret) => {
    const input = field(value, caret);
    apply(input);
    expect(input.value).toBe(text);
    expect([input.selectionStart, input.selectionEnd]).toEqual([expectedCaret, expectedCaret]);
  });
});

describe('fields without a text selection', () => {
  it('are rewritten without a caret', () => {
    const input = document.createElement('input');
    input.type = 'number';
    input.value = '1234';
    expect(() => applyMoneyMask(input)).not.toThrow();
  });
});
