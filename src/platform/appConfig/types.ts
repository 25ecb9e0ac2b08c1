import type { PictavoConfig } from '../../../app.config';

export type { PictavoConfig };

/** Reads the configuration that app.config.ts put into the build. */
export interface AppConfigSource {
  read(): PictavoConfig;
}
