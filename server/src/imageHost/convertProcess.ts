// The image host's conversions to JPEG, in a process of their own (started by converter.ts).
// Decoding a large TIFF or HEIF takes hundreds of MB and half a second of a thread; here that
// memory is given back when the process ends, and the work runs at a lower priority than the
// searches and logins, on threads that are not the server's.

import { setPriority } from 'node:os';

import sharp from 'sharp';

import type { ConvertAnswer, ConvertRequest } from './converter';

// Before sharp starts a thread: threads inherit the priority of the one that makes them.
try {
  setPriority(10);
} catch {
  // A system that refuses it still converts, at the normal priority.
}
// One libvips thread and no cache: conversions run one at a time and never see a picture twice.
sharp.concurrency(1);
sharp.cache(false);

process.on('message', (message: ConvertRequest) => {
  const { id, bytes, maxPixels } = message;
  sharp(Buffer.from(bytes), { limitInputPixels: maxPixels, sequentialRead: true })
    .rotate()
    .jpeg()
    .toBuffer()
    .then(
      (jpeg) => send({ id, jpeg }),
      () => send({ id, failed: 'not_a_picture' }),
    );
});
// The server went away: nothing is left to convert for.
process.on('disconnect', () => process.exit(0));

function send(answer: ConvertAnswer): void {
  process.send?.(answer);
}
