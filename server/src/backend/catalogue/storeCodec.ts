import { createHash } from 'node:crypto';

import { DESCRIPTOR_WORDS, unpackFeatures } from '../search/features';
import { Vocabulary } from '../search/vocabulary';

// What both stores share: blobs of little-endian words, the content key, and the vocabularies a
// put works out words for.

/** Vocabularies whose words a catalogue keeps up to date: the newest complete one and any newer
 * (being trained or worked out). */
export function inUse<T extends { id: number; complete: boolean }>(all: T[]): T[] {
  const current = Math.max(0, ...all.filter((v) => v.complete).map((v) => v.id));
  return all.filter((v) => v.id >= current).sort((a, b) => a.id - b.id);
}

export function toBlob(words: Uint32Array | Uint8Array): Buffer {
  return Buffer.from(words.buffer, words.byteOffset, words.byteLength);
}

export function fromBlob(blob: Uint8Array): Uint32Array {
  // Copied: a blob's bytes need not be aligned for a Uint32Array view.
  return new Uint32Array(new Uint8Array(blob).buffer);
}

/** SQL for the bytes of a packed-features blob up to its descriptors (`bytes`: the blob's length
 * in SQL): its header and keypoints. A replica holds words, not descriptors, and these are two
 * thirds of the blob. */
export function keypointBytesSql(bytes: string): string {
  return `12 + 16 * ((${bytes} / 4 - 3) / ${4 + DESCRIPTOR_WORDS})`;
}

/** The same cut in code: the blob's header and keypoints. */
export function keypointsOf(features: Uint8Array): Uint8Array {
  const count = new DataView(features.buffer, features.byteOffset, 4).getUint32(0, true);
  return features.subarray(0, 12 + 16 * count);
}

/** The picture's content key: sha-256 of its stored JPEG. */
export function contentKey(image: Uint8Array): string {
  return createHash('sha256').update(image).digest('hex');
}

/** Unpacked trees by vocabulary id: a tree never changes once stored. */
export class TreeCache {
  private readonly trees = new Map<number, Vocabulary>();

  get(id: number, tree: Uint8Array | Uint32Array): Vocabulary {
    let v = this.trees.get(id);
    if (!v) {
      v = Vocabulary.unpack(tree instanceof Uint32Array ? tree : fromBlob(tree));
      this.trees.set(id, v);
    }
    return v;
  }

  has(id: number): boolean {
    return this.trees.has(id);
  }

  words(id: number, tree: Uint8Array | Uint32Array, features: Uint8Array): Uint32Array {
    return this.get(id, tree).words(unpackFeatures(features).descriptors);
  }
}
