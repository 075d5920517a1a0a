import { lerSentimento } from '../server/services/ai/local/sentimento.js';
import { rascunhoSoap } from '../server/services/ai/local/soap.js';
import { responderGuia } from '../server/services/ai/local/guia.js';
import { pseudonimizar } from '../server/services/ai/pseudonimo.js';

/**
 * Cost on the request thread of what every AI call does there: the pseudonymiser on a text of `CHARS`
 * characters, and the local engine's sentiment, SOAP draft and guide answer on the same text. Prints the
 * mean time per call in microseconds.
 * Run: npx tsx bench/ai-local.ts [chars=1000] [calls=2000]
 */
const CHARS = Number(process.argv[2] ?? 1000);
const CALLS = Number(process.argv[3] ?? 2000);

const frase =
  'Beatriz Lima relata que está muito ansiosa e não consegue dormir. A mãe, Marlene, ligou em 12/03/2025 do (11) 98765-4321. ' +
  'Observa-se choro. Hipótese de luto complicado. Plano: manter frequência semanal. ';
const texto = frase.repeat(Math.ceil(CHARS / frase.length)).slice(0, CHARS);

function medir(nome: string, f: () => unknown): void {
  for (let i = 0; i < 50; i++) f();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) f();
  const us = Number(process.hrtime.bigint() - t0) / 1000 / CALLS;
  console.log(`${nome.padEnd(22)} ${us.toFixed(1).padStart(8)} µs/chamada (${CHARS} caracteres)`);
}

medir('pseudonimizar', () => pseudonimizar(texto, ['Beatriz Lima']).texto);
medir('sentimento', () => lerSentimento(texto));
medir('rascunho SOAP', () => rascunhoSoap(texto));
medir('guia (chatbot)', () => responderGuia(texto));

// Texts built to make a careless pattern backtrack: each must cost about what an ordinary text of its length does.
for (const [nome, hostil] of [
  ['dígitos seguidos', '1'.repeat(60_000)],
  ['"1." repetido', '1.'.repeat(30_000)],
  ['"Rua " repetido', 'Rua '.repeat(15_000)],
  ['"mãe " repetido', 'mãe '.repeat(15_000)],
] as const) {
  const t0 = process.hrtime.bigint();
  pseudonimizar(hostil, ['Beatriz Conceição Lima']);
  console.log(`pseudonimizar ${nome.padEnd(18)} ${(Number(process.hrtime.bigint() - t0) / 1e6).toFixed(1).padStart(8)} ms (${hostil.length} caracteres)`);
}
