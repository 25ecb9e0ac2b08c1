import { Piscina } from 'piscina';

import { unpackFeatures } from '../search/features';
import { Vocabulary } from '../search/vocabulary';
import type { CatalogueStore, StoreLocation } from './storeTypes';

// The vocabulary's one writer. Trains a new version when there is none or the catalogue has
// grown fourfold since, works out every picture's words for it, and marks it complete (a
// 'vocabulary' change, on which replicas switch). Puts made meanwhile work out their own words
// for it; completing refuses while any picture lacks them, and the pass goes round again.
// Runs in a worker thread of its own (runVocabularyTrainer): training takes seconds to minutes.
// Each round also compacts the change log, so it holds one row per picture however often
// pictures change.

/** Pictures whose descriptors train a vocabulary, at most (the first by content key). */
export const VOCABULARY_SAMPLE = 400;
const GROWTH = 4;
/** A catalogue smaller than this keeps its first vocabulary however it grows. */
const MIN_RETRAIN = 100;
const BATCH = 200;

export type TrainerOutcome = 'trained' | 'finished' | 'current' | 'busy' | 'empty';

export function needsTraining(
  vocabularies: { trainedOn: number; complete: boolean }[],
  pictures: number,
): boolean {
  if (pictures === 0) return false;
  const complete = vocabularies.filter((v) => v.complete).at(-1);
  if (!complete) return true;
  return pictures >= GROWTH * complete.trainedOn && pictures >= MIN_RETRAIN;
}

async function workOutWords(store: CatalogueStore, id: number, tree: Vocabulary) {
  for (;;) {
    const batch = await store.picturesWithoutWords(id, BATCH);
    if (batch.length === 0) {
      if (await store.completeVocabulary(id)) return;
      continue;
    }
    await store.setWords(
      id,
      batch.map((p) => ({
        id: p.id,
        key: p.key,
        words: tree.words(unpackFeatures(p.features).descriptors),
      })),
    );
  }
}

/** One round of the writer's work, if this process gets the lock. */
export async function trainVocabulary(store: CatalogueStore): Promise<TrainerOutcome> {
  const release = await store.tryVocabularyLock();
  if (!release) return 'busy';
  try {
    const outcome = await trainUnderLock(store);
    await store.compactChanges();
    return outcome;
  } finally {
    await release();
  }
}

async function trainUnderLock(store: CatalogueStore): Promise<TrainerOutcome> {
  const all = await store.vocabularies();
  const latest = all.at(-1);
  // A writer that died mid-way left an incomplete version: finish it first.
  if (latest && !latest.complete) {
    await workOutWords(store, latest.id, Vocabulary.unpack(latest.tree));
    await dropOlder(store, latest.id);
    return 'finished';
  }
  const pictures = await store.featureCount();
  if (pictures === 0) return 'empty';
  if (!needsTraining(all, pictures)) return 'current';
  const sample = await store.trainingSample(VOCABULARY_SAMPLE);
  const parts = sample.map((f) => unpackFeatures(f).descriptors);
  const descriptors = new Uint32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    descriptors.set(p, at);
    at += p.length;
  }
  const tree = Vocabulary.train(descriptors);
  const id = await store.createVocabulary(tree.pack(), pictures);
  await workOutWords(store, id, tree);
  await dropOlder(store, id);
  return 'trained';
}

/** Keeps the version before the new one a while: a replica may still be loading its words. */
async function dropOlder(store: CatalogueStore, id: number) {
  const complete = (await store.vocabularies()).filter((v) => v.complete && v.id < id);
  const previous = complete.at(-1);
  if (previous) await store.dropVocabulariesBefore(previous.id);
}

/** trainVocabulary in a worker thread with its own connection to the store. */
export async function runVocabularyTrainer(location: StoreLocation): Promise<TrainerOutcome> {
  // Piscina loads the worker the way the picture workers are loaded (TypeScript included).
  const thread = new Piscina({
    filename: new URL('./vocabularyWorker.ts', import.meta.url).href,
    minThreads: 0,
    maxThreads: 1,
  });
  try {
    return (await thread.run(location)) as TrainerOutcome;
  } finally {
    await thread.close();
  }
}
