import type { LocalFeatures } from '../features';
import type { QueryWords } from '../localIndex';

// One search's query in a SharedArrayBuffer, so every partition reads the same bytes without a
// copy: a header, the fingerprints, the packed features, then room for the visual words that one
// thread works out for all. Word layout: count, each word, offsets into the keypoint list
// (count + 1), the keypoints that took each word.

const HEADER = 4;

/** The query copied into shared memory; `features` is packFeatures's blob or empty. */
export function queryBuffer(fingerprints: Uint32Array, features: Uint8Array): SharedArrayBuffer {
  if (features.byteLength % 4 !== 0) throw new Error('packed features are whole words');
  const featureWords = features.byteLength / 4;
  const count = featureWords > 0 ? new Uint32Array(features.slice(0, 4).buffer)[0]! : 0;
  // Two words at most per keypoint, each keypoint listed under each of its words.
  const wordArea = 1 + 2 * count + (2 * count + 1) + 2 * count;
  const buffer = new SharedArrayBuffer(
    4 * (HEADER + fingerprints.length + featureWords + wordArea),
  );
  const words = new Uint32Array(buffer);
  words[0] = fingerprints.length;
  words[1] = featureWords;
  words.set(fingerprints, HEADER);
  new Uint8Array(buffer, 4 * (HEADER + fingerprints.length), features.byteLength).set(features);
  return buffer;
}

export function queryFingerprints(buffer: SharedArrayBuffer): Uint32Array {
  const words = new Uint32Array(buffer);
  return words.subarray(HEADER, HEADER + words[0]!);
}

/** The query's features as views on the buffer; null when it has none. */
export function queryFeatureView(buffer: SharedArrayBuffer): LocalFeatures | null {
  const words = new Uint32Array(buffer);
  if (words[1] === 0) return null;
  const at = HEADER + words[0]!;
  const count = words[at]!;
  const floats = (k: number) => new Float32Array(buffer, 4 * (at + 3 + k * count), count);
  return {
    count,
    width: words[at + 1]!,
    height: words[at + 2]!,
    x: floats(0),
    y: floats(1),
    angle: floats(2),
    size: floats(3),
    descriptors: words.subarray(at + 3 + 4 * count, at + 3 + 12 * count),
  };
}

function wordStart(words: Uint32Array): number {
  return HEADER + words[0]! + words[1]!;
}

export function writeQueryWords(buffer: SharedArrayBuffer, q: QueryWords): void {
  const words = new Uint32Array(buffer);
  let at = wordStart(words);
  const n = q.words.length;
  words[at++] = n;
  words.set(q.words, at);
  at += n;
  let offset = 0;
  const lists = at + n + 1;
  for (let k = 0; k < n; k++) {
    words[at + k] = offset;
    for (const i of q.byWord.get(q.words[k]!)!) words[lists + offset++] = i;
  }
  words[at + n] = offset;
}

/** The words one thread wrote; `withKeypoints` also lists each word's keypoints (the check
 * needs them, the vote does not). */
export function readQueryWords(buffer: SharedArrayBuffer, withKeypoints: boolean): QueryWords {
  const all = new Uint32Array(buffer);
  const at = wordStart(all);
  const n = all[at]!;
  const words = all.subarray(at + 1, at + 1 + n);
  const byWord = new Map<number, number[]>();
  if (withKeypoints) {
    const offsets = at + 1 + n;
    const lists = offsets + n + 1;
    for (let k = 0; k < n; k++) {
      const from = lists + all[offsets + k]!;
      const to = lists + all[offsets + k + 1]!;
      byWord.set(words[k]!, Array.from(all.subarray(from, to)));
    }
  }
  return { words, byWord };
}
