import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import { normalizeLogin } from '../services/login.js';

export type Perfil = 'Admin' | 'Psicologo' | 'Recepcionista';

interface ClinicaRow {
  id: Generated<number>;
  nome: string;
  /** The CPF or CNPJ without mask characters, upper case: the account's identity. */
  documento: string;
  /** The CPF or CNPJ in its formatted form (000.000.000-00 or 00.000.000/0000-00), for letterheads. */
  documento_formatado: string;
  criado_em: string;
}

export interface UsuarioRow {
  id: Generated<number>;
  clinica_id: number;
  nome: string;
  /** As typed, for display. */
  login: string;
  /** The login in the form sign-in compares: unique per clinic. */
  login_normalizado: string;
  email: string;
  crp: string;
  perfil: Perfil;
  senha_hash: string;
  criado_em: string;
}

interface SessaoRow {
  token_hash: string;
  usuario_id: number;
  clinica_id: number;
  criado_em: number;
  ultimo_uso: number;
  revogado: number;
}

/** The last audit row each clinic's store must hold: a store cut short of it has lost rows. */
interface AuditoriaAncoraRow {
  clinica_id: number;
  sequencia: number;
  hash: string;
  atualizado_em: string;
}

/** A clinic closed by its last user: when and which id, nothing else of it. */
interface ClinicaEncerradaRow {
  clinica_id: number;
  encerrada_em: string;
}

/** Attempts counted for one key of a guess limiter (sign-in, master password): every attempt counts until one succeeds. */
interface TentativaRow {
  chave: string;
  falhas: number;
  /** Milliseconds since the epoch of the last attempt counted. */
  ultima: number;
}

/** Requests of one route from one client address in the current window of its limit. */
interface LimiteRow {
  chave: string;
  contagem: number;
  /** Milliseconds since the epoch when the window ends and the count starts again. */
  expira: number;
}

/** Which server key the stores were written under, as a fingerprint that reveals nothing of the key. */
interface ChaveServidorRow {
  id: number;
  impressao: string;
}

export interface CentralDatabase {
  clinicas: ClinicaRow;
  clinicas_encerradas: ClinicaEncerradaRow;
  usuarios: UsuarioRow;
  sessoes: SessaoRow;
  auditoria_ancora: AuditoriaAncoraRow;
  tentativas: TentativaRow;
  limites: LimiteRow;
  chave_servidor: ChaveServidorRow;
}

export type CentralDb = Kysely<CentralDatabase>;

export const centralMigrations: Record<string, Migration> = {
  '001_contas': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('clinicas')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('nome', 'text', (c) => c.notNull())
        .addColumn('documento', 'text', (c) => c.notNull().unique())
        .addColumn('documento_formatado', 'text', (c) => c.notNull())
        .addColumn('criado_em', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('usuarios')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('clinica_id', 'integer', (c) => c.notNull().references('clinicas.id').onDelete('cascade'))
        .addColumn('nome', 'text', (c) => c.notNull())
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('crp', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('perfil', 'text', (c) => c.notNull())
        .addColumn('senha_hash', 'text', (c) => c.notNull())
        .addColumn('criado_em', 'text', (c) => c.notNull())
        .addUniqueConstraint('usuarios_clinica_login', ['clinica_id', 'login'])
        .execute();
      await db.schema.createIndex('usuarios_login').on('usuarios').column('login').execute();
      await db.schema
        .createTable('sessoes')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
        .addColumn('clinica_id', 'integer', (c) => c.notNull())
        .addColumn('criado_em', 'integer', (c) => c.notNull())
        .addColumn('ultimo_uso', 'integer', (c) => c.notNull())
        .addColumn('revogado', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`CREATE INDEX sessoes_usuario ON sessoes (usuario_id)`.execute(db);
    },
  },
  '002_login_normalizado': {
    async up(db: Kysely<unknown>) {
      const central = db as unknown as Kysely<CentralDatabase>;
      await db.schema.alterTable('usuarios').addColumn('login_normalizado', 'text', (c) => c.notNull().defaultTo('')).execute();
      for (const { id, login } of await central.selectFrom('usuarios').select(['id', 'login']).execute()) {
        await central.updateTable('usuarios').set({ login_normalizado: normalizeLogin(login) }).where('id', '=', id).execute();
      }
      await db.schema
        .createIndex('usuarios_clinica_login_normalizado')
        .on('usuarios')
        .columns(['clinica_id', 'login_normalizado'])
        .unique()
        .execute();
      await db.schema.createIndex('usuarios_login_normalizado').on('usuarios').column('login_normalizado').execute();
    },
  },
  '003_auditoria_ancora': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('auditoria_ancora')
        .addColumn('clinica_id', 'integer', (c) => c.primaryKey())
        .addColumn('sequencia', 'integer', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('atualizado_em', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '004_clinicas_encerradas': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('clinicas_encerradas')
        .addColumn('clinica_id', 'integer', (c) => c.primaryKey())
        .addColumn('encerrada_em', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // Throttles every server process counts in, so limits hold however many serve the clinics.
  '005_tentativas_limites': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('tentativas')
        .addColumn('chave', 'text', (c) => c.primaryKey())
        .addColumn('falhas', 'integer', (c) => c.notNull())
        .addColumn('ultima', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tentativas_ultima').on('tentativas').column('ultima').execute();
      await db.schema
        .createTable('limites')
        .addColumn('chave', 'text', (c) => c.primaryKey())
        .addColumn('contagem', 'integer', (c) => c.notNull())
        .addColumn('expira', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('limites_expira').on('limites').column('expira').execute();
    },
  },
  '006_chave_servidor': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('chave_servidor')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('impressao', 'text', (c) => c.notNull())
        .execute();
    },
  },
};
