import type { ColumnType, Generated, Kysely } from 'kysely';

/** One row per setting; values are JSON text so each setting keeps its type. */
interface ConfiguracaoRow {
  chave: string;
  valor: string;
}

export interface AuditoriaRow {
  id: Generated<number>;
  momento: string;
  usuario_id: number | null;
  usuario_nome: string;
  acao: string;
  cliente_id: number | null;
  endereco: string;
  /** Hash of the previous row, so an edited or removed row breaks the chain. */
  hash_anterior: string;
  hash: string;
  /** 1: plain SHA-256 (rows written before the chain was keyed); 2: HMAC under the server key; 3: HMAC over the clinic's id too. */
  formato: Generated<number>;
}

/** A patient. The *_busca and *_digitos columns are derived on every write, for search and ordering. */
export interface ClienteRow {
  id: Generated<number>;
  nome: string;
  /** The name lower-cased without accents: SQLite has no Portuguese collation. */
  nome_busca: string;
  /** Formatted 000.000.000-00, or null. */
  cpf: string | null;
  cpf_digitos: string;
  /** YYYY-MM-DD, or empty. */
  data_nascimento: string;
  telefone: string;
  telefone_digitos: string;
  email: string;
  endereco: string;
  /** 1: the patient gets no reminder by e-mail. */
  sem_lembretes: Generated<number>;
  criado_em: string;
  atualizado_em: string;
}

/** An appointment. The fee is kept in centavos so sums never drift. */
export interface AgendamentoRow {
  id: Generated<number>;
  cliente_id: number;
  /** The professional: a user id of the central store. */
  psicologo_id: number;
  /** YYYY-MM-DD */
  data: string;
  /** HH:MM */
  hora: string;
  valor_centavos: number;
  status: string;
  situacao_pagamento: string;
  forma_pagamento: string;
  observacoes: string;
  /** The series the appointment was booked in, or null for a single booking. */
  serie_id: number | null;
  criado_em: string;
  atualizado_em: string;
}

/** A run of appointments booked at once; each occurrence is an ordinary appointment naming it. */
interface SerieRow {
  id: Generated<number>;
  frequencia: string;
  criado_em: string;
}

/** Set while the item is in the record's bin: hidden from every list, kept sealed, restorable, purged after five years. */
interface NaLixeira {
  excluido_em: ColumnType<string | null, string | null | undefined, string | null>;
  excluido_por: ColumnType<number | null, number | null | undefined, number | null>;
  excluido_por_nome: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A progress note. Title and text are sealed with the clinic's data key (see services/crypto-box). */
interface EvolucaoRow extends NaLixeira {
  id: Generated<number>;
  cliente_id: number;
  /** The author: a user id of the central store, and the name as it was when the note was written. */
  usuario_id: number;
  usuario_nome: string;
  /** YYYY-MM-DD */
  data: string;
  /** HH:MM, or empty. */
  hora: string;
  titulo_cifrado: string;
  conteudo_cifrado: string;
  criado_em: string;
  atualizado_em: string;
  /** The last edit: when, and who (a user id of the central store, and the name at the time); null if none. */
  editado_em: ColumnType<string | null, string | null | undefined, string | null>;
  editado_por: ColumnType<number | null, number | null | undefined, number | null>;
  editado_por_nome: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A psychological document. Kind and text are sealed with the clinic's data key. */
export interface DocumentoRow extends NaLixeira {
  id: Generated<number>;
  cliente_id: number;
  /** The issuer, who signs it: a user id of the central store, and the name and CRP as they were at issue. */
  usuario_id: number;
  usuario_nome: string;
  /** Null only on a row issued before the CRP was kept, until it is filled from the issuer's account. */
  usuario_crp: string | null;
  /** 1: issued before the CRP was kept; the signature line of its own text is the better witness. */
  crp_legado: Generated<number>;
  tipo_cifrado: string;
  conteudo_cifrado: string;
  /** Sealed as the text; null on a row issued before they were asked for. */
  solicitante_cifrado: string | null;
  finalidade_cifrado: string | null;
  validade_cifrado: string | null;
  /** The clinic's city at issue, the document's place; null when it had none, or before it was kept. */
  local_emissao: string | null;
  /** YYYY-MM-DD, the server's local day of issue. */
  data_criacao: string;
  criado_em: string;
}

/** A session recording: display name and bytes sealed; the type is recognised from the bytes at upload. */
interface AudioRow extends NaLixeira {
  id: Generated<number>;
  cliente_id: number;
  usuario_id: number;
  usuario_nome: string;
  nome_cifrado: string;
  /** The sealed bytes of a recording stored whole (`partes` = 0); empty otherwise. */
  audio_cifrado: Buffer;
  mime: string;
  tamanho_bytes: number;
  duracao_segundos: number;
  data_criacao: string;
  criado_em: string;
  /** How many rows of `audio_partes` hold the bytes; 0 for a recording stored whole. */
  partes: Generated<number>;
  /** 1 while the upload is still arriving. */
  recebendo: Generated<number>;
}

/** One sealed part of a recording's bytes, bound to the recording, its position and whether it is the last. */
interface AudioParteRow {
  audio_id: number;
  indice: number;
  conteudo_cifrado: Buffer;
}

/** A file attached to the record: original name and bytes sealed. */
interface AnexoRow extends NaLixeira {
  id: Generated<number>;
  cliente_id: number;
  usuario_id: number;
  usuario_nome: string;
  nome_cifrado: string;
  conteudo_cifrado: Buffer;
  mime: string;
  tamanho_bytes: number;
  data_criacao: string;
  criado_em: string;
}

/** A standalone income or expense of the clinic, in centavos. */
export interface FinancaRow {
  id: Generated<number>;
  tipo: string;
  valor_centavos: number;
  /** YYYY-MM-DD */
  data: string;
  descricao: string;
  status: string;
  criado_em: string;
  atualizado_em: string;
}

/** An entry of one professional's cash book: the Carnê-Leão is an individual's tax. */
export interface LivroCaixaRow {
  id: Generated<number>;
  usuario_id: number;
  /** YYYY-MM-DD */
  data: string;
  tipo: string;
  /** A bare code of the chart of accounts. */
  codigo: string;
  valor_centavos: number;
  descricao: string;
  cpf_cnpj: string;
  cpf_beneficiario: string;
  agendamento_id: number | null;
  criado_em: string;
  atualizado_em: string;
}

/** The clinic's logo as served: PNG or JPEG bytes, at an address whose random part changes at each upload. */
interface LogoRow {
  id: number;
  mime: string;
  token: string;
  conteudo: Buffer;
  atualizado_em: string;
}

/** Where a member of the staff receives payments. */
interface UsuarioDadosBancariosRow {
  usuario_id: number;
  pix: string;
  banco: string;
  agencia: string;
  conta: string;
}

/** A saved AI result of a patient: result and analysed text sealed with the server's key for the clinic. */
interface AnaliseIaRow extends NaLixeira {
  id: Generated<number>;
  cliente_id: number;
  usuario_id: number;
  usuario_nome: string;
  tipo: string;
  resultado_cifrado: string;
  contexto_cifrado: string;
  criado_em: string;
  atualizado_em: string;
}

/** The generation of the wrapped data key, raised with every change of the master password. */
interface ChaveGeracaoRow {
  id: number;
  geracao: number;
}

/** One AI call spent by the clinic. */
interface IaUsoRow {
  id: Generated<number>;
  /** YYYY-MM-DD, the clinic's day. */
  dia: string;
  /** Milliseconds since the epoch. */
  momento: number;
}

/** The transcript of a recording, sealed with the data key. */
interface IaTranscricaoRow {
  audio_id: number;
  texto_cifrado: string;
  criado_em: string;
}

/** A report of an inadequate AI answer, kept for the operator: pseudonymised, then sealed with the server's key. */
interface IaReporteRow {
  id: Generated<number>;
  usuario_id: number;
  origem: string;
  motivo: string;
  conteudo_cifrado: string;
  criado_em: string;
}

/** One reminder, claimed once: the key is the appointment and its day. */
interface LembreteRow {
  agendamento_id: number;
  data: string;
  situacao: 'enviando' | 'enviado' | 'falha';
  reivindicado_em: string;
}

/** A professional's calendar feed: the SHA-256 of its token, never the token. */
interface AgendaFeedRow {
  usuario_id: number;
  token_hash: string;
  criado_em: string;
}

/** The clinic the store belongs to: one row (id 1). */
export interface LojaIdentidadeRow {
  id: number;
  clinica_id: number;
  /** When the clinic and its store were created, as the central store has it (ISO, UTC). */
  criado_em: string;
  /** A fingerprint of the data key, which reveals nothing of it; null until the key is defined or next opened. */
  chave_impressao: string | null;
}

/** A creating request's key: claimed while the request runs, then its reply, sealed, for a day. */
export interface IdempotenciaRow {
  usuario_id: number;
  chave: string;
  /** Method and route as declared: `POST /api/clientes`. */
  rota: string;
  /** A keyed digest of the request's address and body, so a key sent with another request is told apart. */
  impressao: string;
  estado: 'andamento' | 'concluida';
  status: number | null;
  resposta_cifrada: string | null;
  /** Milliseconds since the epoch. */
  criado_em: number;
  renovado_em: number;
}

export interface ClinicDatabase {
  configuracoes: ConfiguracaoRow;
  auditoria: AuditoriaRow;
  clientes: ClienteRow;
  agendamentos: AgendamentoRow;
  series: SerieRow;
  evolucoes: EvolucaoRow;
  documentos: DocumentoRow;
  audios: AudioRow;
  audio_partes: AudioParteRow;
  anexos: AnexoRow;
  financas: FinancaRow;
  livro_caixa: LivroCaixaRow;
  logo: LogoRow;
  usuarios_dados_bancarios: UsuarioDadosBancariosRow;
  analises_ia: AnaliseIaRow;
  ia_uso: IaUsoRow;
  chave_geracao: ChaveGeracaoRow;
  ia_transcricoes: IaTranscricaoRow;
  ia_reportes: IaReporteRow;
  lembretes: LembreteRow;
  agenda_feeds: AgendaFeedRow;
  loja_identidade: LojaIdentidadeRow;
  idempotencia: IdempotenciaRow;
}

export type ClinicDb = Kysely<ClinicDatabase>;
