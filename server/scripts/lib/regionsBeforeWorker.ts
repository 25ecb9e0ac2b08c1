import { decodeUpright } from '../../src/backend/search/analysis';
import { QUERY_DECODE, regionWork } from '../../src/backend/search/features';
import { openCvMorphology } from '../../src/backend/search/openCvRegionMasks';
import run, { type PictureTask } from '../../src/backend/workers/pictureWorker';

// The picture worker as it was when OpenCV's WebAssembly build found picture regions, for
// benchOrb's memory figures: the worker's own task, then the regions' masks of a search's
// picture in that build, which is what loaded it and grew its heap.

export default async function runAsBefore(task: PictureTask) {
  const result = await run(task);
  if (task.kind === 'query' || task.kind === 'again') {
    const input = Buffer.from(task.bytes.buffer, task.bytes.byteOffset, task.bytes.byteLength);
    const { small } = await regionWork(await decodeUpright(input, QUERY_DECODE));
    (await openCvMorphology()).regionMasks(small);
  }
  return result;
}
