import { openCatalogueStore } from './catalogueStore';
import type { StoreLocation } from './storeTypes';
import { trainVocabulary, type TrainerOutcome } from './vocabularyTrainer';

// The vocabulary writer's thread (runVocabularyTrainer), with its own connection to the store.

export default async function run(location: StoreLocation): Promise<TrainerOutcome> {
  const store = await openCatalogueStore(location);
  try {
    return await trainVocabulary(store);
  } finally {
    await store.close();
  }
}
