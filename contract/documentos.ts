import { Type, type Static } from 'typebox';

/**
 * The written documents of CFP resolution 06/2019 (art. 8), in the selector's order: what each kind asks for
 * besides its text, and how the identification lines it asks for enter the text. Page and server read them here.
 */
export const TIPOS_DOCUMENTO = [
  'Declaração',
  'Atestado Psicológico',
  'Relatório Psicológico',
  'Relatório Multiprofissional',
  'Laudo Psicológico',
  'Parecer Psicológico',
] as const;
export type TipoDocumento = (typeof TIPOS_DOCUMENTO)[number];

interface ModeloDocumento {
  /** Whether the kind names who asked for it. */
  solicitante: boolean;
  /** The label of its purpose line (the opinion's is the question it answers), or null for a kind without one. */
  finalidade: 'Finalidade' | 'Assunto' | null;
  /** The validity sentence the editor offers (art. 17), which the professional may change. */
  validade: string;
}

const NOVENTA_DIAS = 'Este documento tem validade de 90 dias a partir da data de sua emissão.';

const MODELOS: Record<TipoDocumento, ModeloDocumento> = {
  Declaração: { solicitante: false, finalidade: 'Finalidade', validade: 'Este documento tem validade restrita à data de sua emissão.' },
  'Atestado Psicológico': {
    solicitante: true,
    finalidade: 'Finalidade',
    validade: 'Este documento tem validade pelo período nele indicado, a contar da data de sua emissão.',
  },
  'Relatório Psicológico': { solicitante: true, finalidade: 'Finalidade', validade: NOVENTA_DIAS },
  'Relatório Multiprofissional': { solicitante: true, finalidade: 'Finalidade', validade: NOVENTA_DIAS },
  'Laudo Psicológico': { solicitante: true, finalidade: 'Finalidade', validade: NOVENTA_DIAS },
  'Parecer Psicológico': { solicitante: true, finalidade: 'Assunto', validade: NOVENTA_DIAS },
};

/** A kind outside the six (typed, or stored before) is handled as an opinion. */
export function modeloDocumento(tipo: string): ModeloDocumento {
  return MODELOS[tipo as TipoDocumento] ?? MODELOS['Parecer Psicológico'];
}

/** Longest texts of the fields the editor asks for. */
export const LIMITES_DOCUMENTO = { solicitante: 200, finalidade: 300, validade: 300 } as const;

/** A document as the record window lists it; the fields a document stored before them lacks are empty. */
export const DocumentoListado = Type.Object({
  id: Type.Integer(),
  tipo: Type.String(),
  conteudo: Type.String(),
  data_criacao: Type.String(),
  usuario_nome: Type.String(),
  solicitante: Type.String(),
  finalidade: Type.String(),
  validade: Type.String(),
  /** Its author or an `Admin` moves it to the bin; a document is never edited. */
  pode_excluir: Type.Boolean(),
});
export type DocumentoListado = Static<typeof DocumentoListado>;

/** What the editor sends with a document's kind and text; the city only while the clinic has none. */
export const DocumentoCampos = Type.Object({
  solicitante: Type.Optional(Type.String({ maxLength: 1000 })),
  finalidade: Type.Optional(Type.String({ maxLength: 1000 })),
  validade: Type.Optional(Type.String({ maxLength: 1000 })),
  cidade: Type.Optional(Type.String({ maxLength: 400 })),
});
export type DocumentoCampos = Static<typeof DocumentoCampos>;

/** The lines a kind's identification carries for what the editor asked: "Solicitante: …", "Finalidade: …". */
export function linhasIdentificacao(tipo: string, campos: { solicitante: string; finalidade: string }): string[] {
  const modelo = modeloDocumento(tipo);
  const solicitante = campos.solicitante.trim();
  const finalidade = campos.finalidade.trim();
  return [
    ...(modelo.solicitante && solicitante ? [`Solicitante: ${solicitante}`] : []),
    ...(modelo.finalidade && finalidade ? [`${modelo.finalidade}: ${finalidade}`] : []),
  ];
}

/** The heading a template opens with: one short line in capitals ("DECLARAÇÃO", "LAUDO PSICOLÓGICO"). */
export function isTituloDocumento(line: string): boolean {
  const text = line.trim();
  return text.length <= 80 && /\p{L}/u.test(text) && text === text.toLocaleUpperCase('pt-BR');
}

/** "2. DESCRIÇÃO DA DEMANDA:": a numbered heading in capitals. */
export const SECAO = /^\s*\d+\.\s+[^a-zà-ÿ]+:?\s*$/;
const IDENTIFICACAO = /^\s*\d+\.\s*IDENTIFICA[ÇC][ÃA]O\b/iu;

/**
 * The text with the identification lines in place: at the end of its "1. IDENTIFICAÇÃO" section, or, in a kind
 * without one, right under its heading, as a block of their own.
 */
export function comIdentificacao(texto: string, linhas: string[]): string {
  if (linhas.length === 0) return texto;
  const lines = texto.replace(/\r\n?/g, '\n').split('\n');
  const secao = lines.findIndex((line) => IDENTIFICACAO.test(line));
  if (secao >= 0) {
    let end = secao + 1;
    while (end < lines.length && lines[end].trim() !== '' && !SECAO.test(lines[end])) end++;
    return [...lines.slice(0, end), ...linhas, ...lines.slice(end)].join('\n');
  }
  const first = lines.findIndex((line) => line.trim() !== '');
  if (first < 0) return linhas.join('\n');
  const at = isTituloDocumento(lines[first]) ? first + 1 : first;
  const before = lines.slice(0, at);
  const after = lines.slice(at);
  while (after.length && after[0].trim() === '') after.shift();
  return [...before, ...(before.length ? [''] : []), ...linhas, ...(after.length ? ['', ...after] : [])].join('\n');
}

/** The validity as printed: one sentence, closed with a full stop when typed without one. */
export function fraseValidade(validade: string): string {
  const text = validade.trim();
  return text && !/[.!?]$/.test(text) ? `${text}.` : text;
}
