import { readFileSync } from 'node:fs';

import { indexPicture, seedDemoCatalogue } from '../catalogue/catalogueIngest';
import { CatalogueStore } from '../catalogue/catalogueStore';
import { PicturePool } from '../workers/picturePool';

// The committed photographs (fixtures/) and a catalogue of them, for the search's tests.

export const photoFixture = (name: string) =>
  readFileSync(new URL(`../search/fixtures/${name}.jpg`, import.meta.url));

/** An SQLite catalogue at `dbPath` of the named photographs, after the demo pictures if asked. */
export async function indexPhotoFixtures(
  dbPath: string,
  names: string[],
  { withDemo = false } = {},
): Promise<void> {
  const store = CatalogueStore.open(dbPath);
  const pool = new PicturePool(2);
  try {
    if (withDemo) await seedDemoCatalogue(store, pool);
    for (const name of names) {
      const row = { source: `fixture:${name}`, title: name, originalUrl: null };
      await indexPicture(store, pool, row, photoFixture(name));
    }
  } finally {
    store.close();
    await pool.close();
  }
}
