import { HASH_WORDS, popcount32 } from './fingerprint';

// Nearest-neighbour search over 256-bit fingerprints. Candidates come from a multi-index hash over
// the coarse 64 bits: four tables keyed by 16-bit chunks, each probed within its own radius
// (tableRadii), so that any fingerprint within coarseRadius has a chunk within its table's
// radius of the query's. Candidates are then ranked by the distance over all 256 bits. Pictures
// are added and removed in place.

export const TABLES = 4;
export const KEYS = 1 << 16;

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

/**
 * Radius per table for a coarse radius r: the first (r mod 4) + 1 tables within floor(r / 4), the
 * others within one less (-1: not probed). A fingerprint missed by every table differs from the
 * query by more in each chunk, so by at least 4·floor(r / 4) + (r mod 4) + 1 = r + 1 bits.
 */
export function tableRadii(r: number): number[] {
  const q = Math.floor(r / TABLES);
  return Array.from({ length: TABLES }, (_, t) => (t <= r % TABLES ? q : q - 1));
}

/** Masks of 16 bits with at most r bits set, in ascending order: a key's buckets are then
 * probed a block of neighbours at a time (a mask's high bits pick the key's block). */
function flipMasks(r: number): Uint16Array {
  const masks: number[] = [];
  for (let m = 0; m < KEYS; m++) if (popcount32(m) <= r) masks.push(m);
  return Uint16Array.from(masks);
}

const MASKS = new Map<number, Uint16Array>();
/** The masks a table probed within r bits flips its key by. */
export function masksFor(r: number): Uint16Array {
  let m = MASKS.get(r);
  if (!m) MASKS.set(r, (m = flipMasks(r)));
  return m;
}

/** Fingerprint `at`'s key in table `table`: one of its coarse 16-bit chunks. */
export function chunk(words: Uint32Array, at: number, table: number): number {
  const word = words[at + (table >> 1)]!;
  return table & 1 ? word >>> 16 : word & 0xffff;
}

/**
 * One table's records (slot and the two coarse words), sorted by bucket: a bucket's records lie
 * side by side, read front to back, from `start[bucket]` to `start[bucket + 1]` (in words). The
 * bit of each bucket that holds records stays in the fastest cache, so probing an empty one
 * costs next to nothing.
 */
export class SortedTable {
  readonly start = new Uint32Array(KEYS + 1);
  readonly occupied = new Uint32Array(KEYS / 32);
  records = new Uint32Array(0);

  /** Fills the table with these slots' records, read from the index's pools. */
  fill(
    slots: Uint32Array,
    n: number,
    read: (slot: number) => { pool: Uint32Array; at: number },
    table: number,
  ): void {
    const { start, occupied } = this;
    start.fill(0);
    occupied.fill(0);
    const buckets = new Uint32Array(n);
    for (let k = 0; k < n; k++) {
      const { pool, at } = read(slots[k]!);
      const bucket = chunk(pool, at, table);
      buckets[k] = bucket;
      start[bucket + 1]!++;
    }
    for (let b = 0; b < KEYS; b++) start[b + 1]! += start[b]!;
    const records = (this.records = new Uint32Array(3 * n));
    const cursor = start.slice(0, KEYS);
    for (let k = 0; k < n; k++) {
      const bucket = buckets[k]!;
      const e = 3 * cursor[bucket]!++;
      const { pool, at } = read(slots[k]!);
      records[e] = slots[k]!;
      records[e + 1] = pool[at]!;
      records[e + 2] = pool[at + 1]!;
    }
    for (let b = 0; b < KEYS; b++) {
      if (start[b + 1]! > start[b]!) occupied[b >>> 5]! |= 1 << (b & 31);
      start[b] = 3 * start[b]!;
    }
    start[KEYS] = 3 * n;
  }

  bytes(): number {
    return this.start.byteLength + this.occupied.byteLength + this.records.byteLength;
  }
}

/** Slots per chunk of the slot arrays: they grow a chunk at a time, so nothing is copied and
 * at most one chunk stands empty. */
const CHUNK_BITS = 16;
const NO_SLOT = 0xffffffff;

/** Recent records kept apart before all are sorted again: at least this many fingerprints, and
 * up to an eighth of those sorted, so sorting costs a put a few records' worth on average. */
const RECENT_SHARE = 8;
const MIN_RECENT = 4096;

export class FingerprintIndex {
  private readonly chunkBits: number;
  private readonly chunkMask: number;
  /** Fingerprints by slot, HASH_WORDS words each, a chunk of slots per array. */
  private readonly pools: Uint32Array[] = [];
  /** Owner (picture) of each slot; NO_SLOT when free. */
  private readonly owners: Uint32Array[] = [];
  /** The owner's next slot, in a chain from its first (NO_SLOT ends it). */
  private readonly next: Uint32Array[] = [];
  /** Stamp of the last query fingerprint that reached each slot. */
  private readonly seen: Uint16Array[] = [];
  private readonly freeSlots: number[] = [];
  /** Slots removed while a sorted table may still name them: free once all are sorted again. */
  private waitingFree: number[] = [];
  /** Slots in use or freed; slots past it were never used. */
  private highWater = 0;
  private readonly firstSlot = new Map<number, number>();
  /** Per table, every record as of the last full sort, and those put since, sorted alike. A
   * removed fingerprint stays in them, marked by its slot's owner, until the next full sort. */
  private readonly sorted: SortedTable[] = [];
  private readonly recent: SortedTable[] = [];
  private sortedCount = 0;
  private recentSlots: number[] = [];
  private changed = false;
  private readonly minRecent: number;
  /** Full sorts so far (tests). */
  sorts = 0;
  private stamp = 0;
  private count = 0;
  private coarseCopy: Uint32Array | null = null;

  /** An index of these fingerprints (HASH_WORDS words each), `owners` one per fingerprint. */
  constructor(
    hashes: Uint32Array = new Uint32Array(0),
    owners: Uint32Array = new Uint32Array(0),
    options: { chunkBits?: number; minRecent?: number } = {},
  ) {
    if (hashes.length !== owners.length * HASH_WORDS) throw new Error('hashes and owners disagree');
    this.chunkBits = options.chunkBits ?? CHUNK_BITS;
    this.chunkMask = (1 << this.chunkBits) - 1;
    this.minRecent = options.minRecent ?? MIN_RECENT;
    for (let t = 0; t < TABLES; t++) {
      this.sorted.push(new SortedTable());
      this.recent.push(new SortedTable());
    }
    const byOwner = new Map<number, number[]>();
    owners.forEach((owner, i) => {
      const list = byOwner.get(owner);
      if (list) list.push(i);
      else byOwner.set(owner, [i]);
    });
    for (const [owner, list] of byOwner) {
      let after = NO_SLOT;
      for (const i of list) after = this.insert(owner, hashes, i * HASH_WORDS, after);
    }
    this.seal();
  }

  /** Fingerprints held. */
  get size(): number {
    return this.count;
  }

  /** Pictures held. */
  get pictures(): number {
    return this.firstSlot.size;
  }

  /** Every fingerprint held with its owner, slot order. */
  fingerprints(): { hashes: Uint32Array; owners: Uint32Array } {
    const hashes = new Uint32Array(this.count * HASH_WORDS);
    const owners = new Uint32Array(this.count);
    const { chunkBits, chunkMask } = this;
    let n = 0;
    for (let s = 0; s < this.highWater; s++) {
      const owner = this.owners[s >>> chunkBits]![s & chunkMask]!;
      if (owner === NO_SLOT) continue;
      const at = (s & chunkMask) * HASH_WORDS;
      hashes.set(this.pools[s >>> chunkBits]!.subarray(at, at + HASH_WORDS), n * HASH_WORDS);
      owners[n++] = owner;
    }
    return { hashes, owners };
  }

  /** Adds a picture's fingerprints (HASH_WORDS words each), replacing any it had. */
  add(owner: number, hashes: Uint32Array): void {
    if (hashes.length % HASH_WORDS !== 0) throw new Error('not whole fingerprints');
    if (owner === NO_SLOT) throw new Error('owner out of range');
    this.remove(owner);
    let after = NO_SLOT;
    for (let at = 0; at < hashes.length; at += HASH_WORDS) {
      after = this.insert(owner, hashes, at, after);
    }
  }

  /** Drops a picture's fingerprints; false when it had none. */
  remove(owner: number): boolean {
    const first = this.firstSlot.get(owner);
    if (first === undefined) return false;
    let s: number = first;
    this.firstSlot.delete(owner);
    const { chunkBits, chunkMask } = this;
    while (s !== NO_SLOT) {
      const c = s >>> chunkBits;
      const i = s & chunkMask;
      this.owners[c]![i] = NO_SLOT;
      this.waitingFree.push(s);
      this.count--;
      s = this.next[c]![i]!;
    }
    this.changed = true;
    this.coarseCopy = null;
    return true;
  }

  /** Sorts what changed into the tables searches read: the recent records alone, or all of them
   * once the recent and removed ones outgrow their share. Searches do it first when needed. */
  seal(): void {
    if (!this.changed) return;
    this.changed = false;
    const apart = this.recentSlots.length + this.waitingFree.length;
    if (apart > Math.max(this.minRecent, this.sortedCount / RECENT_SHARE)) this.sortAll();
    else this.sortRecent();
  }

  private sortAll(): void {
    const { chunkBits, chunkMask } = this;
    const live = new Uint32Array(this.count);
    let n = 0;
    for (let s = 0; s < this.highWater; s++) {
      if (this.owners[s >>> chunkBits]![s & chunkMask] !== NO_SLOT) live[n++] = s;
    }
    for (let t = 0; t < TABLES; t++) this.sorted[t]!.fill(live, n, this.reader, t);
    for (let t = 0; t < TABLES; t++) this.recent[t]!.fill(live, 0, this.reader, t);
    this.sortedCount = n;
    this.recentSlots = [];
    // No table names these any more.
    for (const s of this.waitingFree) this.freeSlots.push(s);
    this.waitingFree = [];
    this.sorts++;
  }

  private sortRecent(): void {
    const { chunkBits, chunkMask } = this;
    this.recentSlots = this.recentSlots.filter(
      (s) => this.owners[s >>> chunkBits]![s & chunkMask] !== NO_SLOT,
    );
    const slots = Uint32Array.from(this.recentSlots);
    for (let t = 0; t < TABLES; t++) this.recent[t]!.fill(slots, slots.length, this.reader, t);
  }

  private readonly place: { pool: Uint32Array; at: number } = { pool: new Uint32Array(0), at: 0 };
  private readonly reader = (s: number) => {
    this.place.pool = this.pools[s >>> this.chunkBits]!;
    this.place.at = (s & this.chunkMask) * HASH_WORDS;
    return this.place;
  };

  /** Puts one fingerprint in a slot chained after `after` (the owner's previous one). */
  private insert(owner: number, hashes: Uint32Array, at: number, after: number): number {
    let s = this.freeSlots.pop();
    if (s === undefined) {
      if (this.highWater === this.pools.length << this.chunkBits) this.addChunk();
      s = this.highWater++;
    }
    const { chunkBits, chunkMask } = this;
    const c = s >>> chunkBits;
    const i = s & chunkMask;
    this.pools[c]!.set(hashes.subarray(at, at + HASH_WORDS), i * HASH_WORDS);
    this.owners[c]![i] = owner;
    this.next[c]![i] = NO_SLOT;
    if (after === NO_SLOT) this.firstSlot.set(owner, s);
    else this.next[after >>> chunkBits]![after & chunkMask] = s;
    this.recentSlots.push(s);
    this.changed = true;
    this.count++;
    this.coarseCopy = null;
    return s;
  }

  private addChunk(): void {
    const size = 1 << this.chunkBits;
    this.pools.push(new Uint32Array(size * HASH_WORDS));
    this.owners.push(new Uint32Array(size).fill(NO_SLOT));
    this.next.push(new Uint32Array(size));
    // A stamp newer than any so far would wrap first: every chunk starts from the same reset.
    this.seen.push(new Uint16Array(size));
  }

  /** Memory held by the index, in bytes. */
  bytes(): number {
    let n = this.firstSlot.size * 40 + this.freeSlots.length * 8;
    for (const parts of [this.pools, this.owners, this.next, this.seen]) {
      for (const part of parts) n += part.byteLength;
    }
    for (const table of [...this.sorted, ...this.recent]) n += table.bytes();
    return n + (this.recentSlots.length + this.waitingFree.length) * 8;
  }

  static empty(): FingerprintIndex {
    return new FingerprintIndex();
  }

  /** Best distance per owner for the query fingerprints (HASH_WORDS words each). */
  search(query: Uint32Array, limits: SearchLimits): OwnerHit[] {
    this.seal();
    const best = new Map<number, number>();
    const tableMasks = tableRadii(limits.coarseRadius).map(masksFor);
    const { pools, owners, seen, chunkBits, chunkMask } = this;
    const radius = limits.coarseRadius;
    const limit = limits.maxDistance;
    for (let q = 0; q < query.length; q += HASH_WORDS) {
      if (++this.stamp === 0x10000) {
        for (const part of seen) part.fill(0);
        this.stamp = 1;
      }
      const stamp = this.stamp;
      const q0 = query[q]!;
      const q1 = query[q + 1]!;
      for (let t = 0; t < TABLES * 2; t++) {
        const key = chunk(query, q, t >> 1);
        const { start, occupied, records } = (t & 1 ? this.recent : this.sorted)[t >> 1]!;
        const masks = tableMasks[t >> 1]!;
        for (let m = 0; m < masks.length; m++) {
          const bucket = key ^ masks[m]!;
          if (((occupied[bucket >>> 5]! >>> (bucket & 31)) & 1) === 0) continue;
          const end = start[bucket + 1]!;
          for (let e = start[bucket]!; e < end; e += 3) {
            const coarse = popcount32(records[e + 1]! ^ q0) + popcount32(records[e + 2]! ^ q1);
            if (coarse > radius) continue;
            const s = records[e]!;
            const c = s >>> chunkBits;
            const i = s & chunkMask;
            const owner = owners[c]![i]!;
            if (owner === NO_SLOT) continue;
            const seenHere = seen[c]!;
            if (seenHere[i] === stamp) continue;
            seenHere[i] = stamp;
            const d = fullDistance(pools[c]!, i * HASH_WORDS, query, q, coarse, limit);
            if (d > limit) continue;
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
    const { chunkBits, chunkMask } = this;
    for (let q = 0; q < query.length; q += HASH_WORDS) {
      const q0 = query[q]!;
      const q1 = query[q + 1]!;
      for (let s = 0; s < this.highWater; s++) {
        const owner = this.owners[s >>> chunkBits]![s & chunkMask]!;
        if (owner === NO_SLOT) continue;
        const pool = this.pools[s >>> chunkBits]!;
        const at = (s & chunkMask) * HASH_WORDS;
        const c = popcount32(pool[at]! ^ q0) + popcount32(pool[at + 1]! ^ q1);
        if (c > limits.coarseRadius) continue;
        const d = fullDistance(pool, at, query, q, c, limits.maxDistance);
        if (d > limits.maxDistance) continue;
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

/** The distance over all 256 bits, given the coarse words' (stops early past the limit). */
export function fullDistance(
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
