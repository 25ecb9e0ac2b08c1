import { parentPort } from 'node:worker_threads';

import type { IndexChange } from './types';
import { IndexWriter, RefusedError } from './writer';

// The thread of the index's one writer. Requests are handled one at a time in the order they
// were posted; each answers the version it leaves, which the engine then hands to searches.

export type WriterRequest =
  | { type: 'apply'; changes: IndexChange[] }
  | { type: 'beginVocabulary'; vocabularyId: number; tree: Uint32Array }
  | { type: 'addWords'; vocabularyId: number; batch: { id: number; words: Uint32Array }[] }
  | { type: 'commitVocabulary'; vocabularyId: number }
  | { type: 'latest' }
  | { type: 'bytes' };

export type WorkerReply = { seq: number } & (
  { ok: true; value: unknown } | { ok: false; message: string; refused: boolean }
);

const writer = new IndexWriter();

function handle(request: WriterRequest): unknown {
  switch (request.type) {
    case 'apply':
      return writer.apply(request.changes);
    case 'beginVocabulary':
      return writer.beginVocabulary(request.vocabularyId, request.tree);
    case 'addWords':
      return writer.addWords(request.vocabularyId, request.batch);
    case 'commitVocabulary':
      return writer.commitVocabulary(request.vocabularyId);
    case 'latest':
      return writer.latest;
    case 'bytes':
      return writer.bytes();
  }
}

parentPort!.on('message', ({ seq, request }: { seq: number; request: WriterRequest }) => {
  try {
    parentPort!.postMessage({ seq, ok: true, value: handle(request) } satisfies WorkerReply);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const refused = error instanceof RefusedError && !writer.broken;
    parentPort!.postMessage({ seq, ok: false, message, refused } satisfies WorkerReply);
  }
});
