import { describe, expect, it } from 'vitest';
import { pseudonimizar } from './pseudonimo.js';

/** Brazilian texts as they appear in notes, with every marker that must not leave the server. */
const CASOS: { texto: string; paciente?: string; marcas: string[]; fica?: string[] }[] = [
  {
    texto: 'Beatriz Lima, CPF 123.456.789-09, mora na Rua das Flores, 123, CEP 01310-100. Tel (11) 98765-4321, e-mail bia.lima@gmail.com.',
    paciente: 'Beatriz Lima',
    marcas: ['Beatriz', 'Lima', '123.456', '789-09', 'Flores', '01310', '98765', '4321', 'gmail'],
  },
  {
    texto: 'A mãe, Maria José, ligou em 12/03/2024. O namorado João Pedro disse que a BEATRIZ faltou em 5 de março de 2024.',
    paciente: 'Beatriz Lima',
    marcas: ['Maria', 'José', '12/03', 'João', 'Pedro', 'BEATRIZ', 'março'],
    fica: ['A mãe, ', 'O namorado '],
  },
  {
    texto: 'RG 12.345.678-9; CNPJ 12.345.678/0001-90; telefone 11 3456-7890; nascida em 1990-05-04. Dra. Helena Souza encaminhou.',
    marcas: ['12.345', '0001', '3456', '1990', 'Helena', 'Souza'],
  },
  {
    texto: 'Joao relatou que o pai é Roberto e que a irmã, Ana Clara, mora na Av. Paulista, nº 1000. CPF 52998224725.',
    paciente: 'João da Silva Gonçalves',
    marcas: ['Joao', 'Roberto', 'Ana', 'Clara', 'Paulista', '1000', '52998224725'],
    fica: ['relatou que o pai é '],
  },
  {
    texto: 'Seu chefe, Carlos, gritou; a paciente relata queixa de insônia e demanda de acolhimento.',
    marcas: ['Carlos'],
    fica: ['a paciente relata queixa de insônia e demanda de acolhimento.'],
  },
];

describe('pseudonimizar', () => {
  it.each(CASOS)('leaves no marker of the original in "$texto"', ({ texto, paciente, marcas, fica }) => {
    const p = pseudonimizar(texto, paciente ? [paciente] : []);
    for (const marca of marcas) expect(p.texto, marca).not.toContain(marca);
    for (const trecho of fica ?? []) expect(p.texto).toContain(trecho);
  });

  it('restores each placeholder to its own original, the patient to the registered name', () => {
    const p = pseudonimizar('A mãe, Maria, e a tia Rosa ligaram de 11 91234-5678 e 11 92222-3333 para Beatriz.', ['Beatriz Lima']);
    expect(p.texto).toBe('A mãe, [NOME], e a tia [NOME_2] ligaram de [TELEFONE] e [TELEFONE_2] para [PACIENTE].');
    expect(p.restaurar('[NOME_2] e [NOME] falaram com [PACIENTE] ([TELEFONE_2]).')).toBe('Rosa e Maria falaram com Beatriz Lima (11 92222-3333).');
  });

  it('does not take a capitalised word after a marker in lower case for a name, nor ordinary words', () => {
    const p = pseudonimizar('A mãe disse que nada mudou. Sessão 12 de 50 minutos.', []);
    expect(p.texto).toBe('A mãe disse que nada mudou. Sessão 12 de 50 minutos.');
  });
});
