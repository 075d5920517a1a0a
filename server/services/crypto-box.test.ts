import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openAt, openText, sealAt, sealBytes } from './crypto-box.js';

describe('sealed record values', () => {
  const key = randomBytes(32);
  const lugar = { tabela: 'evolucoes', id: 7, campo: 'conteudo', clienteId: 3 };
  const plain = Buffer.from('Relato da sessão.');

  it.each([
    ['another patient', { clienteId: 4 }],
    ['another row', { id: 8 }],
    ['another field', { campo: 'titulo' }],
    ['another table', { tabela: 'documentos' }],
  ])('does not open a value moved to %s', (_name, change) => {
    const sealed = sealAt(key, plain, lugar);
    expect(openAt(key, sealed, lugar).equals(plain)).toBe(true);
    expect(() => openAt(key, sealed, { ...lugar, ...change })).toThrow();
  });

  it('opens values of the earlier form at their place, and nothing of an unknown form', () => {
    const earlier = sealBytes(key, plain, 'evolucoes:7:conteudo');
    expect(openAt(key, earlier, lugar).equals(plain)).toBe(true);
    expect(() => openAt(key, earlier, { ...lugar, id: 8 })).toThrow();
    const unknown = Buffer.from(sealAt(key, plain, lugar));
    unknown[0] = 3;
    expect(() => openAt(key, unknown, lugar)).toThrow();
    // A record value cannot pass for a fixed-text one either.
    expect(() => openText(key, sealAt(key, plain, lugar).toString('base64'), 'evolucoes:7:conteudo')).toThrow();
  });
});
