import { Type, type Static } from 'typebox';

/** The kinds of item the record's bin keeps, named as the restore path takes them. */
export const TipoLixeira = Type.Union([
  Type.Literal('evolucoes'),
  Type.Literal('documentos'),
  Type.Literal('audios'),
  Type.Literal('anexos'),
  Type.Literal('analises_ia'),
]);
export type TipoLixeira = Static<typeof TipoLixeira>;

export const TIPO_LIXEIRA_LABEL: Record<TipoLixeira, string> = {
  evolucoes: 'Evolução',
  documentos: 'Documento',
  audios: 'Gravação',
  anexos: 'Anexo',
  analises_ia: 'Análise IA',
};

/** A deleted item of the record: what it was, who deleted it and when. */
export const ItemLixeira = Type.Object({
  tipo: TipoLixeira,
  tipo_label: Type.String(),
  id: Type.Integer(),
  descricao: Type.String(),
  excluido_em: Type.String(),
  /** "23/12/2026 às 21:40", the clinic's time. */
  excluido_em_formatado: Type.String(),
  excluido_por_nome: Type.String(),
  /** Whether the signed-in user may bring it back: whoever may move such an item to the bin. */
  pode_restaurar: Type.Boolean(),
});
export type ItemLixeira = Static<typeof ItemLixeira>;

export const Lixeira = Type.Object({ itens: Type.Array(ItemLixeira) });
export type Lixeira = Static<typeof Lixeira>;
