import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Migration, type MigratorProps, type RawBuilder } from 'kysely';
import { migrate } from './migrate.js';
import { engineOf, registerRawAccess, type EngineKind } from './raw.js';

/**
 * Copies between stores of either engine, table by table and generic over columns: what backup, restore and the
 * move to PostgreSQL share. The source is read in one snapshot, its rows streamed in batches, so a copy is one
 * consistent state and memory stays bounded by a batch, however large the recordings.
 */

interface Column {
  name: string;
  /** As the engine names it: the declared type on SQLite, the type's name on PostgreSQL. */
  type: string;
}

interface TableShape {
  name: string;
  columns: Column[];
  /** The primary key's columns, in key order: the order rows are read in. */
  key: string[];
  /** Tables this one's foreign keys point at. */
  references: string[];
}

interface Side {
  db: Kysely<any>;
  kind: EngineKind;
}

/** What the copy of one store came to: rows by table. */
type CopySummary = Map<string, number>;

/** Rows per batch are bounded by a count, by the statement's parameters and by the bytes they hold. */
const BATCH_ROWS = 500;
const BATCH_PARAMETERS = 20_000;
const BATCH_BYTES = 4 * 1024 * 1024;
/** Rows fetched per trip: a recording's part is half a megabyte (one stored whole, all of it), so rows with bytes come one by one. */
const FETCH_ROWS = 500;
const FETCH_ROWS_WITH_BYTES = 1;

/** SQLite's own bookkeeping (`sqlite_sequence` is copied as counters, below). */
const isInternal = (name: string) => name.startsWith('sqlite_');

/** A SQLite file opened for reading only, for copies out of a backup or a stopped server's data directory. */
export function openSqliteReader(file: string): Kysely<any> {
  const database = new Database(file, { readonly: true, fileMustExist: true });
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database }) });
  registerRawAccess(db, {
    kind: 'sqlite',
    selectRows: (text, parameters) => database.prepare(text).raw(true).all(...parameters) as unknown[][],
    version: () => null,
  });
  return db;
}

/**
 * Runs `work` on one consistent state of the store: a repeatable-read, read-only transaction on PostgreSQL (which
 * takes no write lock), a read transaction on SQLite, whose WAL lets writers go on meanwhile.
 */
async function readSnapshot<T>(db: Kysely<any>, work: (snapshot: Kysely<any>) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'postgres') {
    return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work);
  }
  return db.transaction().execute(work);
}

async function rows<T>(db: Kysely<any>, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db)).rows;
}

async function shapesOf(side: Side): Promise<TableShape[]> {
  const { db } = side;
  if (side.kind === 'sqlite') {
    const names = await rows<{ name: string }>(db, sql`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`);
    const shapes: TableShape[] = [];
    for (const { name } of names) {
      if (isInternal(name)) continue;
      const info = await rows<{ name: string; type: string; pk: number }>(db, sql`SELECT name, type, pk FROM pragma_table_info(${name}) ORDER BY cid`);
      const foreign = await rows<{ table: string }>(db, sql`SELECT "table" FROM pragma_foreign_key_list(${name})`);
      shapes.push({
        name,
        columns: info.map((c) => ({ name: c.name, type: c.type.toLowerCase() })),
        key: info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
        references: [...new Set(foreign.map((f) => f.table))],
      });
    }
    return shapes;
  }
  const here = sql`to_regnamespace(current_schema())`;
  const columns = await rows<{ tabela: string; name: string; type: string }>(db, sql`
    SELECT c.relname AS tabela, a.attname AS name, t.typname AS type
    FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_type t ON t.oid = a.atttypid
    WHERE c.relnamespace = ${here} AND c.relkind IN ('r', 'p') AND a.attnum > 0 AND NOT a.attisdropped
    ORDER BY c.relname, a.attnum`);
  const keys = await rows<{ tabela: string; name: string }>(db, sql`
    SELECT c.relname AS tabela, a.attname AS name
    FROM pg_index i JOIN pg_class c ON c.oid = i.indrelid
    CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ordem)
    JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = k.attnum
    WHERE i.indisprimary AND c.relnamespace = ${here}
    ORDER BY c.relname, k.ordem`);
  const foreign = await rows<{ tabela: string; referencia: string }>(db, sql`
    SELECT c.relname AS tabela, r.relname AS referencia
    FROM pg_constraint f JOIN pg_class c ON c.oid = f.conrelid JOIN pg_class r ON r.oid = f.confrelid
    WHERE f.contype = 'f' AND c.relnamespace = ${here}`);
  const shapes = new Map<string, TableShape>();
  for (const { tabela, name, type } of columns) {
    let shape = shapes.get(tabela);
    if (!shape) shapes.set(tabela, (shape = { name: tabela, columns: [], key: [], references: [] }));
    shape.columns.push({ name, type });
  }
  for (const { tabela, name } of keys) shapes.get(tabela)?.key.push(name);
  for (const { tabela, referencia } of foreign) {
    const shape = shapes.get(tabela);
    if (shape && !shape.references.includes(referencia)) shape.references.push(referencia);
  }
  return [...shapes.values()];
}

/** Referenced tables before the tables that point at them, so every row inserted finds its parent. */
function inDependencyOrder(shapes: TableShape[]): TableShape[] {
  const byName = new Map(shapes.map((s) => [s.name, s]));
  const ordered: TableShape[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (shape: TableShape) => {
    if (state.get(shape.name) === 'done') return;
    if (state.get(shape.name) === 'visiting') throw new Error(`Chaves estrangeiras em ciclo na tabela ${shape.name}.`);
    state.set(shape.name, 'visiting');
    for (const ref of shape.references) {
      const parent = byName.get(ref);
      if (parent && parent !== shape) visit(parent);
    }
    state.set(shape.name, 'done');
    ordered.push(shape);
  };
  for (const shape of shapes) visit(shape);
  return ordered;
}

const hasBytes = (shape: TableShape) => shape.columns.some((c) => c.type === 'blob' || c.type === 'bytea');

/** PostgreSQL compares text by the database's collation; byte order is SQLite's, so both read rows alike. */
function keyOrder(kind: EngineKind, shape: TableShape): RawBuilder<unknown> {
  const key = shape.key.length > 0 ? shape.key : shape.columns.map((c) => c.name);
  const textual = new Set(shape.columns.filter((c) => ['text', 'varchar', 'bpchar'].includes(c.type)).map((c) => c.name));
  return sql.join(key.map((name) => (kind === 'postgres' && textual.has(name) ? sql`${sql.ref(name)} COLLATE "C"` : sql.ref(name))));
}

/**
 * A value as both engines store it. Rows streamed from PostgreSQL skip the pool's parsers: 64-bit integers
 * arrive as text; SQLite binds neither booleans nor dates.
 */
function normalise(value: unknown, type: string): unknown {
  if (typeof value === 'string' && (type === 'int8' || type === 'numeric')) {
    const n = Number(value);
    return Number.isSafeInteger(n) || type === 'numeric' ? n : BigInt(value);
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.toISOString();
  return value;
}

/** The table's rows, in key order, as arrays in the order of `columns`. */
async function* readRows(side: Side, shape: TableShape, columns: Column[]): AsyncGenerator<unknown[]> {
  const query = side.db
    .selectFrom(shape.name)
    .select(columns.map((c) => sql.ref(c.name).as(c.name)))
    .orderBy(keyOrder(side.kind, shape));
  for await (const row of query.stream(hasBytes(shape) ? FETCH_ROWS_WITH_BYTES : FETCH_ROWS)) {
    const record = row as Record<string, unknown>;
    yield columns.map((c) => normalise(record[c.name], c.type));
  }
}

const sizeOf = (value: unknown) => (value instanceof Uint8Array ? value.byteLength : typeof value === 'string' ? value.length : 8);

/** The counters of ids handed out, by table: an id once used is never given again, even after its row is gone. */
async function countersOf(side: Side): Promise<Map<string, number>> {
  const { db } = side;
  if (side.kind === 'sqlite') {
    const exists = await rows(db, sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'`);
    if (exists.length === 0) return new Map();
    const counters = await rows<{ name: string; seq: number }>(db, sql`SELECT name, seq FROM sqlite_sequence`);
    return new Map(counters.map((c) => [c.name, Number(c.seq)]));
  }
  const counters = await rows<{ tabela: string; ultimo: number | null }>(db, sql`
    SELECT c.relname AS tabela,
      pg_sequence_last_value(pg_get_serial_sequence(quote_ident(current_schema()) || '.' || quote_ident(c.relname), a.attname)::regclass) AS ultimo
    FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
    WHERE c.relnamespace = to_regnamespace(current_schema()) AND a.attidentity <> '' AND NOT a.attisdropped`);
  return new Map(counters.filter((c) => c.ultimo !== null).map((c) => [c.tabela, Number(c.ultimo)]));
}

/** Sets the target's counters past every id copied and every id the source had handed out. */
async function writeCounters(target: Side, shapes: TableShape[], counters: Map<string, number>): Promise<void> {
  const { db } = target;
  if (target.kind === 'sqlite') {
    for (const [table, seq] of counters) {
      if (!shapes.some((s) => s.name === table)) continue;
      const updated = await sql`UPDATE sqlite_sequence SET seq = max(seq, ${seq}) WHERE name = ${table}`.execute(db);
      if (!updated.numAffectedRows) await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${seq})`.execute(db);
    }
    return;
  }
  const identities = await rows<{ tabela: string; coluna: string }>(db, sql`
    SELECT c.relname AS tabela, a.attname AS coluna FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
    WHERE c.relnamespace = to_regnamespace(current_schema()) AND a.attidentity <> '' AND NOT a.attisdropped`);
  for (const { tabela, coluna } of identities) {
    const [{ maior }] = await rows<{ maior: number | null }>(db, sql`SELECT max(${sql.ref(coluna)}) AS maior FROM ${sql.table(tabela)}`);
    const next = Math.max(Number(maior ?? 0), counters.get(tabela) ?? 0);
    if (next < 1) continue;
    await sql`SELECT setval(pg_get_serial_sequence(quote_ident(current_schema()) || '.' || quote_ident(${tabela}), ${coluna}), ${next})`.execute(db);
  }
}

/** Every row of `source`'s tables into `target`'s, which must have the same tables and columns. */
async function copyTables(source: Side, target: Side): Promise<CopySummary> {
  const shapes = inDependencyOrder(await shapesOf(source));
  const summary: CopySummary = new Map();
  const counters = await countersOf(source);
  await target.db.transaction().execute(async (tx) => {
    const into: Side = { db: tx, kind: target.kind };
    const present = new Map((await shapesOf(into)).map((s) => [s.name, s]));
    for (const shape of shapes) {
      const there = present.get(shape.name);
      const missing = shape.columns.filter((c) => !there?.columns.some((t) => t.name === c.name));
      if (missing.length > 0) throw new Error(`O destino não tem ${shape.name}(${missing.map((c) => c.name).join(', ')}).`);
    }
    // The target's migrations wrote their own bookkeeping rows: the source's replace them.
    for (const shape of [...inDependencyOrder([...present.values()])].reverse()) await tx.deleteFrom(shape.name).execute();
    for (const shape of shapes) {
      const names = shape.columns.map((c) => c.name);
      const maxRows = Math.max(1, Math.min(BATCH_ROWS, Math.floor(BATCH_PARAMETERS / names.length)));
      let batch: Record<string, unknown>[] = [];
      let bytes = 0;
      let count = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        await tx.insertInto(shape.name).values(batch).execute();
        count += batch.length;
        batch = [];
        bytes = 0;
      };
      for await (const values of readRows(source, shape, shape.columns)) {
        batch.push(Object.fromEntries(names.map((name, i) => [name, values[i]])));
        bytes += values.reduce((sum: number, v) => sum + sizeOf(v), 0);
        if (batch.length >= maxRows || bytes >= BATCH_BYTES) await flush();
      }
      await flush();
      summary.set(shape.name, count);
    }
    await writeCounters(into, shapes, counters);
  });
  return summary;
}

/** The source's applied migrations, all of which this server must know. */
function migrationsApplied(applied: string[], migrations: Record<string, Migration>): Record<string, Migration> {
  const unknown = applied.filter((name) => !(name in migrations));
  if (unknown.length > 0) throw new Error(`O banco de origem vem de uma versão mais nova (migrações ${unknown.join(', ')}).`);
  return Object.fromEntries(applied.map((name) => [name, migrations[name]]));
}

/**
 * Builds `target` (empty, or a store these migrations built) into a copy of `source`: the migrations the source
 * has, then all its rows and id counters. Later migrations are the caller's to run, once the copy is checked.
 */
export async function copyStore(
  source: Kysely<any>,
  target: Kysely<any>,
  migrations: Record<string, Migration>,
  options: Pick<MigratorProps, 'migrationTableSchema'> = {},
): Promise<CopySummary> {
  const into: Side = { db: target, kind: engineOf(target) };
  const kind = engineOf(source);
  return readSnapshot(source, async (snapshot) => {
    const applied = await snapshot.selectFrom('kysely_migration').select('name').orderBy('name').execute();
    await migrate(target as Kysely<unknown>, migrationsApplied(applied.map((m) => m.name as string), migrations), options);
    return copyTables({ db: snapshot, kind }, into);
  });
}

/** Row count and SHA-256 over every value of a table, rows in key order, bytes as bytes. */
interface TableDigest {
  rows: number;
  sha256: string;
}

const TAGS = { null: 0, number: 1, text: 2, bytes: 3 } as const;

function feed(hash: ReturnType<typeof createHash>, value: unknown): void {
  const head = Buffer.alloc(5);
  let body: Buffer;
  if (value === null || value === undefined) {
    head[0] = TAGS.null;
    body = Buffer.alloc(0);
  } else if (value instanceof Uint8Array) {
    head[0] = TAGS.bytes;
    body = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  } else if (typeof value === 'number' || typeof value === 'bigint') {
    head[0] = TAGS.number;
    body = Buffer.from(String(value));
  } else {
    head[0] = TAGS.text;
    body = Buffer.from(String(value), 'utf8');
  }
  head.writeUInt32BE(body.length, 1);
  hash.update(head);
  hash.update(body);
}

/**
 * Digests of every table of the store, read in one snapshot, over the columns `reference` names for each (the
 * source's, so a target with the same rows digests alike); by default its own.
 */
export async function digestStore(db: Kysely<any>, reference?: Map<string, string[]>): Promise<Map<string, TableDigest>> {
  const kind = engineOf(db);
  return readSnapshot(db, async (snapshot) => {
    const side: Side = { db: snapshot, kind };
    const digests = new Map<string, TableDigest>();
    for (const shape of await shapesOf(side)) {
      const wanted = reference?.get(shape.name) ?? shape.columns.map((c) => c.name);
      const columns = wanted.map((name) => shape.columns.find((c) => c.name === name) ?? { name, type: '' });
      const hash = createHash('sha256');
      for (const name of wanted) feed(hash, name);
      let count = 0;
      for await (const values of readRows(side, shape, columns)) {
        count += 1;
        for (const value of values) feed(hash, value);
      }
      digests.set(shape.name, { rows: count, sha256: hash.digest('hex') });
    }
    return digests;
  });
}

/** The columns of every table of the store, by table. */
export async function columnsOf(db: Kysely<any>): Promise<Map<string, string[]>> {
  return new Map((await shapesOf({ db, kind: engineOf(db) })).map((s) => [s.name, s.columns.map((c) => c.name)]));
}
