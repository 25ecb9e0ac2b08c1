/*
 * Checks what happens when the ORB build of this process and the one recorded in a catalogue agree
 * or differ. The setup makes two SQLite catalogues from one prepared picture, which differ in the
 * build recorded for them, and the first two tests start a backend on each and read /health. The
 * refusal is tested on checkOrbBuild directly, with stub stores that claim to be PostgreSQL, so no
 * database server is needed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { FINGERPRINT_VERSION } from '../search/fingerprint';
import { orbBuild, type OrbBuild } from '../search/orbNative';
import { startTestBackend } from '../testing/testBackend';
import { PicturePool } from '../workers/picturePool';
import { preparePicture } from './catalogueIngest';
import { SqliteStore } from './sqliteStore';
import { demoPictureJpeg } from './demoPictures';
import { ALLOW_ORB_MISMATCH, checkOrbBuild, OrbBuildMismatchError } from './orbBuildCheck';
import type { CatalogueStore } from './storeTypes';

// A replica on another ORB build than a shared catalogue's refuses to start unless told to go
// on; either way /health names both builds and says when they differ.

describe('a replica on another ORB build than its catalogue', () => {
  let dir: string;
  // The build this process does not run: 'wasm' when it runs 'native', and the reverse.
  const other: OrbBuild = orbBuild() === 'native' ? 'wasm' : 'native';
  const paths: Record<string, string> = {};

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pictavo-orb-'));
    const pool = new PicturePool(1);
    try {
      const prepared = await preparePicture(pool, await demoPictureJpeg(5));
      for (const build of [orbBuild(), other]) {
        paths[build] = join(dir, `${build}.sqlite`);
        const store = SqliteStore.open(paths[build]);
        // orbBuild comes after the spread, so it overrides any build that the prepared picture
        // carries.
        await store.put({
          source: 'demo:5',
          title: 'demo 5',
          originalUrl: null,
          ...prepared,
          orbBuild: build,
        });
        // The first build recorded stays.
        await store.put({ source: 'demo:6', title: 'demo 6', originalUrl: null, ...prepared });
        assert.equal(await store.orbBuild(), build);
        // Closed here, since the tests open the same file again through a backend.
        await store.close();
      }
    } finally {
      await pool.close();
    }
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  /** What /health says of the store and the builds. */
  const healthOf = async (path: string) => {
    const backend = await startTestBackend({ catalogueDbPath: path });
    try {
      const { data } = (await (await fetch(`${backend.base}/health`)).json()) as {
        data: Record<string, unknown>;
      };
      // Keeps the fields on builds, store and fingerprint version, so other health fields can
      // change freely. A new field with "orb" in its name would be kept, and would fail the exact
      // comparisons below.
      return Object.fromEntries(
        Object.entries(data).filter(([k]) => /orb|storeReachable|fingerprintVersion/i.test(k)),
      );
    } finally {
      await backend.app.close();
    }
  };

  it('starts on its own build and names both in /health', async () => {
    assert.deepEqual(await healthOf(paths[orbBuild()]!), {
      storeReachable: true,
      fingerprintVersion: FINGERPRINT_VERSION,
      orbBuild: orbBuild(),
      catalogueOrbBuild: orbBuild(),
      orbMismatch: false,
    });
  });

  it('says so on the embedded catalogue, which has no peers to disagree with', async () => {
    // checkOrbBuild lets a store of kind 'sqlite' through without the variable, but still reports
    // the mismatch.
    assert.deepEqual(await healthOf(paths[other]!), {
      storeReachable: true,
      fingerprintVersion: FINGERPRINT_VERSION,
      orbBuild: orbBuild(),
      catalogueOrbBuild: other,
      orbMismatch: true,
    });
  });

  it('refuses a shared catalogue of another build, unless told to go on', async () => {
    // Only kind and orbBuild are given, as checkOrbBuild reads nothing else of a store; hence the
    // cast.
    const shared = { kind: 'postgres', orbBuild: async () => other } as unknown as CatalogueStore;
    // The empty environment replaces process.env, so a variable set on the test machine cannot
    // turn the refusal off.
    await assert.rejects(checkOrbBuild(shared, {}), OrbBuildMismatchError);
    // Permission stops the throw only: mismatch stays true in the result.
    assert.deepEqual(await checkOrbBuild(shared, { [ALLOW_ORB_MISMATCH]: '1' }), {
      build: orbBuild(),
      catalogue: other,
      mismatch: true,
    });
    const same = {
      kind: 'postgres',
      orbBuild: async () => orbBuild(),
    } as unknown as CatalogueStore;
    assert.equal((await checkOrbBuild(same, {})).mismatch, false);
  });
});
