import { frases, palavras, radical } from './stem.js';

type Parte = 'S' | 'O' | 'A' | 'P';

/** Words that tell which part of the note a sentence belongs to. */
const PISTAS: Record<Parte, string[]> = {
  S: ['relata', 'relatou', 'refere', 'referiu', 'diz', 'disse', 'conta', 'contou', 'afirma', 'afirmou', 'queixa', 'sente', 'sentiu', 'sinto', 'acha', 'acredita', 'menciona', 'mencionou', 'comenta', 'comentou', 'narra', 'expressa', 'verbaliza', 'demanda'],
  O: ['observa', 'observou', 'observado', 'observada', 'apresenta', 'apresentou', 'compareceu', 'chegou', 'aparência', 'postura', 'chorou', 'choro', 'orientado', 'orientada', 'discurso', 'fala', 'afeto', 'humor', 'contato', 'visual', 'pontual', 'atrasado', 'atrasada', 'agitação', 'lentificação', 'higiene', 'vestimenta'],
  A: ['hipótese', 'avaliação', 'sugere', 'sugerem', 'indica', 'indicam', 'compatível', 'parece', 'possível', 'provável', 'impressão', 'quadro', 'sinais', 'sinaliza', 'evidencia', 'demonstra'],
  P: ['plano', 'próxima', 'próximo', 'encaminhar', 'encaminhamento', 'encaminhado', 'manter', 'propor', 'proposta', 'tarefa', 'agendar', 'agendado', 'retorno', 'continuar', 'acompanhar', 'acompanhamento', 'trabalhar', 'combinado', 'combinamos', 'orientar', 'orientação', 'frequência', 'reavaliar'],
};

const RADICAIS: [Parte, Set<string>][] = (Object.keys(PISTAS) as Parte[]).map((p) => [p, new Set(PISTAS[p].map(radical))]);
const TITULOS: Record<Parte, string> = {
  S: 'S — Subjetivo (relato do paciente)',
  O: 'O — Objetivo (observações do profissional)',
  A: 'A — Avaliação',
  P: 'P — Plano',
};
const VAZIO: Record<Parte, string> = {
  S: 'Nenhum relato do paciente identificado no texto.',
  O: 'Nenhuma observação objetiva identificada; registre aparência, comportamento e afeto observados.',
  A: 'Nenhuma avaliação explícita no texto; cabe ao profissional formular a avaliação clínica.',
  P: 'Nenhum plano identificado; defina condutas e objetivos para as próximas sessões.',
};

function parteDe(frase: string): Parte {
  const rs = palavras(frase).map(radical);
  let melhor: Parte = 'S';
  let pontos = 0;
  for (const [parte, pistas] of RADICAIS) {
    const n = rs.filter((r) => pistas.has(r)).length;
    if (n > pontos) {
      melhor = parte;
      pontos = n;
    }
  }
  return melhor;
}

/** A SOAP draft: each sentence of the text under the part its cue words point to (the patient's account by default). */
export function rascunhoSoap(texto: string): string {
  const partes: Record<Parte, string[]> = { S: [], O: [], A: [], P: [] };
  for (const f of frases(texto)) partes[parteDe(f)].push(f);
  return (Object.keys(partes) as Parte[])
    .map((p) => [TITULOS[p], ...(partes[p].length ? partes[p].map((f) => `- ${f}`) : [VAZIO[p]])].join('\n'))
    .join('\n\n');
}
