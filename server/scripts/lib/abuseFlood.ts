// A flood of the local Storage server, run by abuseGuard.ts in a process of its own: oversized
// upload bodies, or resumable sessions fed past a picture's size. Answers a FloodResult over
// the IPC channel and exits.

import { send, startSession, uploadPath, type Answer } from './abuseHttp';

/** "one-session": a single picture of 8 MB sent the same way, for the idle figure. */
export type FloodKind = 'bodies' | 'sessions' | 'one-session';

export interface FloodResult {
  /** The bodies' answers, or each session's finalize. */
  answers: Answer[];
  /** Bytes each session took before a chunk was refused. */
  accepted: number[];
}

const MiB = 1024 * 1024;

function bodies(storagePort: number): Promise<Answer[]> {
  return Promise.all([
    // Chunked multipart bodies of 64 MB from 16 addresses at once.
    ...Array.from({ length: 16 }, (_, i) =>
      send(storagePort, `127.61.0.${i + 1}`, uploadPath(`images/flood-${i}.jpg`), {
        method: 'POST',
        headers: {
          'x-goog-upload-protocol': 'multipart',
          'content-type': 'multipart/related; boundary=b',
        },
        streamBytes: 64 * MiB,
      }),
    ),
    // The form the emulator would buffer without a limit: multipart, any other type, 1 GB.
    ...Array.from({ length: 4 }, (_, i) =>
      send(storagePort, `127.61.1.${i + 1}`, uploadPath(`images/typed-${i}.jpg`), {
        method: 'POST',
        headers: { 'x-goog-upload-protocol': 'multipart', 'content-type': 'text/plain' },
        streamBytes: 1024 * MiB,
      }),
    ),
    ...Array.from({ length: 4 }, (_, i) =>
      send(
        storagePort,
        `127.61.2.${i + 1}`,
        `${uploadPath(`images/media-${i}.jpg`)}&uploadType=media`,
        { method: 'POST', headers: { 'content-type': 'image/jpeg' }, streamBytes: 256 * MiB },
      ),
    ),
  ]);
}

async function sessions(storagePort: number, count: number, feed: number): Promise<FloodResult> {
  const answers: Answer[] = [];
  const accepted: number[] = [];
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const from = `127.62.0.${i + 1}`;
      const name = `images/${count === 1 ? 'alone' : 'session'}-${i}.jpg`;
      const { answer: start, target } = await startSession(storagePort, from, name);
      if (!target) return void answers.push(start);
      const chunk = Buffer.alloc(4 * MiB, i);
      let offset = 0;
      while (offset < feed) {
        const answer = await send(storagePort, from, target, {
          method: 'POST',
          headers: { 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': String(offset) },
          body: chunk,
        });
        if (answer.status !== 200) break;
        offset += chunk.length;
      }
      accepted.push(offset);
      answers.push(
        await send(storagePort, from, target, {
          method: 'POST',
          headers: { 'x-goog-upload-command': 'finalize', 'x-goog-upload-offset': String(offset) },
        }),
      );
    }),
  );
  return { answers, accepted };
}

const { kind, storagePort } = JSON.parse(process.argv[2]!) as {
  kind: FloodKind;
  storagePort: number;
};
const result: FloodResult =
  kind === 'bodies'
    ? { answers: await bodies(storagePort), accepted: [] }
    : kind === 'sessions'
      ? await sessions(storagePort, 8, 100 * MiB)
      : await sessions(storagePort, 1, 8 * MiB);
process.send!(result, () => process.exit(0));
