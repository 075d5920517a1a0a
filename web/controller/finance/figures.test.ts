// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { anosDisponiveis, codigoText, margemText, offerYears, signClass } from './figures';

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

  it('offers this year and the next until the clinic\'s years are known, then the clinic\'s, whatever the year', () => {
    expect(anosDisponiveis(new Date(2031, 0, 1))).toEqual([2031, 2032]);
    document.body.innerHTML = '<select id="ano"><option value="2031" selected>2031</option></select>';
    offerYears([2019, 2020, 2031, 2032], ['ano'], new Date(2031, 0, 1));
    const ano = document.getElementById('ano') as HTMLSelectElement;
    expect([[...ano.options].map((o) => o.value), ano.value]).toEqual([['2019', '2020', '2031', '2032'], '2031']);
    expect(anosDisponiveis(new Date(2040, 0, 1))).toEqual([2019, 2020, 2031, 2032]);
    offerYears([], []);
  });
});
