import { ZxcvbnFactory, type OptionsType } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as ptBr from '@zxcvbn-ts/language-pt-br';

/**
 * The rule every new password and master password meets, on the page as it is typed and on the server that
 * refuses it: not blank, not one character repeated, and a zxcvbn score of at least 3 ("safely unguessable")
 * against the common and the Brazilian Portuguese dictionaries. Passwords already stored are never checked again.
 * The dictionaries make this module large: the page loads it in a worker of its own, the server on a thread.
 */

const PONTUACAO_MINIMA = 3;

/** Characters scored: beyond these the estimate costs seconds of CPU and a person's password gains nothing. */
const CARACTERES_AVALIADOS = 64;

const FRACA = 'Senha fácil de adivinhar.';
const SUGESTAO = 'Use uma frase de três ou quatro palavras pouco comuns.';

/** The package's own sentences, where their wording or punctuation falls short. */
const translations: OptionsType['translations'] = {
  ...ptBr.translations,
  warnings: {
    ...ptBr.translations.warnings,
    simpleRepeat: 'Caracteres repetidos, como "aaa", são fáceis de adivinhar.',
    extendedRepeat: 'Padrões repetidos, como "abcabcabc", são fáceis de adivinhar.',
    sequences: 'Sequências comuns, como "abc", são fáceis de adivinhar.',
    userInputs: 'A senha não deve conter seu nome, login ou e-mail.',
  },
  suggestions: {
    ...ptBr.translations.suggestions,
    capitalization: 'Use letras maiúsculas também no meio, não só na primeira.',
    dates: 'Evite datas e anos ligados a você.',
    recentYears: 'Evite anos recentes.',
    sequences: 'Evite sequências comuns de caracteres.',
  },
};

let avaliador: ZxcvbnFactory | undefined;

/** Built on first use: ranking the dictionaries takes a tenth of a second. */
function zxcvbn(): ZxcvbnFactory {
  avaliador ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...ptBr.dictionary },
    graphs: common.adjacencyGraphs,
    translations,
    maxLength: CARACTERES_AVALIADOS,
  });
  return avaliador;
}

/**
 * Why `senha` may not be set, as the sentence shown under its field; null when it may. `pessoais` are the
 * person's own texts (name, login, e-mail) a password must not lean on.
 */
export function problemaDaSenha(senha: string, pessoais: readonly string[] = []): string | null {
  const texto = senha.normalize('NFC');
  if (texto.trim() === '') return 'A senha não pode ficar em branco.';
  if (new Set(texto).size === 1) return 'A senha não pode ser um só caractere repetido.';
  const { score, feedback } = zxcvbn().check(texto, pessoais.map((p) => p.trim()).filter(Boolean));
  if (score >= PONTUACAO_MINIMA) return null;
  return [FRACA, feedback.warning, feedback.suggestions[0] ?? SUGESTAO].filter(Boolean).join(' ');
}
