// Many growable lists of fixed-width records (buckets of a hash table, postings of a word) in
// chained blocks taken from segments of one pool, so an index takes additions and removals
// without a rebuild, without an object per list, and with little room to spare: every block of
// a list is full but its last, a freed block goes to the next list that needs one of its size,
// and the pool grows a segment at a time (nothing is copied). Blocks double up to a largest
// size, so a long list is read mostly front to back through memory while a short one wastes
// little. A block starts with the address of the next one: one word of a 32-bit pool, two
// (low half first) of a 16-bit one.

type Pool = Uint32Array | Uint16Array;

/** Words of a block by its place in the list; later blocks are as large as the last. */
const BLOCK_WORDS = [16, 32, 64, 128, 256] as const;
/** A 16-bit pool's blocks hold postings of one picture each: smaller, so that the last block
 * of each of 65,536 lists wastes little. */
const POSTING_BLOCK_WORDS = [8, 16, 32, 64, 128] as const;
/** The place from which blocks stop growing (the same in both pools). */
export const LAST_BLOCK = BLOCK_WORDS.length - 1;
/** Words per segment; a block never straddles two. */
export const SEGMENT_BITS = 18;
export const OFFSET_MASK = (1 << SEGMENT_BITS) - 1;

class ChainedLists<P extends Pool> {
  /** The pool: a block's address is its segment's number, then its word offset there. */
  readonly segments: P[] = [];
  /** First block of each list. */
  readonly head: Uint32Array;
  /** Last block of each list (where the next record goes). */
  private readonly tail: Uint32Array;
  /** Records in each list. */
  readonly length: Uint32Array;
  /** A bit per list, set while it holds records: a table's bits stay in the fastest cache,
   * so probing many empty lists costs little. */
  readonly occupied: Uint32Array;
  /** Records a block holds, by its place in the list (up to LAST_BLOCK). */
  readonly perBlock: Uint32Array;
  /** Records held by the blocks before each place. */
  private readonly before: Uint32Array;
  private readonly freeBlocks: number[][];
  /** The segment being filled and the next free word in it. */
  private fill = { segment: -1, at: 0 };

  constructor(
    readonly lists: number,
    /** Words per record, 1 to 3. */
    readonly width: number,
    /** Words of a block's next address. */
    readonly pointer: 1 | 2,
    private readonly blockWords: readonly number[],
    private readonly makeSegment: () => P,
  ) {
    this.head = new Uint32Array(lists);
    this.tail = new Uint32Array(lists);
    this.length = new Uint32Array(lists);
    this.occupied = new Uint32Array(Math.ceil(lists / 32));
    this.perBlock = Uint32Array.from(blockWords, (w) => Math.floor((w - pointer) / width));
    this.before = new Uint32Array(blockWords.length);
    for (let k = 1; k < blockWords.length; k++) {
      this.before[k] = this.before[k - 1]! + this.perBlock[k - 1]!;
    }
    this.freeBlocks = blockWords.map(() => []);
  }

  /** Block number and slot in it of record r of a list. */
  private place(r: number): [number, number] {
    for (let k = 0; k < LAST_BLOCK; k++) {
      if (r < this.before[k + 1]!) return [k, r - this.before[k]!];
    }
    const rest = r - this.before[LAST_BLOCK]!;
    const per = this.perBlock[LAST_BLOCK]!;
    return [LAST_BLOCK + Math.floor(rest / per), rest % per];
  }

  /** Appends one record to list `list`: its first `width` words of a, b, c. */
  push(list: number, a: number, b = 0, c = 0): void {
    const n = this.length[list]!;
    const [k, slot] = this.place(n);
    let block: number;
    if (n === 0) {
      block = this.allocate(0);
      this.head[list] = block;
      this.tail[list] = block;
      this.occupied[list >>> 5]! |= 1 << (list & 31);
    } else if (slot === 0) {
      block = this.allocate(Math.min(k, LAST_BLOCK));
      this.setNext(this.tail[list]!, block);
      this.tail[list] = block;
    } else block = this.tail[list]!;
    const segment = this.segments[block >>> SEGMENT_BITS]!;
    const at = (block & OFFSET_MASK) + this.pointer + slot * this.width;
    segment[at] = a;
    if (this.width > 1) segment[at + 1] = b;
    if (this.width > 2) segment[at + 2] = c;
    this.length[list] = n + 1;
  }

  /** Removes the first record of the list whose first word is `first` (the list's last record
   * takes its place); false when there is none. */
  removeFirst(list: number, first: number): boolean {
    const n = this.length[list]!;
    const { width, pointer } = this;
    let block = this.head[list]!;
    let k = 0;
    let slot = 0;
    for (let r = 0; r < n; r++, slot++) {
      if (slot === this.perBlock[Math.min(k, LAST_BLOCK)]) {
        block = this.next(block);
        k++;
        slot = 0;
      }
      const segment = this.segments[block >>> SEGMENT_BITS]!;
      const at = (block & OFFSET_MASK) + pointer + slot * width;
      if (segment[at] !== first) continue;
      const last = this.tail[list]!;
      const lastSegment = this.segments[last >>> SEGMENT_BITS]!;
      const [lastK, lastSlot] = this.place(n - 1);
      const lastAt = (last & OFFSET_MASK) + pointer + lastSlot * width;
      for (let w = 0; w < width; w++) segment[at + w] = lastSegment[lastAt + w]!;
      this.length[list] = n - 1;
      if (lastSlot === 0) this.dropTail(list, lastK);
      return true;
    }
    return false;
  }

  /** Takes the list's last record off into `out` (its `width` words); false when it is empty. */
  popLast(list: number, out: Uint32Array): boolean {
    const n = this.length[list]!;
    if (n === 0) return false;
    const last = this.tail[list]!;
    const segment = this.segments[last >>> SEGMENT_BITS]!;
    const [k, slot] = this.place(n - 1);
    const at = (last & OFFSET_MASK) + this.pointer + slot * this.width;
    for (let w = 0; w < this.width; w++) out[w] = segment[at + w]!;
    this.length[list] = n - 1;
    if (slot === 0) this.dropTail(list, k);
    return true;
  }

  /** Memory held, in bytes. */
  bytes(): number {
    const pool = this.segments.reduce((n, s) => n + s.byteLength, 0);
    const free = this.freeBlocks.reduce((n, list) => n + list.length * 8, 0);
    return pool + this.head.byteLength * 3 + this.occupied.byteLength + free;
  }

  /** Address of the block after this one. */
  next(block: number): number {
    const segment = this.segments[block >>> SEGMENT_BITS]!;
    const at = block & OFFSET_MASK;
    return this.pointer === 1 ? segment[at]! : (segment[at]! | (segment[at + 1]! << 16)) >>> 0;
  }

  /** Frees the list's last block, number k in it, which has just lost its only record. */
  private dropTail(list: number, k: number): void {
    const last = this.tail[list]!;
    this.freeBlocks[Math.min(k, LAST_BLOCK)]!.push(last);
    if (k === 0) {
      this.occupied[list >>> 5]! &= ~(1 << (list & 31));
      return;
    }
    let block = this.head[list]!;
    while (this.next(block) !== last) block = this.next(block);
    this.tail[list] = block;
  }

  private setNext(block: number, value: number): void {
    const segment = this.segments[block >>> SEGMENT_BITS]!;
    const at = block & OFFSET_MASK;
    if (this.pointer === 1) segment[at] = value;
    else {
      segment[at] = value & 0xffff;
      segment[at + 1] = value >>> 16;
    }
  }

  private allocate(size: number): number {
    const reused = this.freeBlocks[size]!.pop();
    if (reused !== undefined) return reused;
    const words = this.blockWords[size]!;
    const fill = this.fill;
    if (fill.segment < 0 || fill.at + words > 1 << SEGMENT_BITS) {
      fill.segment = this.segments.length;
      fill.at = 0;
      this.segments.push(this.makeSegment());
    }
    const block = (fill.segment << SEGMENT_BITS) | fill.at;
    fill.at += words;
    return block >>> 0;
  }
}

/** Lists of records of 32-bit words. */
export class BucketLists extends ChainedLists<Uint32Array> {
  constructor(lists: number, width: number) {
    super(lists, width, 1, BLOCK_WORDS, () => new Uint32Array(1 << SEGMENT_BITS));
  }
}

/** Lists of 16-bit records, one word each: a posting is a picture's place among 65,536. */
export class PostingLists extends ChainedLists<Uint16Array> {
  constructor(lists: number) {
    super(lists, 1, 2, POSTING_BLOCK_WORDS, () => new Uint16Array(1 << SEGMENT_BITS));
  }
}

/** Visits the records of one list in order: `visit` gets the segment and each record's first
 * word offset in it. The readers in the indexes inline this loop. */
export function forEachRecord<P extends Pool>(
  lists: ChainedLists<P>,
  list: number,
  visit: (segment: P, at: number) => void,
): void {
  let left = lists.length[list]!;
  let block = lists.head[list]!;
  for (let k = 0; left > 0; k++) {
    const per = lists.perBlock[k < LAST_BLOCK ? k : LAST_BLOCK]!;
    const segment = lists.segments[block >>> SEGMENT_BITS]!;
    const from = (block & OFFSET_MASK) + lists.pointer;
    const n = left < per ? left : per;
    for (let r = 0; r < n; r++) visit(segment, from + r * lists.width);
    left -= n;
    block = lists.next(block);
  }
}
