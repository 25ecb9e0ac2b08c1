import { parentPort } from 'node:worker_threads';

import { Partition } from './partition';

// A worker thread that owns one partition for the life of the engine. Requests are handled one
// at a time in the order they were posted, which is what makes a commit posted to every worker
// before a search visible to all of that search's rounds.

export type PartitionRequest =
  | { type: 'stage'; changes: Parameters<Partition['stage']>[0] }
  | { type: 'stageWords'; vocabularyId: number; batch: Parameters<Partition['stageWords']>[1] }
  | { type: 'commit'; counts: Parameters<Partition['commit']>[0] }
  | { type: 'beginVocabulary'; vocabularyId: number; tree: Uint32Array }
  | { type: 'missingWords'; vocabularyId: number }
  | { type: 'switchVocabulary'; vocabularyId: number }
  | { type: 'dropVocabulary'; vocabularyId: number }
  | { type: 'quantise'; buffer: SharedArrayBuffer; vocabularyId: number }
  | { type: 'vote'; buffer: SharedArrayBuffer; vocabularyId: number | null; candidates?: number }
  | {
      type: 'verify';
      buffer: SharedArrayBuffer;
      vocabularyId: number;
      pictures: { id: number; key: string }[];
    }
  | { type: 'bytes' };

export type PartitionReply = { seq: number } & (
  { ok: true; value: unknown } | { ok: false; message: string }
);

const partition = new Partition();

function handle(request: PartitionRequest): unknown {
  switch (request.type) {
    case 'stage':
      return partition.stage(request.changes);
    case 'stageWords':
      return partition.stageWords(request.vocabularyId, request.batch);
    case 'commit':
      return partition.commit(request.counts);
    case 'beginVocabulary':
      return partition.beginVocabulary(request.vocabularyId, request.tree);
    case 'missingWords':
      return partition.missingWords(request.vocabularyId);
    case 'switchVocabulary':
      return partition.switchVocabulary(request.vocabularyId);
    case 'dropVocabulary':
      return partition.dropVocabulary(request.vocabularyId);
    case 'quantise':
      return partition.quantise(request.buffer, request.vocabularyId);
    case 'vote':
      return partition.vote(request.buffer, request.vocabularyId, request.candidates);
    case 'verify':
      return partition.verify(request.buffer, request.vocabularyId, request.pictures);
    case 'bytes':
      return partition.bytes();
  }
}

parentPort!.on('message', ({ seq, request }: { seq: number; request: PartitionRequest }) => {
  try {
    parentPort!.postMessage({ seq, ok: true, value: handle(request) } satisfies PartitionReply);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    parentPort!.postMessage({ seq, ok: false, message } satisfies PartitionReply);
  }
});
