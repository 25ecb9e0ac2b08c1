import { parentPort } from 'node:worker_threads';

import { search, type SearchRequest } from './threadSearch';
import type { WorkerReply } from './writerWorker';

// An engine's search thread: each search, start to finish (its words, the fingerprint probe,
// the vote and the check), against the version of the index it was given, read in place from
// shared memory.

parentPort?.on('message', ({ seq, request }: { seq: number; request: SearchRequest }) => {
  try {
    parentPort!.postMessage({ seq, ok: true, value: search(request) } satisfies WorkerReply);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    parentPort!.postMessage({ seq, ok: false, message, refused: false } satisfies WorkerReply);
  }
});
