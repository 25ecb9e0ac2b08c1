import { availableParallelism } from 'node:os';

import { createSearchEngine } from '../search/engine/index';
import type { SearchEngine } from '../search/engine/types';

export interface EngineOptions {
  /** Search threads of the engine; the machine's default when absent. */
  workers?: number;
}

/** Search threads for the machine: the picture workers need cores too, so about half of them. */
export function defaultSearchWorkers(): number {
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
}

/** The one place a replica's search engine is made. */
export function createCatalogueEngine(options: EngineOptions = {}): Promise<SearchEngine> {
  return createSearchEngine({ threads: options.workers ?? defaultSearchWorkers() });
}
