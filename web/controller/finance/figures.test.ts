import { describe, expect, it } from 'vitest';
import { anosDisponiveis, codigoText, margemText, signClass } from './figures';

describe('finance figures as shown', () => {
  it.each([
    ['P10.01.00002', 'P10.01.00002'],
    ['P10.01.00002 - Aluguel do consultório', 'P10.01.00002'],
    ['R01.001.001 - Rendimento - PF', 'R01.001.001'],
    [null, 'N/A'],
    [42, 'N/A'],
  ])('the code of %s is %s', (codigo, shown) => {
    expect(codigoText(codigo)).toBe(shown);
  });

  it.each([
    [12.5, '12.5%'],
    [-3, '-3.0%'],
    [undefined, '0.0%'],
    ['x', '0.0%'],
  ])('the margin %s reads %s', (margem, shown) => {
    expect(margemText(margem)).toBe(shown);
  });

  it('colours zero as success and only what is below zero as danger', () => {
    expect([0, 0.01, -0.01, undefined].map(signClass)).toEqual(['is-positive', 'is-positive', 'is-negative', 'is-positive']);
  });

  it('offers the years from 2024 to two years after the current one', () => {
    expect(anosDisponiveis(new Date(2026, 11, 23))).toEqual([2024, 2025, 2026, 2027, 2028]);
    expect(anosDisponiveis(new Date(2031, 0, 1)).at(-1)).toBe(2033);
  });
});
