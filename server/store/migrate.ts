import { Migrator, type Kysely, type Migration, type MigratorProps } from 'kysely';

/**
 * Brings a store to the latest migration. A store already there costs one read: the migrator itself inspects
 * every table it can see, which on a server shared by many clinics is far too much for each store opened.
 */
export async function migrate(
  db: Kysely<unknown>,
  migrations: Record<string, Migration>,
  options: Pick<MigratorProps, 'migrationTableSchema'> = {},
): Promise<void> {
  if (await upToDate(db, migrations, options.migrationTableSchema)) return;
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, ...options });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Falha ao migrar o banco (${failed?.migrationName ?? 'desconhecida'}): ${String(error)}`);
  }
}

async function upToDate(db: Kysely<unknown>, migrations: Record<string, Migration>, schema: string | undefined): Promise<boolean> {
  const table = schema === undefined ? 'kysely_migration' : `${schema}.kysely_migration`;
  try {
    const applied = await (db as Kysely<{ [t: string]: { name: string } }>).selectFrom(table).select('name').execute();
    const names = new Set(applied.map((row) => row.name));
    return Object.keys(migrations).every((name) => names.has(name));
  } catch {
    // No migration table yet: a store that was never migrated.
    return false;
  }
}
