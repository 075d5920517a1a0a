import { createRequire } from 'node:module';

interface Stemmer {
  stemWord(word: string): string;
}

const { StemmerPt } = createRequire(import.meta.url)('@nlpjs/lang-pt') as { StemmerPt: new () => Stemmer };
const stemmer = new StemmerPt();

/** Lower-case words of a text, accents kept (the stemmer expects them). */
export function palavras(texto: string): string[] {
  return texto.toLowerCase().normalize('NFC').match(/[\p{L}]+(?:-[\p{L}]+)*/gu) ?? [];
}

export function radical(palavra: string): string {
  return stemmer.stemWord(palavra.toLowerCase());
}

/** The sentences of a text, cut at end marks and line breaks. */
export function frases(texto: string): string[] {
  return texto
    .split(/(?<=[.!?…])\s+|\n+/u)
    .map((f) => f.trim())
    .filter((f) => f.length > 0);
}
