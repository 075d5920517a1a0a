import { describe, expect, it } from 'vitest';
import { problemaDaSenha } from '../../contract/senha-forte.js';
import { recusarSenhaFraca } from './senha-forte.js';

const BRANCO = 'A senha não pode ficar em branco.';
const REPETIDO = 'A senha não pode ser um só caractere repetido.';
const FRACA = /^Senha fácil de adivinhar\. .+\.$/;

describe('the password strength rule', () => {
  it.each<[name: string, senha: string, esperado: string | RegExp | null, pessoais?: string[]]>([
    ['nothing', '', BRANCO],
    ['ten spaces', ' '.repeat(10), BRANCO],
    ['tabs, line breaks and no-break spaces', '\t\n\u00a0\u2003\t\n', BRANCO],
    ['one letter repeated', 'aaaaaaaaaa', REPETIDO],
    ['one sign repeated', '##########', REPETIDO],
    ['one emoji repeated', '🔒'.repeat(8), REPETIDO],
    ['a letter in two forms of the same accent', 'e\u0301\u00e9e\u0301\u00e9e\u0301\u00e9', REPETIDO],
    ['a top password', '123456', FRACA],
    ['the word for password and digits', 'senha123', FRACA],
    ['a Portuguese word and digits', 'segredo123', FRACA],
    ['a keyboard row', 'qwertyuiop', FRACA],
    ['a sequence', 'abcdefghij', FRACA],
    ['a common first name and a year', 'maria1990', FRACA],
    ['the person\u2019s own login with a year', 'ana.souza2024', /^Senha fácil de adivinhar\. A senha não deve conter seu nome, login ou e-mail\./, ['ana.souza', 'Ana Souza', 'ana@example.com']],
    ['a passphrase of uncommon words', 'girassol-na-varanda-azul', null],
    ['words, signs and capitals', 'Tr0ca-de-Chave!', null],
    ['accented words and digits', 'ameixa.trovão.41', null],
    ['four words and blanks', 'Cavalo correto bateria grampo', null],
    ['a long password, scored on its start', `Jabuticaba-no-quintal-${'x'.repeat(100)}`, null],
  ])('%s', (_name, senha, esperado, pessoais) => {
    const problema = problemaDaSenha(senha, pessoais);
    if (esperado instanceof RegExp) expect(problema).toMatch(esperado);
    else expect(problema).toBe(esperado);
  });

  it('is answered off the request thread with the same sentence, as a 422', async () => {
    await expect(recusarSenhaFraca('girassol-na-varanda-azul')).resolves.toBeUndefined();
    await expect(recusarSenhaFraca('senha123', ['maria'])).rejects.toMatchObject({ statusCode: 422, detail: problemaDaSenha('senha123', ['maria']) });
    await expect(recusarSenhaFraca(' '.repeat(10))).rejects.toMatchObject({ statusCode: 422, detail: BRANCO });
  });
});
