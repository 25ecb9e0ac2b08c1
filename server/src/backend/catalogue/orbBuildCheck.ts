import { orbBuild, type OrbBuild } from '../search/orbNative';
import type { CatalogueStore } from './storeTypes';

// The two ORB builds nearly always agree, but not always: a replica or indexer on another build
// than the one that described a shared catalogue gives other answers than its peers. So it
// refuses to start, unless PICTAVO_ALLOW_ORB_MISMATCH=1 says to go on (then it says so). The
// embedded catalogue has no peers to disagree with: there it is said, not refused.

export const ALLOW_ORB_MISMATCH = 'PICTAVO_ALLOW_ORB_MISMATCH';

export interface OrbBuilds {
  /** This process's build. */
  build: OrbBuild;
  /** The build that described the catalogue (null: not recorded yet). */
  catalogue: OrbBuild | null;
  /** The two differ and the process was told to go on. */
  mismatch: boolean;
}

export class OrbBuildMismatchError extends Error {}

/** Compares this process's build with the catalogue's; throws OrbBuildMismatchError when they
 * differ and going on was not asked for. */
export async function checkOrbBuild(
  store: CatalogueStore,
  env: NodeJS.ProcessEnv = process.env,
): Promise<OrbBuilds> {
  const build = orbBuild();
  const catalogue = await store.orbBuild();
  const mismatch = catalogue !== null && catalogue !== build;
  const allowed =
    store.kind === 'sqlite' || /^(1|true|yes)$/i.test(env[ALLOW_ORB_MISMATCH]?.trim() ?? '');
  if (mismatch && !allowed) {
    throw new OrbBuildMismatchError(
      `This process describes pictures with the ${build} ORB build, but the catalogue was ` +
        `indexed with the ${catalogue} build: its answers would differ from the other ` +
        `replicas'. Use the same build (ORB_BUILD=${catalogue}), or set ` +
        `${ALLOW_ORB_MISMATCH}=1 to go on anyway.`,
    );
  }
  return { build, catalogue, mismatch };
}
