import { describe, expect, it } from 'vitest';
import { datasDaSerie } from './series.js';

describe('series days', () => {
  it.each([
    ['weekly over a leap day', '2028-02-22', { frequencia: 'semanal', sessoes: 3 }, ['2028-02-22', '2028-02-29', '2028-03-07']],
    ['weekly over February of a common year', '2027-02-22', { frequencia: 'semanal', sessoes: 2 }, ['2027-02-22', '2027-03-01']],
    ['fortnightly across the year end', '2026-12-24', { frequencia: 'quinzenal', sessoes: 3 }, ['2026-12-24', '2027-01-07', '2027-01-21']],
    ['monthly on the 3rd Tuesday', '2026-01-20', { frequencia: 'mensal', sessoes: 3 }, ['2026-01-20', '2026-02-17', '2026-03-17']],
    ['monthly across the year end', '2026-11-02', { frequencia: 'mensal', sessoes: 3 }, ['2026-11-02', '2026-12-07', '2027-01-04']],
    ['monthly from a 5th Tuesday on the leap day', '2028-02-29', { frequencia: 'mensal', sessoes: 3 }, ['2028-02-29', '2028-03-28', '2028-04-25']],
    ['until a day, that day included', '2026-01-27', { frequencia: 'semanal', ate: '2026-02-17' }, ['2026-01-27', '2026-02-03', '2026-02-10', '2026-02-17']],
    ['until the first day itself', '2026-01-27', { frequencia: 'mensal', ate: '2026-01-27' }, ['2026-01-27']],
  ])('%s', (_case, inicio, recorrencia, datas) => {
    expect(datasDaSerie(inicio, recorrencia)).toEqual(datas);
  });

  it('books 104 weekly sessions and no more', () => {
    const datas = datasDaSerie('2026-01-05', { frequencia: 'semanal', sessoes: 104 });
    expect(datas).toHaveLength(104);
    expect(datas.at(-1)).toBe('2027-12-27');
  });

  it.each([
    ['105 sessions', { frequencia: 'semanal', sessoes: 105 }, /entre 1 e 104/],
    ['an end that gives more than 104', { frequencia: 'semanal', ate: '2028-12-31' }, /no máximo 104/],
    ['an end before the first day', { frequencia: 'semanal', ate: '2025-12-31' }, /data final/],
    ['an end that does not exist', { frequencia: 'semanal', ate: '2026-02-30' }, /data final/],
    ['neither an end nor a count', { frequencia: 'semanal' }, /uma data ou um número/],
    ['both an end and a count', { frequencia: 'semanal', sessoes: 2, ate: '2026-03-01' }, /uma data ou um número/],
    ['an unknown frequency', { frequencia: 'diaria', sessoes: 2 }, /Frequência inválida/],
  ])('refuses %s', (_case, recorrencia, detail) => {
    expect(() => datasDaSerie('2026-01-05', recorrencia)).toThrow(detail);
  });

  it('refuses a series that runs past 2100', () => {
    expect(() => datasDaSerie('2100-12-20', { frequencia: 'semanal', sessoes: 3 })).toThrow(/último ano/);
  });
});
