// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { collectData, populateData, renderDocumentHTML } from './document';
import { decodeEnvelope, duracaoParaIA, GRUPOS, matchOptions, pdfFileName, SECOES } from './model';

let root: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = `<div id="doc">${renderDocumentHTML().markup}</div>`;
  root = document.getElementById('doc')!;
});

function ticked(grupo: string): string[] {
  return [...root.querySelectorAll<HTMLInputElement>(`[data-grupo="${grupo}"] input:checked`)].map((b) => b.value);
}

describe('option matching', () => {
  it.each([
    ['resistencia', ['  silêncio '], ['Silêncio']],
    ['resistencia', ['NEGAÇÃO', 'esquiva'], ['Esquiva', 'Negação']],
    ['resistencia', ['Silencio', 'Ataque'], []],
    ['efeito', 'Choro', []],
    ['defesas', null, []],
    ['risco', ['Sem indicativos', 42], ['Sem indicativos']],
  ] as const)('%s from %j', (grupo, entries, expected) => {
    expect(matchOptions(grupo, entries)).toEqual(expected);
  });
});

describe('the document', () => {
  it('tags every option of every group once, in display order', () => {
    for (const [grupo, options] of Object.entries(GRUPOS)) {
      const values = [...root.querySelectorAll<HTMLInputElement>(`[data-grupo="${grupo}"] input[type="checkbox"]`)].map((b) => b.value);
      expect(values, grupo).toEqual([...options]);
    }
    const ids = [...root.querySelectorAll('[id]')].map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const field of root.querySelectorAll<HTMLElement>('input, textarea, select')) {
      const named = field.getAttribute('aria-label') || root.querySelector(`label[for="${field.id}"]`) || field.closest('label');
      expect(named, field.id).toBeTruthy();
    }
  });

  it('reads fresh as all fifteen members, texts empty but the modality, lists empty', () => {
    const ficha = collectData(root);
    expect(Object.keys(ficha)).toEqual([...SECOES]);
    expect(ficha.cabecalho.modalidade).toBe('Presencial');
    const values = Object.values(ficha).flatMap((m) => Object.entries(m).filter(([k]) => k !== 'modalidade').map(([, v]) => v));
    expect(values.every((v) => (Array.isArray(v) ? v.length === 0 : v === ''))).toBe(true);
    expect(Object.keys(ficha.secao_7)).toEqual(
      expect.arrayContaining(['ansiedade_corporais', 'ansiedade_psiquicas_outra', 'depressividade_leitura_possivel', 'depressividade_leitura_outro']),
    );
    expect(Object.keys(ficha.secao_10).sort()).toEqual(['cid', 'cid_codigo', 'dsm5_codigo', 'dsm5_tr', 'observacao']);
  });

  it('ticks each group on its own: silêncio of resistance is not silêncio of intervention or effect', () => {
    populateData(root, { secao_4: { modalidades: ['  silêncio '] } });
    expect(ticked('resistencia')).toEqual(['Silêncio']);
    expect(ticked('intervencao')).toEqual([]);
    expect(ticked('efeito')).toEqual([]);
  });

  it('unticks a group the record lacks and keeps a text it lacks; unknown entries are lost at the next reading', () => {
    populateData(root, { secao_2: { modalidades_discurso: ['Associativo'], sujeito_barrado: 'lapsos' }, secao_4: { modalidades: ['Esquiva'] } });
    populateData(root, { secao_2: { modalidades_discurso: ['Associativo', 'Poético'] }, secao_4: {} });
    const ficha = collectData(root);
    expect(ficha.secao_2.modalidades_discurso).toEqual(['Associativo']);
    expect(ficha.secao_2.sujeito_barrado).toBe('lapsos');
    expect(ficha.secao_4.modalidades).toEqual([]);
  });

  it('reads texts trimmed and an unknown modality as empty', () => {
    populateData(root, { cabecalho: { paciente: '  Ana Souza  ', modalidade: 'Híbrido' }, secao_14: { queixa_demanda: '\n luto \n' } });
    const ficha = collectData(root);
    expect(ficha.cabecalho.paciente).toBe('Ana Souza');
    expect(ficha.cabecalho.modalidade).toBe('');
    expect(ficha.secao_14.queixa_demanda).toBe('luto');
  });

  it('an AI fill adds and never erases: blank members keep the field, unnamed ticks stay', () => {
    populateData(root, { secao_1: { queixa_manifesta: 'insônia' }, secao_5: { modalidades: ['Idealização'] } });
    populateData(
      root,
      { secao_1: { queixa_manifesta: '  ', questao_central_emergente: 'perda' }, secao_5: { modalidades: ['Juiz'] }, secao_6: { modalidades: [] } },
      { merge: true },
    );
    const ficha = collectData(root);
    expect(ficha.secao_1.queixa_manifesta).toBe('insônia');
    expect(ficha.secao_1.questao_central_emergente).toBe('perda');
    expect(ficha.secao_5.modalidades).toEqual(['Idealização', 'Juiz']);
  });

  it('writes server text as values, never as markup', () => {
    populateData(root, { secao_3: { real: '<img src=x onerror=alert(1)>' } });
    expect(root.querySelector('img')).toBeNull();
    expect(collectData(root).secao_3.real).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('helpers of the window', () => {
  it.each([
    ['José  da Conceição', 'Ficha_Evolucao_Psicanalitica_Jos_da_Concei_o.pdf'],
    ['', 'Ficha_Evolucao_Psicanalitica_paciente.pdf'],
    ['ana-maria_2', 'Ficha_Evolucao_Psicanalitica_ana-maria_2.pdf'],
    ['../x', 'Ficha_Evolucao_Psicanalitica__x.pdf'],
  ])('PDF name of %j', (nome, expected) => {
    expect(pdfFileName(nome)).toBe(expected);
  });

  it.each([
    ['', 50], ['0', 50], ['abc', 50], ['45', 45], [' 90 ', 90],
  ])('duration %j for the AI', (value, expected) => {
    expect(duracaoParaIA(value)).toBe(expected);
  });

  it.each([
    ['{"ficha":{"cabecalho":{}},"fontes":{"anexos_lidos":2}}', { ficha: { cabecalho: {} }, fontes: { anexos_lidos: 2 } }],
    [{ ficha: { secao_1: {} } }, { ficha: { secao_1: {} }, fontes: null }],
    ['{quebrado', null],
    ['[1,2]', null],
    [null, null],
  ])('envelope of %j', (contexto, expected) => {
    expect(decodeEnvelope(contexto)).toEqual(expected);
  });
});
