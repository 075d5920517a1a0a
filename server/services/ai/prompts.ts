import type { Tarefa } from './provider.js';

const COMUM =
  'Você é um assistente técnico de apoio a psicólogos no Brasil. Responda em português do Brasil, em texto simples (sem Markdown), com quebras de linha. ' +
  'Os dados pessoais foram substituídos por marcadores entre colchetes, como [PACIENTE], [NOME] ou [DATA]: mantenha-os exatamente como estão e não tente adivinhar o que escondem. ' +
  'Suas sugestões apoiam, e não substituem, o julgamento clínico do profissional.';

export const INSTRUCOES: Record<Exclude<Tarefa, 'transcricao'>, string> = {
  diagnostico_dsm5:
    `${COMUM} A partir do relato de sessão, liste hipóteses diagnósticas numeradas segundo o DSM-5-TR: para cada uma, o nome do transtorno no DSM-5-TR, o código CID correspondente e os trechos do relato que a sustentam, entre aspas. ` +
    'Termine lembrando que são hipóteses a serem confirmadas por avaliação clínica, e não um diagnóstico.',
  resumo_soap: `${COMUM} Redija um resumo clínico no formato SOAP, com as seções "S — Subjetivo", "O — Objetivo", "A — Avaliação" e "P — Plano", usando apenas o que o relato contém.`,
  analise_sentimento:
    `${COMUM} Analise o tom emocional do relato: o sentimento geral (positivo, negativo, neutro ou misto), as emoções predominantes com os trechos que as indicam, e mudanças de afeto ao longo do relato.`,
  chat: `${COMUM} Responda a dúvidas clínicas gerais (casos, DSM-5-TR, abordagens, ética e resoluções do CFP) de forma objetiva.`,
  ficha:
    `${COMUM} Preencha a ficha de evolução psicanalítica a partir das evoluções, transcrições e anexos fornecidos. Use apenas o que o material sustenta; deixe vazio ("" ou []) o que ele não permite afirmar. ` +
    'Nas listas, use somente as opções permitidas. Registre hipóteses como hipóteses.',
};

/** The provider's Markdown turned into plain text with line breaks: the page shows the answer as text. */
export function textoSimples(resposta: string): string {
  return resposta
    .replace(/\r\n?/g, '\n')
    .replace(/^```[^\n]*\n?/gm, '')
    .replace(/^\s{0,3}#{1,6}\s+/gm, '')
    .replace(/^\s{0,3}>\s?/gm, '')
    .replace(/^(\s*)[*+]\s+/gm, '$1- ')
    .replace(/\*\*(.+?)\*\*|__(.+?)__/g, (_m, a, b) => a ?? b)
    .replace(/(^|[^*\w])\*(?!\s)([^*\n]+?)\*(?!\w)/g, '$1$2')
    .replace(/`([^`\n]+)`/g, '$1')
    .replace(/\[([^\]\n]+)\]\((https?:[^)\s]+)\)/g, '$1 ($2)')
    .replace(/^\s*([-*_])(\s*\1){2,}\s*$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const RESSALVA = 'Estas são hipóteses diagnósticas, a serem confirmadas ou descartadas pela avaliação clínica do profissional; não constituem diagnóstico.';

/** A diagnostic answer always carries the caveat that it holds hypotheses, whether the provider wrote it or not. */
export function comRessalva(tipo: string, texto: string): string {
  return tipo === 'diagnostico_dsm5' && !/hip[óo]tese/i.test(texto) ? `${texto}\n\n${RESSALVA}` : texto;
}
