import { pictavoConfig } from '../../../app.config';
import type { PictavoConfig } from './types';

/** The development configuration, copied so a test may change it freely. */
export function createTestConfig(): PictavoConfig {
  return JSON.parse(JSON.stringify(pictavoConfig)) as PictavoConfig;
}
