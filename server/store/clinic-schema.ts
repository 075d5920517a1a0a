import type { Generated, Kysely } from 'kysely';

/** One row per setting; values are JSON text so each setting keeps its type. */
export interface ConfiguracaoRow {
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
}

export interface ClinicDatabase {
  configuracoes: ConfiguracaoRow;
  auditoria: AuditoriaRow;
}

export type ClinicDb = Kysely<ClinicDatabase>;
