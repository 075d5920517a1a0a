import { Type, type Static } from 'typebox';

/**
 * The profiles that open the clinical record. The CFP keeps the record to the psychologists; an `Admin` keeps
 * it too, since in a small practice the administrator is the psychologist.
 */
export const PERFIS_PRONTUARIO = ['Admin', 'Psicologo'] as const;

export function abreProntuario(perfil: string | null | undefined): boolean {
  return (PERFIS_PRONTUARIO as readonly string[]).includes(perfil ?? '');
}

/** "editado por Ana Souza em 23/12/2026 às 21:40"; without a name for a change made before changes were signed. */
export function edicaoTexto(porNome: string | null, emFormatado: string): string {
  return porNome ? `editado por ${porNome} em ${emFormatado}` : `editado em ${emFormatado}`;
}

/** A progress note as the record window lists it, with what the signed-in user may do to it. */
export const Evolucao = Type.Object({
  id: Type.Integer(),
  data: Type.String(),
  data_formatada: Type.String(),
  hora: Type.String(),
  titulo: Type.String(),
  conteudo: Type.String(),
  /** The author's name as it was when the note was written. */
  usuario_nome: Type.String(),
  /** The last change after the note was written: null when never changed. */
  editado_em: Type.Union([Type.String(), Type.Null()]),
  /** "23/12/2026 às 21:40", the clinic's time. */
  editado_em_formatado: Type.Union([Type.String(), Type.Null()]),
  /** Null for a change made before changes were signed. */
  editado_por_nome: Type.Union([Type.String(), Type.Null()]),
  /** Only the author edits a note. */
  pode_editar: Type.Boolean(),
  /** The author or an `Admin` moves it to the bin. */
  pode_excluir: Type.Boolean(),
});
export type Evolucao = Static<typeof Evolucao>;

export const Evolucoes = Type.Object({ evolucoes: Type.Array(Evolucao) });
export type Evolucoes = Static<typeof Evolucoes>;
