// Many growable lists of fixed-width records (buckets of a hash table, postings of a word) in
// blocks of 16 words taken from segments of one pool, so an index takes additions and removals
// without a rebuild, without an object per list, and with little room to spare: every block of
// a list is full but its last, a freed block goes to the next list that needs one, and the pool
// grows a segment at a time (nothing is copied). A block's first word is the next block.

export const BLOCK_WORDS = 16;
/** Blocks per segment (a megabyte of words). */
export const SEGMENT_SHIFT = 14;
export const SEGMENT_MASK = (1 << SEGMENT_SHIFT) - 1;

export class BucketLists {
  readonly segments: Uint32Array[] = [];
  /** First block of each list. */
  readonly head: Uint32Array;
  /** Last block of each list (where the next record goes). */
  private readonly tail: Uint32Array;
  /** Records in each list. */
  readonly length: Uint32Array;
  /** A bit per list, set while it holds records: a table's bits stay in the fastest cache,
   * so probing many empty lists costs little. */
  readonly occupied: Uint32Array;
  /** Records a block holds. */
  readonly perBlock: number;
  private readonly freeBlocks: number[] = [];
  private blocks = 0;

  constructor(
    readonly lists: number,
    /** Words per record, 1 to 3. */
    readonly width: number,
  ) {
    this.head = new Uint32Array(lists);
    this.tail = new Uint32Array(lists);
    this.length = new Uint32Array(lists);
    this.occupied = new Uint32Array(Math.ceil(lists / 32));
    this.perBlock = Math.floor((BLOCK_WORDS - 1) / width);
  }

  /** Appends one record to list `list`: its first `width` words of a, b, c. */
  push(list: number, a: number, b = 0, c = 0): void {
    const n = this.length[list]!;
    let block: number;
    if (n === 0) {
      block = this.allocate();
      this.head[list] = block;
      this.tail[list] = block;
      this.occupied[list >>> 5]! |= 1 << (list & 31);
    } else if (n % this.perBlock === 0) {
      block = this.allocate();
      this.word(this.tail[list]!, 0, block);
      this.tail[list] = block;
    } else block = this.tail[list]!;
    const segment = this.segments[block >>> SEGMENT_SHIFT]!;
    const at = ((block & SEGMENT_MASK) << 4) + 1 + (n % this.perBlock) * this.width;
    segment[at] = a;
    if (this.width > 1) segment[at + 1] = b;
    if (this.width > 2) segment[at + 2] = c;
    this.length[list] = n + 1;
  }

  /** Removes the first record of the list whose first word is `first` (the list's last record
   * takes its place); false when there is none. */
  removeFirst(list: number, first: number): boolean {
    const n = this.length[list]!;
    const { perBlock, width } = this;
    let block = this.head[list]!;
    for (let r = 0; r < n; r++) {
      if (r > 0 && r % perBlock === 0) block = this.word(block, 0);
      const segment = this.segments[block >>> SEGMENT_SHIFT]!;
      const at = ((block & SEGMENT_MASK) << 4) + 1 + (r % perBlock) * width;
      if (segment[at] !== first) continue;
      const last = this.tail[list]!;
      const lastSegment = this.segments[last >>> SEGMENT_SHIFT]!;
      const lastAt = ((last & SEGMENT_MASK) << 4) + 1 + ((n - 1) % perBlock) * width;
      for (let k = 0; k < width; k++) segment[at + k] = lastSegment[lastAt + k]!;
      this.length[list] = n - 1;
      if ((n - 1) % perBlock === 0) this.dropTail(list, n - 1);
      return true;
    }
    return false;
  }

  /** Memory held, in bytes. */
  bytes(): number {
    const pool = this.segments.length * (BLOCK_WORDS << SEGMENT_SHIFT) * 4;
    return pool + this.head.byteLength * 3 + this.occupied.byteLength + this.freeBlocks.length * 8;
  }

  private dropTail(list: number, left: number): void {
    const last = this.tail[list]!;
    this.freeBlocks.push(last);
    if (left === 0) {
      this.occupied[list >>> 5]! &= ~(1 << (list & 31));
      return;
    }
    let block = this.head[list]!;
    while (this.word(block, 0) !== last) block = this.word(block, 0);
    this.tail[list] = block;
  }

  private word(block: number, k: number, value?: number): number {
    const segment = this.segments[block >>> SEGMENT_SHIFT]!;
    const at = ((block & SEGMENT_MASK) << 4) + k;
    if (value !== undefined) segment[at] = value;
    return segment[at]!;
  }

  private allocate(): number {
    const reused = this.freeBlocks.pop();
    if (reused !== undefined) return reused;
    if (this.blocks === this.segments.length << SEGMENT_SHIFT) {
      this.segments.push(new Uint32Array(BLOCK_WORDS << SEGMENT_SHIFT));
    }
    return this.blocks++;
  }
}
