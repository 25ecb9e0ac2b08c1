import { HASH_WORDS, popcount32 } from './fingerprint';

// Nearest-neighbour search over 256-bit fingerprints. Candidates come from a multi-index hash over
// the coarse 64 bits: four tables keyed by 16-bit chunks, so any fingerprint within coarseRadius
// shares at least one chunk within floor(coarseRadius / 4) bits with the query. Candidates are
// then ranked by the distance over all 256 bits.

const TABLES = 4;
const KEYS = 1 << 16;

export interface SearchLimits {
  /** Largest distance over the coarse 64 bits for a candidate. */
  coarseRadius: number;
  /** Largest distance over all bits for a hit. */
  maxDistance: number;
}

export interface OwnerHit {
  owner: number;
  distance: number;
}

/** Masks of 16 bits with at most r bits set, fewest first. */
function flipMasks(r: number): Uint16Array {
  const masks: number[] = [];
  for (let m = 0; m < KEYS; m++) if (popcount32(m) <= r) masks.push(m);
  masks.sort((a, b) => popcount32(a) - popcount32(b));
  return Uint16Array.from(masks);
}

const MASKS = new Map<number, Uint16Array>();
function masksFor(r: number): Uint16Array {
  let m = MASKS.get(r);
  if (!m) MASKS.set(r, (m = flipMasks(r)));
  return m;
}

function chunk(words: Uint32Array, at: number, table: number): number {
  const word = words[at + (table >> 1)]!;
  return table & 1 ? word >>> 16 : word & 0xffff;
}

export class FingerprintIndex {
  /** Fingerprints, HASH_WORDS words each. */
  readonly hashes: Uint32Array;
  /** Owner (picture) of each fingerprint. */
  readonly owners: Uint32Array;
  readonly size: number;
  /** The coarse words alone, two per fingerprint, for scanning. */
  private readonly coarse: Uint32Array;
  private readonly offsets: Uint32Array[];
  /** Per table, bucket by bucket: fingerprint number and its two coarse words, so a bucket is
   * checked by reading it front to back instead of jumping into hashes for every entry. */
  private readonly entries: Uint32Array[];
  private readonly seen: Uint32Array;
  private stamp = 0;

  constructor(hashes: Uint32Array, owners: Uint32Array) {
    if (hashes.length !== owners.length * HASH_WORDS) throw new Error('hashes and owners disagree');
    this.hashes = hashes;
    this.owners = owners;
    this.size = owners.length;
    this.seen = new Uint32Array(this.size);
    this.coarse = new Uint32Array(this.size * 2);
    for (let i = 0; i < this.size; i++) {
      this.coarse[2 * i] = hashes[i * HASH_WORDS]!;
      this.coarse[2 * i + 1] = hashes[i * HASH_WORDS + 1]!;
    }
    this.offsets = [];
    this.entries = [];
    // Counting sort per table: a CSR layout keeps each bucket contiguous.
    for (let t = 0; t < TABLES; t++) {
      const offsets = new Uint32Array(KEYS + 1);
      for (let i = 0; i < this.size; i++) offsets[chunk(hashes, i * HASH_WORDS, t) + 1]!++;
      for (let k = 0; k < KEYS; k++) offsets[k + 1]! += offsets[k]!;
      const fill = offsets.slice(0, KEYS);
      const entries = new Uint32Array(this.size * 3);
      for (let i = 0; i < this.size; i++) {
        const e = 3 * fill[chunk(hashes, i * HASH_WORDS, t)]!++;
        entries[e] = i;
        entries[e + 1] = this.coarse[2 * i]!;
        entries[e + 2] = this.coarse[2 * i + 1]!;
      }
      this.offsets.push(offsets);
      this.entries.push(entries);
    }
  }

  /** Memory held by the index, in bytes. */
  bytes(): number {
    let n = this.hashes.byteLength + this.owners.byteLength + this.coarse.byteLength;
    n += this.seen.byteLength;
    for (let t = 0; t < TABLES; t++) n += this.offsets[t]!.byteLength + this.entries[t]!.byteLength;
    return n;
  }

  static empty(): FingerprintIndex {
    return new FingerprintIndex(new Uint32Array(0), new Uint32Array(0));
  }

  /** Best distance per owner for the query fingerprints (HASH_WORDS words each). */
  search(query: Uint32Array, limits: SearchLimits): OwnerHit[] {
    const best = new Map<number, number>();
    const masks = masksFor(Math.floor(limits.coarseRadius / TABLES));
    const { hashes, owners, seen } = this;
    const radius = limits.coarseRadius;
    for (let q = 0; q < query.length; q += HASH_WORDS) {
      if (++this.stamp === 0xffffffff) {
        seen.fill(0);
        this.stamp = 1;
      }
      const stamp = this.stamp;
      const q0 = query[q]!;
      const q1 = query[q + 1]!;
      for (let t = 0; t < TABLES; t++) {
        const key = chunk(query, q, t);
        const offsets = this.offsets[t]!;
        const entries = this.entries[t]!;
        for (let m = 0; m < masks.length; m++) {
          const bucket = key ^ masks[m]!;
          const end = 3 * offsets[bucket + 1]!;
          for (let e = 3 * offsets[bucket]!; e < end; e += 3) {
            const coarse = popcount32(entries[e + 1]! ^ q0) + popcount32(entries[e + 2]! ^ q1);
            if (coarse > radius) continue;
            const i = entries[e]!;
            if (seen[i] === stamp) continue;
            seen[i] = stamp;
            const d = fullDistance(hashes, i * HASH_WORDS, query, q, coarse, limits.maxDistance);
            if (d > limits.maxDistance) continue;
            const owner = owners[i]!;
            const prior = best.get(owner);
            if (prior === undefined || d < prior) best.set(owner, d);
          }
        }
      }
    }
    return sortHits(best);
  }

  /** The same answer as search, by scanning every fingerprint. */
  searchBruteForce(query: Uint32Array, limits: SearchLimits): OwnerHit[] {
    const best = new Map<number, number>();
    const { hashes, owners, coarse } = this;
    for (let q = 0; q < query.length; q += HASH_WORDS) {
      const q0 = query[q]!;
      const q1 = query[q + 1]!;
      for (let i = 0; i < this.size; i++) {
        const c = popcount32(coarse[2 * i]! ^ q0) + popcount32(coarse[2 * i + 1]! ^ q1);
        if (c > limits.coarseRadius) continue;
        const d = fullDistance(hashes, i * HASH_WORDS, query, q, c, limits.maxDistance);
        if (d > limits.maxDistance) continue;
        const owner = owners[i]!;
        const prior = best.get(owner);
        if (prior === undefined || d < prior) best.set(owner, d);
      }
    }
    return sortHits(best);
  }

  /** Reads every coarse code once in JavaScript: the least a scan written here costs. */
  scanFloor(): number {
    const coarse = this.coarse;
    let acc = 0;
    for (let i = 0; i < coarse.length; i += 2) acc = (acc + coarse[i]! + coarse[i + 1]!) | 0;
    return acc;
  }

  private absent = -1;

  /** Reads every coarse code once natively (a search for a value not there): memory bandwidth. */
  memoryFloor(): number {
    if (this.absent < 0) {
      let v = 0x9e3779b9;
      while (this.coarse.indexOf(v) >= 0) v = (v + 0x61c88647) >>> 0;
      this.absent = v;
    }
    return this.coarse.indexOf(this.absent);
  }
}

function fullDistance(
  hashes: Uint32Array,
  at: number,
  query: Uint32Array,
  q: number,
  coarse: number,
  limit: number,
): number {
  let d = coarse;
  for (let w = 2; w < HASH_WORDS && d <= limit; w++)
    d += popcount32(hashes[at + w]! ^ query[q + w]!);
  return d;
}

function sortHits(best: Map<number, number>): OwnerHit[] {
  return [...best]
    .map(([owner, distance]) => ({ owner, distance }))
    .sort((a, b) => a.distance - b.distance || a.owner - b.owner);
}

/** Hamming distance between fingerprint a of as and fingerprint b of bs. */
export function distance(as: Uint32Array, a: number, bs: Uint32Array, b: number): number {
  let d = 0;
  for (let w = 0; w < HASH_WORDS; w++) {
    d += popcount32(as[a * HASH_WORDS + w]! ^ bs[b * HASH_WORDS + w]!);
  }
  return d;
}
