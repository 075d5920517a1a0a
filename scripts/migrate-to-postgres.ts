/**
 * Moves a SQLite data directory (ORVAN_DATA_DIR: `central.db` and `clinics/<id>.db`) into the PostgreSQL of
 * ORVAN_DATABASE_URL: the central store into schema `central`, each clinic into `clinica_<id>`, every table copied
 * by its columns, then checked row by row (count and SHA-256 of the values of each table) against the files.
 * Stop the server first; the files are only read.
 * Run: npm run migrate-to-postgres -- [--substituir] [--conferir]
 *   --substituir  erases what the target already holds (the schema `central` and every `clinica_*`) before copying
 *   --conferir    only checks a copy made before
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Kysely, Migration } from 'kysely';
import type pg from 'pg';
import { loadConfig } from '../server/config.js';
import { centralMigrations } from '../server/store/central.js';
import { columnsOf, copyStore, digestStore, openSqliteReader } from '../server/store/copy.js';
import { migrate } from '../server/store/migrate.js';
import { clinicMigrations } from '../server/store/migrations/index.js';
import { CENTRAL_SCHEMA, clinicSchema } from '../server/store/postgres-engine.js';
import { openPool, openPostgresStore, quoteIdentifier } from '../server/store/postgres.js';

export interface MigrationOptions {
  dataDir: string;
  databaseUrl: string;
  statementTimeoutMs: number;
  replace: boolean;
  checkOnly: boolean;
}

/** A refusal the operator can answer (a target already in use, a directory with no server). */
export class MigrationRefused extends Error {}

/** The target as it may be printed: never its password. */
function describeTarget(url: string): string {
  const parsed = new URL(url);
  return `${parsed.username ? `${decodeURIComponent(parsed.username)}@` : ''}${parsed.host}${parsed.pathname}`;
}

export function parseArguments(args: string[]): Pick<MigrationOptions, 'replace' | 'checkOnly'> {
  const options = { replace: false, checkOnly: false };
  for (const arg of args) {
    if (arg === '--substituir') options.replace = true;
    else if (arg === '--conferir') options.checkOnly = true;
    else throw new MigrationRefused(`Opção desconhecida: ${arg}`);
  }
  if (options.replace && options.checkOnly) throw new MigrationRefused('--conferir não apaga nada: use uma opção ou a outra.');
  return options;
}

interface StorePair {
  /** As printed: "central" or "clínica <id>". */
  label: string;
  file: string;
  schema: string;
  lockKey: number;
  migrations: Record<string, Migration>;
}

/** The stores of the data directory, central first, and the clinic files no clinic of `central.db` names. */
async function storesOf(dataDir: string): Promise<{ pairs: StorePair[]; notes: string[] }> {
  const centralFile = path.join(dataDir, 'central.db');
  if (!fs.existsSync(centralFile)) throw new MigrationRefused(`Nenhum servidor em ${dataDir} (central.db não encontrado).`);
  const central = openSqliteReader(centralFile);
  let ids: number[];
  try {
    ids = (await central.selectFrom('clinicas').select('id').orderBy('id').execute()).map((c) => Number(c.id));
  } finally {
    await central.destroy();
  }
  // The central store's write lock is 0 and each clinic's its id, as the server takes them.
  const pairs: StorePair[] = [{ label: 'central', file: centralFile, schema: CENTRAL_SCHEMA, lockKey: 0, migrations: centralMigrations }];
  const notes: string[] = [];
  const clinicsDir = path.join(dataDir, 'clinics');
  for (const id of ids) {
    const file = path.join(clinicsDir, `${id}.db`);
    if (fs.existsSync(file)) pairs.push({ label: `clínica ${id}`, file, schema: clinicSchema(id), lockKey: id, migrations: clinicMigrations });
    else notes.push(`clínica ${id}: sem banco em ${file}; o servidor cria um vazio quando ela entrar`);
  }
  const known = new Set(ids.map((id) => `${id}.db`));
  const orphans = fs.existsSync(clinicsDir) ? fs.readdirSync(clinicsDir).filter((name) => /^\d+\.db$/.test(name) && !known.has(name)) : [];
  for (const name of orphans) notes.push(`${path.join(clinicsDir, name)}: nenhuma clínica do central.db é dona dele; não copiado`);
  return { pairs, notes };
}

/** What the target already holds of this application. */
async function existing(pool: pg.Pool): Promise<{ schemas: string[]; clinics: number }> {
  const { rows } = await pool.query<{ nspname: string }>(
    "SELECT nspname FROM pg_namespace WHERE nspname = $1 OR nspname LIKE 'clinica\\_%' ORDER BY nspname",
    [CENTRAL_SCHEMA],
  );
  const schemas = rows.map((r) => r.nspname);
  let clinics = schemas.filter((s) => s !== CENTRAL_SCHEMA).length;
  if (schemas.includes(CENTRAL_SCHEMA)) {
    const counted = await pool.query<{ n: string }>('SELECT count(*) AS n FROM central.clinicas').catch(() => null);
    clinics = Math.max(clinics, Number(counted?.rows[0]?.n ?? 0));
  }
  return { schemas, clinics };
}

async function dropSchemas(pool: pg.Pool, schemas: string[]): Promise<void> {
  if (schemas.length === 0) return;
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    for (const schema of schemas) await client.query(`DROP SCHEMA ${quoteIdentifier(schema)} CASCADE`);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

interface Comparison {
  /** The tables whose rows differ, described; empty when every row came across. */
  problems: string[];
  tables: number;
  rows: number;
}

/** The file's tables against the schema's, each by its row count and digest. */
async function compareStores(source: Kysely<any>, target: Kysely<any>): Promise<Comparison> {
  const expected = await digestStore(source);
  const found = await digestStore(target, await columnsOf(source));
  const problems: string[] = [];
  const missing = [...expected.keys()].filter((table) => !found.has(table));
  if (missing.length === expected.size) problems.push('nenhuma das tabelas da origem está no destino');
  else if (missing.length > 0) problems.push(`ausentes no destino: ${missing.join(', ')}`);
  let rows = 0;
  for (const [table, digest] of expected) {
    rows += digest.rows;
    const there = found.get(table);
    if (!there) continue;
    if (there.rows !== digest.rows) problems.push(`${table}: ${digest.rows} linhas na origem, ${there.rows} no destino`);
    else if (there.sha256 !== digest.sha256) problems.push(`${table}: conteúdo diferente (${digest.rows} linhas)`);
  }
  for (const [table, digest] of found) {
    if (!expected.has(table) && digest.rows > 0) problems.push(`${table}: ${digest.rows} linhas no destino que a origem não tem`);
  }
  return { problems, tables: expected.size, rows };
}

/**
 * Copies (unless `checkOnly`) and checks every store of the data directory, printing one line per store and a
 * summary through `print`. True when every row came across.
 */
export async function migrateToPostgres(options: MigrationOptions, print: (line: string) => void): Promise<boolean> {
  const { pairs, notes } = await storesOf(options.dataDir);
  const pool = openPool({ url: options.databaseUrl, poolSize: 2, statementTimeoutMs: options.statementTimeoutMs });
  try {
    const target = describeTarget(options.databaseUrl);
    if (!options.checkOnly) {
      const held = await existing(pool);
      if (held.clinics > 0 && !options.replace) {
        throw new MigrationRefused(`${target} já tem ${held.clinics} clínica(s); use --substituir para apagar o que há lá e copiar de novo.`);
      }
      if (held.schemas.length > 0) print(`Apagando em ${target}: ${held.schemas.length} esquema(s) (${held.schemas.slice(0, 5).join(', ')}${held.schemas.length > 5 ? ', …' : ''})`);
      await dropSchemas(pool, held.schemas);
      print(`Copiando ${options.dataDir} para ${target}`);
    } else {
      print(`Conferindo ${options.dataDir} contra ${target}`);
    }
    let failed = 0;
    let rows = 0;
    for (const pair of pairs) {
      const store = openPostgresStore<unknown>(pool, pair.schema, pair.lockKey);
      let source: Kysely<any> | null = null;
      try {
        source = openSqliteReader(pair.file);
        if (!options.checkOnly) await copyStore(source, store, pair.migrations, { migrationTableSchema: pair.schema });
        const comparison = await compareStores(source, store);
        if (comparison.problems.length > 0) {
          failed += 1;
          print(`${pair.label}: DIFERENÇA — ${comparison.problems.join('; ')}`);
          continue;
        }
        rows += comparison.rows;
        print(`${pair.label}: ${comparison.tables} tabelas, ${comparison.rows} linhas ${options.checkOnly ? '' : 'copiadas e '}conferidas`);
        // An older store gets the newer migrations once its copy is known to be whole, as the server would on opening it.
        if (!options.checkOnly) await migrate(store, pair.migrations, { migrationTableSchema: pair.schema });
      } catch (err) {
        failed += 1;
        print(`${pair.label}: ERRO — ${(err as Error).message}`);
      } finally {
        await store.destroy();
        await source?.destroy();
      }
    }
    for (const note of notes) print(`aviso: ${note}`);
    const clinics = pairs.length - 1;
    if (failed > 0) {
      print(`FALHA: ${failed} de ${pairs.length} bancos diferem entre ${options.dataDir} e ${target}.${options.checkOnly ? '' : ' Corrija e copie de novo com --substituir.'}`);
    } else {
      print(`Tudo confere: o banco central e ${clinics} clínica(s), ${rows} linhas.`);
    }
    if (!options.checkOnly) {
      print(
        `Os servidores no PostgreSQL precisam da chave deste servidor: defina ORVAN_SERVER_KEY com o conteúdo (base64) de ` +
          `${path.join(options.dataDir, 'server.key')} — as senhas SMTP seladas e a trilha de auditoria dependem dela.`,
      );
    }
    return failed === 0;
  } finally {
    await pool.end();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const config = loadConfig();
    if (config.databaseUrl === null) throw new MigrationRefused('Defina ORVAN_DATABASE_URL com o PostgreSQL de destino.');
    const ok = await migrateToPostgres(
      { dataDir: config.dataDir, databaseUrl: config.databaseUrl, statementTimeoutMs: config.statementTimeoutMs, ...parseArguments(process.argv.slice(2)) },
      (line) => console.log(line),
    );
    process.exitCode = ok ? 0 : 1;
  } catch (err) {
    if (!(err instanceof MigrationRefused)) throw err;
    console.error(err.message);
    process.exitCode = 2;
  }
}
