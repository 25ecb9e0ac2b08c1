import type { LocalFeatures } from '../features';
import type { QueryWords } from '../localIndex';

// One search's query in a SharedArrayBuffer, so every partition reads the same bytes without a
// copy: a header, the fingerprints, the packed features, then room for the visual words that one
// thread works out for all. Word layout: count, each word (ascending), offsets into the keypoint
// list (count + 1), the keypoints that took each word.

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

/** Writes the query's words, ascending, so a partition finds a word's keypoints by bisection. */
export function writeQueryWords(buffer: SharedArrayBuffer, q: QueryWords): void {
  const words = new Uint32Array(buffer);
  let at = wordStart(words);
  const sorted = Uint32Array.from(q.words).sort();
  const n = sorted.length;
  words[at++] = n;
  words.set(sorted, at);
  at += n;
  let offset = 0;
  const lists = at + n + 1;
  for (let k = 0; k < n; k++) {
    words[at + k] = offset;
    for (const i of q.byWord.get(sorted[k]!)!) words[lists + offset++] = i;
  }
  words[at + n] = offset;
}

/** The keypoints of each query word, read from the buffer when first asked for: the check
 * asks for a few hundred words of each candidate, not for all the query's. */
class BufferedWords extends Map<number, number[]> {
  constructor(
    private readonly all: Uint32Array,
    private readonly words: Uint32Array,
    private readonly offsets: number,
  ) {
    super();
  }

  override get(word: number): number[] | undefined {
    const known = super.get(word);
    if (known) return known;
    const { words } = this;
    let lo = 0;
    let hi = words.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (words[mid]! < word) lo = mid + 1;
      else hi = mid;
    }
    if (lo === words.length || words[lo] !== word) return undefined;
    const lists = this.offsets + words.length + 1;
    const from = lists + this.all[this.offsets + lo]!;
    const to = lists + this.all[this.offsets + lo + 1]!;
    const list = Array.from(this.all.subarray(from, to));
    super.set(word, list);
    return list;
  }
}

/** The words one thread wrote, each word's keypoints read as needed. */
export function readQueryWords(buffer: SharedArrayBuffer): QueryWords {
  const all = new Uint32Array(buffer);
  const at = wordStart(all);
  const n = all[at]!;
  const words = all.subarray(at + 1, at + 1 + n);
  return { words, byWord: new BufferedWords(all, words, at + 1 + n) };
}
