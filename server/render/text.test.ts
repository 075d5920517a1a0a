import { describe, expect, it } from 'vitest';
import { splitAssinatura } from '../services/documentos-export.js';
import { documentoLine } from './layout.js';
import { enderecoLine } from './pdf.js';
import { faceRuns } from './fonts.js';
import { cleanText, cutWord, graphemes, splitLongWords } from './text.js';

describe('text made safe to lay out', () => {
  it.each([
    ['a\u000bb\u000cc\u2028d\u2029e\u0085f', 'a\nb\nc\nd\ne\nf'],
    ['a\u0007b\u0000c\tb\u001bd\u009ce', 'a b c b d e'],
    ['linha\r\noutra\rmais', 'linha\noutra\nmais'],
    ['cafe\u0301', 'café'],
  ])('cleans %j', (raw, clean) => {
    expect(cleanText(raw)).toBe(clean);
  });

  it('cuts only runs wider than the line, into pieces that fit, and counts an emoji sequence as one character', () => {
    const one = () => 1;
    expect(splitLongWords('curta palavra', 10, one)).toEqual([['curta'], [' '], ['palavra']]);
    expect(splitLongWords('abcdefghijklmnopqrstuvwxy', 10, one)).toEqual([['abcdefghij', 'klmnopqrst', 'uvwxy']]);
    expect(graphemes('a👨‍👩‍👧🇧🇷é❤️')).toEqual(['a', '👨‍👩‍👧', '🇧🇷', 'é', '❤️']);
  });

  it('draws each character in the first face that has it, emoji in the emoji face, and leaves out what none has', () => {
    expect(faceRuns('Nota → ✓ 中 “🧠” ❤ ❤️ 👩‍⚕️ a\u200bb\ue000.')).toEqual([
      { face: 'text', text: 'Nota → ' },
      { face: 'symbols', text: '✓' },
      { face: 'text', text: '  “' },
      { face: 'emoji', text: '🧠' },
      { face: 'text', text: '” ' },
      { face: 'symbols', text: '❤' },
      { face: 'text', text: ' ' },
      { face: 'emoji', text: '❤️' },
      { face: 'text', text: ' ' },
      { face: 'emoji', text: '👩‍⚕️' },
      { face: 'text', text: ' ab.' },
    ]);
  });

  it.each([
    ['a word with no joint fills each piece', 'abcdefghijklmnopqrstuvwxy', 10, 10, ['abcdefghij', 'klmnopqrst', 'uvwxy']],
    ['a link is cut after a joint that leaves its piece three quarters full', 'https://exemplo.com.br/um/caminho', 12, 12, ['https://exem', 'plo.com.br/', 'um/caminho']],
    ['the first piece takes the room left on its line', 'abcdefghijkl', 3, 10, ['abc', 'defghijkl']],
    ['nothing fits where the word would start', 'abcdefghijkl', 0.5, 10, ['', 'abcdefghij', 'kl']],
  ])('cuts a long word: %s', (_, word, first, width, pieces) => {
    expect(cutWord(word, first, width, (t) => graphemes(t).length)).toEqual(pieces);
  });
});

describe('letterhead and signature', () => {
  it.each([
    ['529.982.247-25', 'CPF: 529.982.247-25'],
    ['12.345.678/0001-95', 'CNPJ: 12.345.678/0001-95'],
    ['12.ABC.345/01DE-35', 'CNPJ: 12.ABC.345/01DE-35'],
    ['', ''],
  ])('labels the document %j', (documento, line) => {
    expect(documentoLine(documento)).toBe(line);
  });

  it.each([
    [['Rua das Flores, 100', 'Centro', 'Curitiba/pr', '80000-000'], 'Rua das Flores, 100 – Centro, Curitiba – PR, CEP 80000-000'],
    [['Av. Brasil, 5', '', 'Recife - PE', ''], 'Av. Brasil, 5, Recife – PE'],
    [['', '', 'Curitiba', '80000-000'], 'Curitiba, CEP 80000-000'],
  ])('writes the address from %j', ([clinica_endereco, clinica_bairro, clinica_cidade, clinica_cep], line) => {
    expect(enderecoLine({ clinica_endereco, clinica_bairro, clinica_cidade, clinica_cep })).toBe(line);
  });

  it.each([
    [['Texto.', '', 'Local, 14/07/2026.', '', '', '_'.repeat(41), 'Ana Souza', 'Psicólogo(a) CRP: 06/1'], { body: ['Texto.'], localData: 'Local, 14/07/2026.' }],
    [['Texto.', '_'.repeat(20), 'Ana Souza'], { body: ['Texto.'], localData: undefined }],
    [['Texto com ____ lacuna.', 'Fim.'], { body: ['Texto com ____ lacuna.', 'Fim.'] }],
    [['_'.repeat(20), 'Uma', 'Duas', 'Três linhas depois'], { body: ['_'.repeat(20), 'Uma', 'Duas', 'Três linhas depois'] }],
    // Text typed onto the line to sign on: the block is still the template's, the text stays with the body.
    [['Das 14h às 15h horas.' + '_'.repeat(30), 'Ana Souza', 'Psicólogo(a) CRP: 06/1'], { body: ['Das 14h às 15h horas.'] }],
    [['Texto.', '', 'Local, 14/07/2026.', '', '', `${'_'.repeat(9)}Dra. Ana Souza${'_'.repeat(9)}`, 'Psicólogo(a) CRP: 06/1'], { body: ['Texto.'], localData: 'Local, 14/07/2026.' }],
    [['Texto.', 'Local, 14/07/2026.', '_'.repeat(41) + ' assinado', 'Ana Souza'], { body: ['Texto.', 'assinado'], localData: 'Local, 14/07/2026.' }],
    // Typed by hand, without the line; a place and date alone; the CRP alone.
    [['Texto.', '', 'Curitiba, 14 de julho de 2026.', 'ANA SOUZA – CRP 06/123456'], { body: ['Texto.'], localData: 'Curitiba, 14 de julho de 2026.' }],
    [['Texto.', '', 'São Paulo – SP, 14/07/2026.', ''], { body: ['Texto.'], localData: 'São Paulo – SP, 14/07/2026.' }],
    [['Texto.', 'Psicóloga Clínica', 'CRP 06/123456'], { body: ['Texto.'] }],
    // Endings that are the document's own text.
    [['5. REFERÊNCIAS:', 'Ana Souza (2020). Escuta clínica. São Paulo: Vetor.'], { body: ['5. REFERÊNCIAS:', 'Ana Souza (2020). Escuta clínica. São Paulo: Vetor.'] }],
    [['Referências:', 'CRP-06. Manual de orientação. 2019.'], { body: ['Referências:', 'CRP-06. Manual de orientação. 2019.'] }],
    [['Declaro, para os devidos fins, que compareceu em 14/07/2026.'], { body: ['Declaro, para os devidos fins, que compareceu em 14/07/2026.'] }],
    [['Texto.', 'Local, 14/07/2026.', '_'.repeat(41)], { body: ['Texto.', 'Local, 14/07/2026.', '_'.repeat(41)] }],
  ])('lifts the signature lines out of %j', (lines, expected) => {
    expect(splitAssinatura(lines, 'Ana Souza')).toEqual(expected);
  });
});
