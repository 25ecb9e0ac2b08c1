import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { findHeaders, planNativeOrb, type MachineFacts } from './ensure.mjs';

const debianRoot: MachineFacts = {
  platform: 'linux',
  debian: true,
  root: true,
  headers: '/usr/include/opencv4',
  addonMtime: 2000,
  inputMtime: 1000,
  forced: undefined,
};

describe('planNativeOrb', () => {
  const cases: [string, Partial<MachineFacts>, { fetch: boolean; build: boolean }, RegExp?][] = [
    ['a fresh addon is kept', {}, { fetch: false, build: false }],
    ['a missing addon is built', { addonMtime: undefined }, { fetch: false, build: true }],
    [
      'an addon older than its source or headers is rebuilt',
      { addonMtime: 999 },
      { fetch: false, build: true },
    ],
    [
      'Debian as root without headers fetches, then builds',
      { headers: undefined },
      { fetch: true, build: true },
    ],
    [
      'Debian without root says what to run',
      { headers: undefined, root: false },
      { fetch: false, build: false },
      /^sudo server\/native\/fetchOpenCv\.sh && node server\/native\/build\.mjs$/,
    ],
    [
      'another Linux says what to install',
      { headers: undefined, debian: false },
      { fetch: false, build: false },
      /OpenCV 4.*node server\/native\/build\.mjs/,
    ],
    [
      'macOS builds nothing',
      { platform: 'darwin', headers: undefined },
      { fetch: false, build: false },
      /Linux only/,
    ],
    [
      'ORB_BUILD=wasm touches nothing',
      { forced: 'wasm', headers: undefined, addonMtime: undefined },
      { fetch: false, build: false },
    ],
  ];
  for (const [name, facts, expected, hint] of cases) {
    it(name, () => {
      const plan = planNativeOrb({ ...debianRoot, ...facts });
      assert.deepEqual({ fetch: plan.fetch, build: plan.build }, expected);
      if (hint) assert.match(plan.hint ?? '', hint);
      else assert.equal(plan.hint, undefined);
    });
  }
});

describe('findHeaders', () => {
  it('takes the first root holding every header the addon includes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'headers-'));
    try {
      const make = (root: string, files: string[]) => {
        for (const file of files) {
          mkdirSync(join(dir, root, 'opencv2', 'flann'), { recursive: true });
          writeFileSync(join(dir, root, 'opencv2', file), '');
        }
        return join(dir, root);
      };
      const partial = make('partial', ['core.hpp', 'features2d.hpp']);
      const whole = make('whole', ['core.hpp', 'features2d.hpp', 'flann/miniflann.hpp']);
      assert.equal(findHeaders([join(dir, 'none'), partial, whole]), whole);
      assert.equal(findHeaders([partial]), undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
