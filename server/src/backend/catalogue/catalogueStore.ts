import { PostgresStore } from './postgresStore';
import { SqliteStore } from './sqliteStore';
import type { CatalogueStore as Store, StoreLocation } from './storeTypes';

export type { CatalogueEntry, CataloguePicture, StoreLocation } from './storeTypes';

/** PostgreSQL when a postgres:// address is given, else the SQLite file. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** The catalogue store at that location (PostgreSQL's schema is brought up to date first). */
export async function openCatalogueStore(location: StoreLocation | string): Promise<Store> {
  const where = typeof location === 'string' ? { sqlitePath: location } : location;
  if (where.databaseUrl !== undefined && where.databaseUrl !== '') {
    if (!isPostgresUrl(where.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
    }
    return PostgresStore.open(where.databaseUrl);
  }
  return SqliteStore.open(where.sqlitePath);
}

/** The embedded store, opened at once (tests and scripts that build a catalogue file). */
export const CatalogueStore = {
  open: (path: string): SqliteStore => SqliteStore.open(path),
};
