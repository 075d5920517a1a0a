import type { Perfil } from '../shared/perfis';

/** The record `/api/users/me` answers for the signed-in user. */
export interface SessionUser {
  id: number;
  nome: string;
  perfil: Perfil | string;
  crp: string;
  login: string;
  email: string;
  clinica_id: number;
  clinica_nome: string;
}

/** A record id as the screens hold it: a number, or the text of a `data-` attribute. */
export type Id = number | string;

/** A reply whose fields the screen that asked for it reads. */
export type ApiRecord = Record<string, unknown>;

/** What a call answers when the server's reply carries no JSON, and every file download. */
export interface StatusSuccess {
  status: 'success';
}

/** One professional of the agenda's filter and of the appointment editor. */
export interface Profissional {
  id: number;
  nome: string;
  perfil: Perfil | string;
  [field: string]: unknown;
}

export interface LegalDocument {
  title: string;
  content: string;
}

export type LegalDocType = 'termos' | 'privacidade';

/** The clinic settings; the shell reads only the name, the settings view the rest. */
export interface ClinicaSettings {
  clinica_nome?: string | null;
  [field: string]: unknown;
}

/** An attachment's bytes and the name to save or show them under. */
export interface DownloadedFile {
  blob: Blob;
  filename: string;
}

/** The fields the registration form sends. */
export interface RegistroPayload {
  cpf_cnpj: string;
  nome_clinica: string;
  nome: string;
  email: string;
  crp: string;
  login: string;
  senha: string;
  aceite_termos: boolean;
}

/** The registration reply: the new session, when the server opened one, and a greeting. */
export interface RegistroReply {
  access_token?: string;
  user?: SessionUser;
  message?: string;
  [field: string]: unknown;
}

export type AnaliseIAEndpoint = 'analisar-sessao' | 'resumir-sessao' | 'analisar-sentimento';

/** The AI usage quota of the clinic for today, and the provider's name for the texts that show it. */
export interface IACota {
  max_input_chars?: number | null;
  limite_diario?: number | null;
  usadas_hoje?: number | null;
  restantes_hoje?: number | null;
  rate_limit_per_min?: number | null;
  provedor?: string | null;
}

/** An analysis just run and saved. */
export interface AnaliseIAResultado {
  sugestao?: string | null;
  tipo_label?: string | null;
  data_hora_formatada?: string | null;
}

/** A saved analysis as the patient's history lists it. */
export interface AnaliseIA {
  id: number;
  tipo?: string | null;
  tipo_label?: string | null;
  resultado?: string | null;
  contexto?: unknown;
  data_hora?: string | null;
  data_hora_formatada?: string | null;
}

/** What an AI fill of the psychoanalytic form drew on. */
export interface FichaFontes {
  evolucoes_lidas?: number;
  gravacoes_com_transcricao?: number;
  anexos_lidos?: number;
}

export interface FichaGerada {
  analise_id?: number | null;
  ficha_estruturada?: Record<string, unknown> | null;
  fontes_utilizadas?: FichaFontes | null;
}

export interface FichaSalva {
  analise_id: number;
  data_hora_formatada?: string | null;
}

/** A reply that carries a sentence for the person (reports, the chatbot). */
export interface IAMensagem {
  message?: string | null;
  sugestao?: string | null;
}
