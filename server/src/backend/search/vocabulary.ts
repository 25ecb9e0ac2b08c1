import { DESCRIPTOR_WORDS } from './features';
import { popcount32 } from './fingerprint';
import { seededRandom } from './seededRandom';

// Visual words for binary descriptors: a vocabulary tree of bitwise-majority centres (k-majority,
// the binary form of k-means). A descriptor's word is the leaf reached by going to the nearest
// child at each level. Trained from the catalogue's own descriptors and kept with the catalogue.

const W = DESCRIPTOR_WORDS;

function hamming(a: Uint32Array, i: number, b: Uint32Array, j: number): number {
  const p = i * W;
  const q = j * W;
  return (
    popcount32(a[p]! ^ b[q]!) +
    popcount32(a[p + 1]! ^ b[q + 1]!) +
    popcount32(a[p + 2]! ^ b[q + 2]!) +
    popcount32(a[p + 3]! ^ b[q + 3]!) +
    popcount32(a[p + 4]! ^ b[q + 4]!) +
    popcount32(a[p + 5]! ^ b[q + 5]!) +
    popcount32(a[p + 6]! ^ b[q + 6]!) +
    popcount32(a[p + 7]! ^ b[q + 7]!)
  );
}

export class Vocabulary {
  /** Index of the first leaf in the tree's heap order. */
  private readonly firstLeaf: number;

  private constructor(
    readonly branching: number,
    readonly depth: number,
    /** Centre of every node but the root, heap order (node n at n − 1). */
    private readonly centres: Uint32Array,
  ) {
    this.firstLeaf = (branching ** depth - 1) / (branching - 1);
  }

  /** Number of words. */
  get size(): number {
    return this.branching ** this.depth;
  }

  /** Word of descriptor i of descriptors. */
  word(descriptors: Uint32Array, i: number): number {
    const b = this.branching;
    let node = 0;
    for (let level = 0; level < this.depth; level++) {
      const first = node * b + 1;
      let best = first;
      let bestD = 257;
      for (let c = first; c < first + b; c++) {
        const d = hamming(this.centres, c - 1, descriptors, i);
        if (d < bestD) {
          bestD = d;
          best = c;
        }
      }
      node = best;
    }
    return node - this.firstLeaf;
  }

  /**
   * Words of descriptor i for a query: the nearest leaf and, when the runner-up at the last level
   * of a two-wide search is within `slack` bits of it, that one too. A descriptor near a boundary
   * between words then still meets its match on the other side.
   */
  nearWords(descriptors: Uint32Array, i: number, out: number[], slack = 3): void {
    // A beam of two nodes per level, kept in locals: this runs for every query keypoint.
    const b = this.branching;
    let a = 0;
    let second = -1;
    for (let level = 0; level < this.depth; level++) {
      let bestNode = -1;
      let bestD = 257;
      let nextNode = -1;
      let nextD = 257;
      for (let from = 0; from < 2; from++) {
        const node = from === 0 ? a : second;
        if (node < 0) continue;
        const first = node * b + 1;
        for (let c = first; c < first + b; c++) {
          const d = hamming(this.centres, c - 1, descriptors, i);
          if (d < bestD) {
            nextNode = bestNode;
            nextD = bestD;
            bestNode = c;
            bestD = d;
          } else if (d < nextD) {
            nextNode = c;
            nextD = d;
          }
        }
      }
      a = bestNode;
      second = nextD <= bestD + slack ? nextNode : -1;
    }
    out.push(a - this.firstLeaf);
    if (second >= 0) out.push(second - this.firstLeaf);
  }

  words(descriptors: Uint32Array): Uint32Array {
    const n = descriptors.length / W;
    const out = new Uint32Array(n);
    for (let i = 0; i < n; i++) out[i] = this.word(descriptors, i);
    return out;
  }

  pack(): Uint32Array {
    const out = new Uint32Array(2 + this.centres.length);
    out[0] = this.branching;
    out[1] = this.depth;
    out.set(this.centres, 2);
    return out;
  }

  static unpack(words: Uint32Array): Vocabulary {
    return new Vocabulary(words[0]!, words[1]!, words.slice(2));
  }

  /** A tree trained on the descriptors (DESCRIPTOR_WORDS words each); deterministic. */
  static train(descriptors: Uint32Array, branching = 16, depth = 4, iterations = 6): Vocabulary {
    const nodes = (branching ** (depth + 1) - 1) / (branching - 1);
    const centres = new Uint32Array((nodes - 1) * W);
    const next = seededRandom(0x5eed);
    const all = Uint32Array.from({ length: descriptors.length / W }, (_, i) => i);
    const counts = new Uint32Array(W * 32 * branching);
    const split = (node: number, members: Uint32Array, level: number) => {
      if (level === depth) return;
      const first = node * branching + 1;
      // Start from distinct members picked at random; a node with few members repeats them.
      for (let c = 0; c < branching; c++) {
        const pick = members.length ? members[Math.floor(next() * members.length)]! : 0;
        for (let w = 0; w < W; w++)
          centres[(first + c - 1) * W + w] = descriptors[pick * W + w] ?? 0;
      }
      const assign = new Uint8Array(members.length);
      for (let it = 0; it < iterations; it++) {
        counts.fill(0);
        const sizes = new Uint32Array(branching);
        for (let m = 0; m < members.length; m++) {
          const i = members[m]!;
          let best = 0;
          let bestD = 257;
          for (let c = 0; c < branching; c++) {
            const d = hamming(centres, first + c - 1, descriptors, i);
            if (d < bestD) {
              bestD = d;
              best = c;
            }
          }
          assign[m] = best;
          sizes[best]!++;
          for (let w = 0; w < W; w++) {
            const word = descriptors[i * W + w]!;
            const base = (best * W + w) * 32;
            for (let bit = 0; bit < 32; bit++) if ((word >>> bit) & 1) counts[base + bit]!++;
          }
        }
        for (let c = 0; c < branching; c++) {
          if (sizes[c] === 0) continue;
          for (let w = 0; w < W; w++) {
            let word = 0;
            const base = (c * W + w) * 32;
            for (let bit = 0; bit < 32; bit++)
              if (counts[base + bit]! * 2 > sizes[c]!) word |= 1 << bit;
            centres[(first + c - 1) * W + w] = word >>> 0;
          }
        }
      }
      for (let c = 0; c < branching; c++) {
        const mine: number[] = [];
        for (let m = 0; m < members.length; m++) if (assign[m] === c) mine.push(members[m]!);
        split(first + c, Uint32Array.from(mine), level + 1);
      }
    };
    split(0, all, 0);
    return new Vocabulary(branching, depth, centres);
  }
}
