import type { SessionUser } from '../../contract/sessao';
import type { Perfil } from '../shared/perfis';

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

/** The clinic settings; the shell reads only the name, the document generator the city, the settings view the rest. */
export interface ClinicaSettings {
  clinica_nome?: string | null;
  clinica_cidade?: string | null;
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

/** The AI records are the server's own (type-only: no schema code reaches the page). */
export type {
  AnaliseIa as AnaliseIA,
  CotaIa as IACota,
  FichaGerada,
  FichaSalva,
  FontesFicha as FichaFontes,
  ResultadoIa as AnaliseIAResultado,
} from '../../contract/ia';

/** A reply that carries a sentence for the person (a report's acknowledgement, the chatbot's answer). */
export interface IAMensagem {
  message?: string | null;
  sugestao?: string | null;
}
