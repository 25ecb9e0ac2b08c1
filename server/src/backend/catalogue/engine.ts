import { createInterimEngine } from '../search/engine/interimEngine';
import type { SearchEngine } from '../search/engine/types';

export interface EngineOptions {
  /** Search workers of the engine; the machine's default when absent. */
  workers?: number;
}

/** The one place a replica's search engine is made. */
export function createCatalogueEngine(_options: EngineOptions = {}): SearchEngine {
  return createInterimEngine();
}
