import { describe, expect, it } from 'vitest';
import { MEMBROS, OPCOES } from '../../../contract/ia-ficha.js';
import { ROTULOS } from './ficha-pdf.js';
import { fichaSchema, normalizarFicha, temFormaDeFicha } from './ficha.js';

describe('psychoanalytic form model', () => {
  it('labels every field of every section in the PDF, and nothing else', () => {
    for (const [membro, { textos, listas }] of Object.entries(MEMBROS)) {
      if (membro === 'cabecalho') continue;
      expect(Object.keys(ROTULOS[membro]).sort(), membro).toEqual([...textos, ...Object.keys(listas)].sort());
    }
  });

  it('asks the provider for exactly the fifteen members, every field required, lists limited to their options', () => {
    const schema = fichaSchema() as { required: string[]; properties: Record<string, { required: string[]; additionalProperties: boolean; properties: Record<string, { items?: { enum: string[] } }> }> };
    expect(schema.required).toEqual(['cabecalho', ...Array.from({ length: 14 }, (_, i) => `secao_${i + 1}`)]);
    expect(schema.properties.secao_9.properties.efeitos.items?.enum).toEqual([...OPCOES.efeito]);
    expect(schema.properties.secao_7.required).toHaveLength(11);
    expect(Object.values(schema.properties).every((m) => m.additionalProperties === false)).toBe(true);
  });

  it('matches options per group whatever case and accents, drops the unknown and keeps display order', () => {
    const ficha = normalizarFicha({
      secao_9: { intervencoes: ['corte', ' SILENCIO ', 'Escuta', 'Escuta', 'abraço'], efeitos: 'Silêncio', intervencao_realizada: 42 },
      secao_4: null,
    });
    expect(ficha.secao_9).toMatchObject({ intervencoes: ['Escuta', 'Silêncio', 'Corte'], efeitos: [], intervencao_realizada: '42' });
    expect(ficha.secao_4).toMatchObject({ modalidades: [], outra: '' });
    expect(Object.keys(ficha)).toHaveLength(15);
  });

  it.each([
    [{ secao_1: {} }, true],
    [{ secao_1: [] }, false],
    [{ outra: {} }, false],
    [[{ secao_1: {} }], false],
    [null, false],
  ])('takes %j as a form: %s', (valor, esperado) => {
    expect(temFormaDeFicha(valor)).toBe(esperado);
  });
});
