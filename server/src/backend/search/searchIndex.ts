import { BucketLists, LAST_BLOCK, OFFSET_MASK, SEGMENT_BITS } from './engine/buckets';
import { HASH_WORDS, popcount32 } from './fingerprint';

// Nearest-neighbour search over 256-bit fingerprints. Candidates come from a multi-index hash over
// the coarse 64 bits: four tables keyed by 16-bit chunks, so any fingerprint within coarseRadius
// shares at least one chunk within floor(coarseRadius / 4) bits with the query. Candidates are
// then ranked by the distance over all 256 bits. Pictures are added and removed in place.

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

/**
 * One table: a bucket per 16-bit chunk, whose first record (slot and the two coarse words) sits
 * beside its count, the rest in chained blocks. A search probes some 700 buckets per table and
 * query fingerprint whatever the pictures held, and in a partition of a few thousand pictures
 * most buckets it finds hold one record: that probe then reads one cache line, not three.
 */
export class FingerprintTable {
  /** Per bucket: records held, then the first one's slot and coarse words. */
  readonly inline = new Uint32Array(4 * KEYS);
  /** A bit per bucket, set while it holds records; small enough to stay in the fastest cache. */
  readonly occupied = new Uint32Array(KEYS / 32);
  /** Records after each bucket's first. */
  readonly rest = new BucketLists(KEYS, 3);
  private readonly moved = new Uint32Array(3);

  push(bucket: number, slot: number, c0: number, c1: number): void {
    const at = 4 * bucket;
    const n = this.inline[at]!;
    if (n === 0) {
      this.inline[at + 1] = slot;
      this.inline[at + 2] = c0;
      this.inline[at + 3] = c1;
      this.occupied[bucket >>> 5]! |= 1 << (bucket & 31);
    } else this.rest.push(bucket, slot, c0, c1);
    this.inline[at] = n + 1;
  }

  /** Removes the slot's record from the bucket; false when it is not there. */
  removeFirst(bucket: number, slot: number): boolean {
    const at = 4 * bucket;
    const n = this.inline[at]!;
    if (n === 0) return false;
    if (this.inline[at + 1] === slot) {
      // The last of the others takes the first place.
      if (this.rest.popLast(bucket, this.moved)) this.inline.set(this.moved, at + 1);
      else this.occupied[bucket >>> 5]! &= ~(1 << (bucket & 31));
    } else if (!this.rest.removeFirst(bucket, slot)) return false;
    this.inline[at] = n - 1;
    return true;
  }

  bytes(): number {
    return this.inline.byteLength + this.occupied.byteLength + this.rest.bytes();
  }
}

export class FingerprintIndex {
  /** Fingerprints by slot, HASH_WORDS words each; a removed picture's slots are reused. */
  private pool: Uint32Array;
  /** Owner (picture) of each slot. */
  private ownerOf: Uint32Array;
  private live: Uint8Array;
  private readonly freeSlots: number[] = [];
  /** Slots in use or freed; slots past it were never used. */
  private highWater = 0;
  private readonly slotsByOwner = new Map<number, Uint32Array>();
  /** Per table: bucket by bucket, slot and its two coarse words, so a bucket is checked by
   * reading it front to back instead of jumping into the pool for every entry. */
  private readonly tables: FingerprintTable[] = [];
  private seen: Uint32Array;
  private stamp = 0;
  private count = 0;
  private coarseCopy: Uint32Array | null = null;

  /** An index of these fingerprints (HASH_WORDS words each), `owners` one per fingerprint. */
  constructor(hashes: Uint32Array = new Uint32Array(0), owners: Uint32Array = new Uint32Array(0)) {
    if (hashes.length !== owners.length * HASH_WORDS) throw new Error('hashes and owners disagree');
    const capacity = Math.max(64, owners.length);
    this.pool = new Uint32Array(capacity * HASH_WORDS);
    this.ownerOf = new Uint32Array(capacity);
    this.live = new Uint8Array(capacity);
    this.seen = new Uint32Array(capacity);
    for (let t = 0; t < TABLES; t++) this.tables.push(new FingerprintTable());
    const byOwner = new Map<number, number[]>();
    owners.forEach((owner, i) => {
      const list = byOwner.get(owner);
      if (list) list.push(i);
      else byOwner.set(owner, [i]);
    });
    for (const [owner, list] of byOwner) {
      const slots = new Uint32Array(list.length);
      list.forEach((i, k) => (slots[k] = this.insert(owner, hashes, i * HASH_WORDS)));
      this.slotsByOwner.set(owner, slots);
    }
  }

  /** Fingerprints held. */
  get size(): number {
    return this.count;
  }

  /** Pictures held. */
  get pictures(): number {
    return this.slotsByOwner.size;
  }

  /** Every fingerprint held with its owner, slot order. */
  fingerprints(): { hashes: Uint32Array; owners: Uint32Array } {
    const hashes = new Uint32Array(this.count * HASH_WORDS);
    const owners = new Uint32Array(this.count);
    let n = 0;
    for (let s = 0; s < this.highWater; s++) {
      if (!this.live[s]) continue;
      hashes.set(this.pool.subarray(s * HASH_WORDS, (s + 1) * HASH_WORDS), n * HASH_WORDS);
      owners[n++] = this.ownerOf[s]!;
    }
    return { hashes, owners };
  }

  /** Adds a picture's fingerprints (HASH_WORDS words each), replacing any it had. */
  add(owner: number, hashes: Uint32Array): void {
    if (hashes.length % HASH_WORDS !== 0) throw new Error('not whole fingerprints');
    this.remove(owner);
    const slots = new Uint32Array(hashes.length / HASH_WORDS);
    for (let k = 0; k < slots.length; k++) slots[k] = this.insert(owner, hashes, k * HASH_WORDS);
    this.slotsByOwner.set(owner, slots);
  }

  /** Drops a picture's fingerprints; false when it had none. */
  remove(owner: number): boolean {
    const slots = this.slotsByOwner.get(owner);
    if (!slots) return false;
    this.slotsByOwner.delete(owner);
    for (const s of slots) {
      for (let t = 0; t < TABLES; t++)
        this.tables[t]!.removeFirst(chunk(this.pool, s * HASH_WORDS, t), s);
      this.live[s] = 0;
      this.freeSlots.push(s);
      this.count--;
    }
    this.coarseCopy = null;
    return true;
  }

  private insert(owner: number, hashes: Uint32Array, at: number): number {
    let s = this.freeSlots.pop();
    if (s === undefined) {
      if (this.highWater === this.ownerOf.length) this.growSlots();
      s = this.highWater++;
    }
    this.pool.set(hashes.subarray(at, at + HASH_WORDS), s * HASH_WORDS);
    this.ownerOf[s] = owner;
    this.live[s] = 1;
    const c0 = hashes[at]!;
    const c1 = hashes[at + 1]!;
    for (let t = 0; t < TABLES; t++) this.tables[t]!.push(chunk(hashes, at, t), s, c0, c1);
    this.count++;
    this.coarseCopy = null;
    return s;
  }

  private growSlots(): void {
    const capacity = this.ownerOf.length * 2;
    const pool = new Uint32Array(capacity * HASH_WORDS);
    pool.set(this.pool);
    this.pool = pool;
    const ownerOf = new Uint32Array(capacity);
    ownerOf.set(this.ownerOf);
    this.ownerOf = ownerOf;
    const live = new Uint8Array(capacity);
    live.set(this.live);
    this.live = live;
    this.seen = new Uint32Array(capacity);
    this.stamp = 0;
  }

  /** Memory held by the index, in bytes. */
  bytes(): number {
    let n = this.pool.byteLength + this.ownerOf.byteLength + this.live.byteLength;
    n += this.seen.byteLength + this.slotsByOwner.size * 48 + this.count * 4;
    for (const table of this.tables) n += table.bytes();
    return n;
  }

  static empty(): FingerprintIndex {
    return new FingerprintIndex();
  }

  /** Best distance per owner for the query fingerprints (HASH_WORDS words each). */
  search(query: Uint32Array, limits: SearchLimits): OwnerHit[] {
    const best = new Map<number, number>();
    const masks = masksFor(Math.floor(limits.coarseRadius / TABLES));
    const { pool, ownerOf, seen } = this;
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
        const { inline, occupied, rest } = this.tables[t]!;
        const { segments, head, perBlock } = rest;
        for (let m = 0; m < masks.length; m++) {
          const bucket = key ^ masks[m]!;
          if (((occupied[bucket >>> 5]! >>> (bucket & 31)) & 1) === 0) continue;
          const at = 4 * bucket;
          // The first record beside the count, then blocks of records (slot, coarse words)
          // after the next block's address.
          let left = inline[at]! - 1;
          let records: Uint32Array = inline;
          let from = at + 1;
          let end = at + 4;
          let block = head[bucket]!;
          for (let k = 0; ; k++) {
            for (let e = from; e < end; e += 3) {
              const coarse = popcount32(records[e + 1]! ^ q0) + popcount32(records[e + 2]! ^ q1);
              if (coarse > radius) continue;
              const i = records[e]!;
              if (seen[i] === stamp) continue;
              seen[i] = stamp;
              const d = fullDistance(pool, i * HASH_WORDS, query, q, coarse, limits.maxDistance);
              if (d > limits.maxDistance) continue;
              const owner = ownerOf[i]!;
              const prior = best.get(owner);
              if (prior === undefined || d < prior) best.set(owner, d);
            }
            if (left <= 0) break;
            const per = perBlock[k < LAST_BLOCK ? k : LAST_BLOCK]!;
            records = segments[block >>> SEGMENT_BITS]!;
            from = (block & OFFSET_MASK) + 1;
            end = from + 3 * (left < per ? left : per);
            left -= per;
            block = records[from - 1]!;
          }
        }
      }
    }
    return sortHits(best);
  }

  /** The same answer as search, by scanning every fingerprint. */
  searchBruteForce(query: Uint32Array, limits: SearchLimits): OwnerHit[] {
    const best = new Map<number, number>();
    const { pool, ownerOf, live } = this;
    for (let q = 0; q < query.length; q += HASH_WORDS) {
      const q0 = query[q]!;
      const q1 = query[q + 1]!;
      for (let i = 0; i < this.highWater; i++) {
        if (!live[i]) continue;
        const at = i * HASH_WORDS;
        const c = popcount32(pool[at]! ^ q0) + popcount32(pool[at + 1]! ^ q1);
        if (c > limits.coarseRadius) continue;
        const d = fullDistance(pool, at, query, q, c, limits.maxDistance);
        if (d > limits.maxDistance) continue;
        const owner = ownerOf[i]!;
        const prior = best.get(owner);
        if (prior === undefined || d < prior) best.set(owner, d);
      }
    }
    return sortHits(best);
  }

  /** The coarse words alone, two per fingerprint, for the scan floors. */
  private coarse(): Uint32Array {
    if (!this.coarseCopy) {
      const { hashes } = this.fingerprints();
      this.coarseCopy = new Uint32Array(this.count * 2);
      for (let i = 0; i < this.count; i++) {
        this.coarseCopy[2 * i] = hashes[i * HASH_WORDS]!;
        this.coarseCopy[2 * i + 1] = hashes[i * HASH_WORDS + 1]!;
      }
    }
    return this.coarseCopy;
  }

  /** Reads every coarse code once in JavaScript: the least a scan written here costs. */
  scanFloor(): number {
    const coarse = this.coarse();
    let acc = 0;
    for (let i = 0; i < coarse.length; i += 2) acc = (acc + coarse[i]! + coarse[i + 1]!) | 0;
    return acc;
  }

  private absent = -1;

  /** Reads every coarse code once natively (a search for a value not there): memory bandwidth. */
  memoryFloor(): number {
    const coarse = this.coarse();
    if (this.absent < 0 || coarse.includes(this.absent)) {
      let v = 0x9e3779b9;
      while (coarse.indexOf(v) >= 0) v = (v + 0x61c88647) >>> 0;
      this.absent = v;
    }
    return coarse.indexOf(this.absent);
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
