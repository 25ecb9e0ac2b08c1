import { resolve } from 'node:path';

import type { StoreLocation } from '../../src/backend/catalogue/storeTypes';
import { catalogueDbPath, databaseUrl, rootDir } from '../../src/config';

// The catalogue commands' choice of store: --db (the SQLite file) or --database-url /
// DATABASE_URL (PostgreSQL), read alike by every one of them.

export const STORE_OPTIONS = {
  // The same file `npm start` serves: its data folder's catalogue.
  db: {
    type: 'string',
    default:
      process.env.PICTAVO_CATALOGUE_DB ??
      catalogueDbPath({
        dataDir: resolve(rootDir, process.env.PICTAVO_DATA_DIR?.trim() || '.data'),
      }),
  },
  'database-url': { type: 'string' },
} as const;

/** The store those options name, and how to name it to the operator. */
export function storeFromArgs(values: { db: string; 'database-url'?: string }): {
  location: StoreLocation;
  where: string;
} {
  const url = values['database-url'] ?? databaseUrl();
  return {
    location: { databaseUrl: url, sqlitePath: resolve(values.db) },
    where: url ? `PostgreSQL (${new URL(url).host})` : resolve(values.db),
  };
}
