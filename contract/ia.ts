import { Type, type Static } from 'typebox';
import { FichaRecord } from './ia-ficha.js';

/** The clinic's AI quota for today, and the provider the texts name. */
export const CotaIa = Type.Object({
  max_input_chars: Type.Integer(),
  limite_diario: Type.Integer(),
  usadas_hoje: Type.Integer(),
  restantes_hoje: Type.Integer(),
  rate_limit_per_min: Type.Integer(),
  provedor: Type.String(),
});
export type CotaIa = Static<typeof CotaIa>;

export const TIPO_LABEL: Record<string, string> = {
  diagnostico_dsm5: 'Assistente Diagnóstico (DSM-5)',
  resumo_soap: 'Resumo Clínico SOAP',
  analise_sentimento: 'Análise de Sentimento & Emoções',
  ficha_psicanalitica: 'Ficha de Evolução / Prontuário Psicanalítico',
};

/** The answer of an analysis (and of the chatbot, which saves nothing). */
export const ResultadoIa = Type.Object({
  sugestao: Type.String(),
  tipo_label: Type.String(),
  data_hora_formatada: Type.String(),
  analise_id: Type.Union([Type.Integer(), Type.Null()]),
});
export type ResultadoIa = Static<typeof ResultadoIa>;

/** A saved analysis as the patient's AI history lists it. */
export const AnaliseIa = Type.Object({
  id: Type.Integer(),
  tipo: Type.String(),
  tipo_label: Type.String(),
  resultado: Type.String(),
  contexto: Type.String(),
  data_hora: Type.String(),
  data_hora_formatada: Type.String(),
});
export type AnaliseIa = Static<typeof AnaliseIa>;

/** What an AI fill of the psychoanalytic form drew on. */
export const FontesFicha = Type.Object({
  evolucoes_lidas: Type.Integer(),
  gravacoes_com_transcricao: Type.Integer(),
  anexos_lidos: Type.Integer(),
});
export type FontesFicha = Static<typeof FontesFicha>;


export const FichaGerada = Type.Object({
  ficha_estruturada: FichaRecord,
  fontes_utilizadas: FontesFicha,
  analise_id: Type.Union([Type.Integer(), Type.Null()]),
  data_hora_formatada: Type.String(),
});
export type FichaGerada = Static<typeof FichaGerada>;

export const FichaSalva = Type.Object({ message: Type.String(), analise_id: Type.Integer(), data_hora_formatada: Type.String() });
export type FichaSalva = Static<typeof FichaSalva>;
