import { BroadcastChannel } from 'node:worker_threads';

import sharp from 'sharp';

import type { AgainResult, PictureTask, QueryResult, SearchResult } from '../workers/pictureWorker';
import { markStarted } from '../workers/taskClock';

// A picture worker for the pool's tests: the width of the picture says what the task does, so a
// test decides which tasks answer, wait, or never end, without depending on how fast anything is.

/** Answers at once with an empty description. */
export const ANSWERS = 16;
/** Waits until the test posts 'release' on RELEASE_CHANNEL. */
export const WAITS = 17;
/** Spins in JavaScript for ever. */
export const SPINS = 18;
/** Loops for ever inside one WebAssembly call, as a vision library's long call would. */
export const LOOPS_IN_WASM = 19;
/** Answers at once, but its second look spins for ever. */
export const AGAIN_SPINS = 20;
export const RELEASE_CHANNEL = 'picture-pool-test-release';
/** Each waiting task posts its picture's height here once it waits. */
export const STARTED_CHANNEL = 'picture-pool-test-started';

// (module (func (export "f") (loop br 0)))
const ENDLESS_WASM = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 7, 5, 1, 1, 102, 0, 0, 10, 9, 1, 7, 0,
  3, 64, 12, 0, 11, 11,
]);

const EMPTY: QueryResult = {
  fingerprints: new Uint32Array(0),
  features: new Uint8Array(12),
  decodeMs: 0,
  describeMs: 0,
};

const NOTHING_FOUND: SearchResult = { hits: [], decodeMs: 0, describeMs: 0, lookupMs: 0 };

// Open for the worker's life: a channel closed right after posting may drop the message.
const startedChannel = new BroadcastChannel(STARTED_CHANNEL);
startedChannel.unref();

export default async function run(
  task: PictureTask,
): Promise<QueryResult | AgainResult | SearchResult> {
  markStarted(task.clock);
  const { width, height } = await sharp(task.bytes).metadata();
  if (task.kind === 'again' || task.kind === 'searchAgain') {
    if (width === AGAIN_SPINS) for (;;);
    // A search's second look: nothing more to see.
    return task.kind === 'again' ? { looks: [], decodeMs: 0, describeMs: 0 } : NOTHING_FOUND;
  }
  if (width === WAITS) {
    const channel = new BroadcastChannel(RELEASE_CHANNEL);
    const released = new Promise((done) => (channel.onmessage = done));
    startedChannel.postMessage(height);
    await released;
    channel.close();
  } else if (width === SPINS) {
    for (;;);
  } else if (width === LOOPS_IN_WASM) {
    const { instance } = await WebAssembly.instantiate(ENDLESS_WASM);
    (instance.exports.f as () => void)();
  }
  if (task.kind === 'search') return NOTHING_FOUND;
  return { ...EMPTY, image: new Uint8Array(0), width: 0, height: 0 } as QueryResult;
}
