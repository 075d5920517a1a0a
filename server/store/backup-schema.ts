import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type Migration } from 'kysely';
import { migrate } from './migrate.js';

/**
 * What a SQLite clinic store is made of, as a restore compares it: each object under a label that names it in a
 * sentence, with what must match. A backup is accepted only when its description equals that of a store built
 * fresh by the migrations it records: a trigger in the file would run with the server's own writes, a changed
 * default or foreign key would change what they do.
 */
type Description = Map<string, string>;

/** Names from a file may be anything: quoted, escaped and cut short before they reach a sentence. */
const quoted = (name: string) => JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);

const KINDS: Record<string, string> = { table: 'tabela', trigger: 'gatilho', view: 'visão' };

interface ColumnRow {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
  /** Generated columns are hidden ones. */
  hidden: number;
}

interface MasterRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

function describeStore(database: Database.Database, inspect: (table: string) => boolean): Description {
  const description: Description = new Map();
  const objects = database.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all() as MasterRow[];
  for (const { type, name, tbl_name: table, sql } of objects) {
    if (type === 'index') {
      const listed = database.prepare('SELECT "unique", partial FROM pragma_index_list(?) WHERE name = ?').get(table, name) as
        | { unique: number; partial: number }
        | undefined;
      description.set(`índice ${quoted(name)} da tabela ${quoted(table)}`, JSON.stringify([listed?.unique, listed?.partial]));
      continue;
    }
    const label = `${KINDS[type] ?? 'objeto'} ${quoted(name)}`;
    const virtual = type === 'table' && /^\s*create\s+virtual\b/i.test(sql ?? '');
    description.set(label, JSON.stringify([table, virtual]));
    // Only tables the fresh store has are looked into: an unknown one is refused by its name alone.
    if (type !== 'table' || virtual || !inspect(name)) continue;
    const columns = database.prepare('SELECT name, type, "notnull", dflt_value, pk, hidden FROM pragma_table_xinfo(?)').all(name) as ColumnRow[];
    for (const c of columns) {
      description.set(`coluna ${quoted(c.name)} da tabela ${quoted(name)}`, JSON.stringify([c.type.toLowerCase(), c.notnull, c.dflt_value, c.pk, c.hidden]));
    }
    const foreign = database.prepare('SELECT "table", "from", "to", on_update, on_delete, match FROM pragma_foreign_key_list(?)').raw(true).all(name);
    if (foreign.length > 0) description.set(`chaves estrangeiras da tabela ${quoted(name)}`, JSON.stringify(foreign.map((f) => JSON.stringify(f)).sort()));
  }
  return description;
}

/** The description of a clinic store built by `migrations` alone, in memory. */
async function freshDescription(migrations: Record<string, Migration>): Promise<Description> {
  const database = new Database(':memory:');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database }) });
  try {
    await migrate(db, migrations);
    return describeStore(database, () => true);
  } finally {
    await db.destroy();
  }
}

/** At most a few items of a list, for a sentence. */
function some(items: string[]): string {
  const shown = items.slice(0, 5).join(', ');
  return items.length > 5 ? `${shown} e mais ${items.length - 5}` : shown;
}

/**
 * Why the store's tables, columns, indexes and their definitions are not exactly those the migrations it records
 * build, or null when they are. `applied` must be a prefix of `migrations`, in order.
 */
export async function schemaProblem(backup: Database.Database, migrations: Record<string, Migration>, applied: string[]): Promise<string | null> {
  const version = Object.fromEntries(applied.map((name) => [name, migrations[name]]));
  const fresh = await freshDescription(version);
  const tables = new Set([...fresh.keys()].filter((label) => label.startsWith('tabela ')));
  const found = describeStore(backup, (name) => tables.has(`tabela ${quoted(name)}`));
  const extra = [...found.keys()].filter((label) => !fresh.has(label));
  // A missing table is named once, not with each of its columns.
  const lost = new Set([...tables].filter((label) => !found.has(label)).map((label) => label.slice('tabela '.length)));
  const missing = [...fresh.keys()].filter((label) => !found.has(label) && ![...lost].some((q) => label.endsWith(` da tabela ${q}`)));
  const changed = [...found.keys()].filter((label) => fresh.has(label) && fresh.get(label) !== found.get(label));
  if (extra.length + missing.length + changed.length === 0) return null;
  const parts = [
    extra.length > 0 ? `a mais: ${some(extra)}` : '',
    changed.length > 0 ? `com outra definição: ${some(changed)}` : '',
    missing.length > 0 ? `faltando: ${some(missing)}` : '',
  ].filter(Boolean);
  return `O backup foi recusado e nada foi substituído: ele não tem a estrutura de um banco de clínica do Orvan na versão dele (${applied.at(-1)}); ${parts.join('; ')}.`;
}
