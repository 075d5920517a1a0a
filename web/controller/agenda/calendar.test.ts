import { describe, expect, it } from 'vitest';
import { buildMonth, buildWeek, dayHeading, shiftMonth, weekStart } from './calendar';
import { parseValor, suggestionTexts, valorText } from './editor';
import { formatLocalDate } from '../../shared/format';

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

describe('week strip and month headings', () => {
  it.each([
    ['a Monday', new Date(2026, 11, 21), '2026-12-20'],
    ['a Sunday', new Date(2026, 11, 20), '2026-12-20'],
    ['a week across the year', new Date(2027, 0, 1), '2026-12-27'],
  ])('begins the week of %s on Sunday', (_case, day, first) => {
    expect(formatLocalDate(weekStart(day))).toBe(first);
  });

  it('lays out a week across the year with the marks of the month', () => {
    const week = buildWeek(weekStart(new Date(2027, 0, 1)), '2026-12-29', ['2026-12-31', '2027-01-02'], new Date(2026, 11, 28));
    expect(week.map((c) => c.day)).toEqual([27, 28, 29, 30, 31, 1, 2]);
    expect([week.findIndex((c) => c.today), week.findIndex((c) => c.selected)]).toEqual([1, 2]);
    expect(week.filter((c) => c.booked).map((c) => c.day)).toEqual([31, 2]);
  });

  it.each([
    ['2026-12-21', 2, 'seg., 21/12 · 2 consultas'],
    ['2026-12-27', 1, 'dom., 27/12 · 1 consulta'],
    ['2027-01-02', 3, 'sáb., 02/01 · 3 consultas'],
  ])('heads %s with %d as %j', (date, count, text) => expect(dayHeading(date, count)).toBe(text));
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

describe('patient suggestions', () => {
  it('tell apart patients whose texts would repeat, and leave the others as they are', () => {
    const texts = suggestionTexts([
      { id: 1, nome: 'Ana Lima', cpf: null, data_nascimento: '1990-05-02' },
      { id: 2, nome: 'Ana Lima', cpf: '', data_nascimento: '1985-01-09' },
      { id: 3, nome: 'Rui Sá', cpf: null, telefone: '(11) 1111-1111' },
      { id: 4, nome: 'Rui Sá', cpf: null, telefone: '(11) 2222-2222' },
      { id: 5, nome: 'Eva Luz', cpf: null },
      { id: 6, nome: 'Eva Luz', cpf: null },
      { id: 7, nome: 'Eva Luz', cpf: '529.982.247-25' },
    ]);
    expect(texts).toEqual([
      'Ana Lima - CPF: Não informado - Nasc.: 02/05/1990',
      'Ana Lima - CPF: Não informado - Nasc.: 09/01/1985',
      'Rui Sá - CPF: Não informado - Tel.: (11) 1111-1111',
      'Rui Sá - CPF: Não informado - Tel.: (11) 2222-2222',
      'Eva Luz - CPF: Não informado - #5',
      'Eva Luz - CPF: Não informado - #6',
      'Eva Luz - CPF: 529.982.247-25',
    ]);
  });

  it('add the id when birth date and phone are the same too', () => {
    const twin = { nome: 'Ivo', cpf: null, data_nascimento: '2001-01-01', telefone: '9999-0000' };
    expect(suggestionTexts([{ id: 8, ...twin }, { id: 9, ...twin }])).toEqual([
      'Ivo - CPF: Não informado - Nasc.: 01/01/2001 - Tel.: 9999-0000 - #8',
      'Ivo - CPF: Não informado - Nasc.: 01/01/2001 - Tel.: 9999-0000 - #9',
    ]);
  });
});
