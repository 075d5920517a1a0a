import { describe, expect, it } from 'vitest';
import { fieldText, logoAddress, logoProblem, smtpPortText } from './records';

describe('fieldText', () => {
  it.each<[string, Record<string, unknown> | null, string[], string]>([
    ['the first name when present', { clinica_endereco: 'Rua A', clinica_end: 'Rua B' }, ['clinica_endereco', 'clinica_end'], 'Rua A'],
    ['the second name when the first is absent', { clinica_end: 'Rua B' }, ['clinica_endereco', 'clinica_end'], 'Rua B'],
    ['the second name when the first is null', { clinica_endereco: null, clinica_end: 'Rua B' }, ['clinica_endereco', 'clinica_end'], 'Rua B'],
    ['an empty first name, which is present', { pix: '', fin_pix: 'chave' }, ['pix', 'fin_pix'], ''],
    ['empty text when no name is there', { outro: 1 }, ['pix', 'fin_pix'], ''],
    ['empty text for no record at all', null, ['pix'], ''],
    ['a number as text', { smtp_port: 587 }, ['smtp_port'], '587'],
  ])('gives %s', (_what, record, names, expected) => {
    expect(fieldText(record, ...names)).toBe(expected);
  });
});

describe('logoAddress', () => {
  it.each<[string, unknown, string | null]>([
    ['backslashes and no leading slash', 'uploads\\logos\\a1.png', 'https://c.example/uploads/logos/a1.png?t=1700'],
    ['a path already rooted', '/api/configs/clinica/logo/abc', 'https://c.example/api/configs/clinica/logo/abc?t=1700'],
    ['no logo', '', null],
    ['blanks only', '   ', null],
    ['a value that is not text', 12, null],
  ])('%s', (_what, stored, expected) => {
    expect(logoAddress('https://c.example', stored, 1700)).toBe(expected);
  });
});

describe('smtpPortText', () => {
  it.each<[unknown, string]>([[undefined, '465'], [null, '465'], ['', '465'], [0, '465'], ['0', '465'], [587, '587'], [' 2525 ', '2525']])(
    '%j shows as %s',
    (value, expected) => expect(smtpPortText(value)).toBe(expected),
  );
});

describe('logoProblem', () => {
  it.each<[string, string, number, string | null]>([
    ['a PNG', 'image/png', 1000, null],
    ['a BMP of exactly 2 MiB', 'image/bmp', 2 * 1024 * 1024, null],
    ['one byte over 2 MiB', 'image/jpeg', 2 * 1024 * 1024 + 1, 'A imagem deve ter no máximo 2 MB.'],
    ['an SVG', 'image/svg+xml', 100, 'Escolha uma imagem PNG, JPG ou BMP.'],
    ['a file of no known type', '', 100, 'Escolha uma imagem PNG, JPG ou BMP.'],
  ])('%s', (_what, type, size, expected) => {
    expect(logoProblem({ type, size })).toBe(expected);
  });
});
