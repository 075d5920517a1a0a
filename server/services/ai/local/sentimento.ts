import { INTENSIFICADORES, LEXICO, NEGACOES, type Emocao, type Entrada } from './lexico.js';
import { frases, palavras, radical } from './stem.js';

const PORRADICAL = new Map<string, Entrada>(LEXICO.map(([p, e]) => [radical(p), e]));
/** How many words after a negation it reaches. */
const ALCANCE = 3;

export type Polaridade = 'positivo' | 'negativo' | 'neutro';

interface LeituraFrase {
  frase: string;
  pontos: number;
  polaridade: Polaridade;
}

export interface Leitura {
  pontos: number;
  polaridade: Polaridade;
  emocoes: [Emocao, number][];
  frases: LeituraFrase[];
}

function polaridadeDe(pontos: number): Polaridade {
  return pontos > 0 ? 'positivo' : pontos < 0 ? 'negativo' : 'neutro';
}

/** Scores one sentence; a negated feeling counts against its sign and names no emotion. */
function pontuar(frase: string, emocoes?: Map<Emocao, number>): number {
  let pontos = 0;
  let negadaAte = -1;
  let intensidade = 1;
  const ws = palavras(frase);
  ws.forEach((w, i) => {
    if (NEGACOES.has(w)) {
      negadaAte = i + ALCANCE;
      return;
    }
    if (INTENSIFICADORES.has(w)) {
      intensidade = 1.5;
      return;
    }
    const entrada = PORRADICAL.get(radical(w));
    if (!entrada) return;
    const negada = i <= negadaAte;
    pontos += (negada ? -0.5 : 1) * entrada.polaridade * intensidade;
    if (!negada && entrada.emocao && emocoes) emocoes.set(entrada.emocao, (emocoes.get(entrada.emocao) ?? 0) + 1);
    intensidade = 1;
  });
  return pontos;
}

export function lerSentimento(texto: string): Leitura {
  const emocoes = new Map<Emocao, number>();
  const lidas = frases(texto).map((frase) => {
    const pontos = pontuar(frase, emocoes);
    return { frase, pontos, polaridade: polaridadeDe(pontos) };
  });
  const pontos = lidas.reduce((s, f) => s + f.pontos, 0);
  return { pontos, polaridade: polaridadeDe(pontos), emocoes: [...emocoes].sort((a, b) => b[1] - a[1]), frases: lidas };
}

/** The reading as the tab shows it. */
export function textoSentimento(texto: string): string {
  const l = lerSentimento(texto);
  const tom = { positivo: 'predominantemente positivo', negativo: 'predominantemente negativo', neutro: 'neutro ou equilibrado' }[l.polaridade];
  const linhas = [`Tom emocional geral: ${tom} (pontuação ${l.pontos.toFixed(1).replace('.', ',')}).`, ''];
  if (l.emocoes.length) {
    linhas.push('Emoções identificadas no relato:');
    for (const [emocao, n] of l.emocoes) linhas.push(`- ${emocao[0].toUpperCase()}${emocao.slice(1)}: ${n} menção(ões)`);
  } else {
    linhas.push('Nenhuma emoção explícita foi identificada no relato.');
  }
  const marcantes = l.frases.filter((f) => f.polaridade !== 'neutro').slice(0, 5);
  if (marcantes.length) {
    linhas.push('', 'Trechos de maior carga emocional:');
    for (const f of marcantes) linhas.push(`- (${f.polaridade}) "${f.frase}"`);
  }
  linhas.push('', 'Leitura por palavras-chave, com negação considerada; confirme no contexto clínico.');
  return linhas.join('\n');
}
