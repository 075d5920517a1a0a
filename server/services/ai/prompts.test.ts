import { describe, expect, it } from 'vitest';
import { textoSimples } from './prompts.js';

describe('textoSimples', () => {
  it.each([
    ['## S — Subjetivo\n**Relata** insônia.', 'S — Subjetivo\nRelata insônia.'],
    ['* item um\n+ item dois\n  * sub', '- item um\n- item dois\n  - sub'],
    ['Use `F41.1` e *não* 2*3*4.', 'Use F41.1 e não 2*3*4.'],
    ['```\ntexto\n```\n\n\n\n---\nfim', 'texto\n\nfim'],
    ['Veja [CID](https://icd.who.int) e [PACIENTE].', 'Veja CID (https://icd.who.int) e [PACIENTE].'],
  ])('turns %j into plain text', (md, texto) => {
    expect(textoSimples(md)).toBe(texto);
  });
});
