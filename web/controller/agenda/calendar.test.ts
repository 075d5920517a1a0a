import { describe, expect, it } from 'vitest';
import { buildMonth, shiftMonth } from './calendar';
import { parseValor, valorText } from './editor';

describe('month calendar', () => {
  it.each([
    ['a month starting on Sunday', new Date(2026, 2, 1), 0, 31],
    ['a month starting on Saturday', new Date(2026, 7, 1), 6, 31],
    ['February of a leap year', new Date(2024, 1, 1), 4, 29],
  ])('lays out %s', (_case, month, blanks, days) => {
    const view = buildMonth(month, null, []);
    expect(view.blanks).toBe(blanks);
    expect(view.cells).toHaveLength(days);
    expect(view.cells.at(-1)?.date).toMatch(new RegExp(`-${days}$`));
  });

  it('marks today, the selected day and the booked days only', () => {
    const view = buildMonth(new Date(2026, 2, 1), '2026-03-12', ['2026-03-05', '2026-04-01'], new Date(2026, 2, 10, 23, 30));
    expect(view.label).toBe('Março 2026');
    expect(view.cells.filter((c) => c.today).map((c) => c.day)).toEqual([10]);
    expect(view.cells.filter((c) => c.selected).map((c) => c.day)).toEqual([12]);
    expect(view.cells.filter((c) => c.booked).map((c) => c.day)).toEqual([5]);
  });

  it('steps exactly one month, across years, whatever day today is', () => {
    expect(shiftMonth(new Date(2026, 0, 1), 1)).toEqual(new Date(2026, 1, 1));
    expect(shiftMonth(new Date(2026, 2, 1), -1)).toEqual(new Date(2026, 1, 1));
    expect(shiftMonth(new Date(2026, 0, 1), -1)).toEqual(new Date(2025, 11, 1));
    expect(shiftMonth(new Date(2025, 11, 1), 1)).toEqual(new Date(2026, 0, 1));
  });
});

describe('fee field', () => {
  it.each([
    ['1.234,56', 1234.56],
    ['0,10', 0.1],
    ['', 0],
    ['abc', 0],
  ])('reads %j as %d', (text, value) => expect(parseValor(text)).toBe(value));

  it.each([
    [1234.5, '1.234,50'],
    [0, '0,00'],
    [0.29, '0,29'],
    [1000000, '1.000.000,00'],
  ])('writes %d as %j', (valor, text) => expect(valorText(valor)).toBe(text));
});
