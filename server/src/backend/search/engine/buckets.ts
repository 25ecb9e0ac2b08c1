// Many growable lists of fixed-width records (buckets of a hash table, postings of a word) in one
// pool of words, so an index takes additions and removals without a rebuild and without an
// object per list. Each list is a contiguous region whose capacity is a power of two; a list
// that outgrows its region moves to one twice the size and its old region is reused by the next
// list of that size. Reading a list is a front-to-back scan of its region.

/** Largest size class: 2^31 records is more than a Uint32Array can hold anyway. */
const CLASSES = 32;

export class BucketLists {
  /** Records of `width` words, region after region. */
  pool: Uint32Array;
  /** Start of each list's region, in records. */
  readonly start: Uint32Array;
  /** Records in each list. */
  readonly length: Uint32Array;
  /** Size class of each list's region (capacity 2^class records); 255 for none yet. */
  private readonly sizeClass: Uint8Array;
  /** Freed regions by size class, as record offsets. */
  private readonly free: number[][] = Array.from({ length: CLASSES }, () => []);
  /** Records of the pool in use by some region (free ones included). */
  private used = 0;

  constructor(
    readonly lists: number,
    /** Words per record, 1 to 3. */
    readonly width: number,
    initialRecords = 1024,
  ) {
    this.start = new Uint32Array(lists);
    this.length = new Uint32Array(lists);
    this.sizeClass = new Uint8Array(lists).fill(255);
    this.pool = new Uint32Array(Math.max(1, initialRecords) * width);
  }

  /** Appends one record to list `list`: its first `width` words of a, b, c. */
  push(list: number, a: number, b = 0, c = 0): void {
    const n = this.length[list]!;
    const cls = this.sizeClass[list]!;
    if (cls === 255 || n === 2 ** cls) this.grow(list, n);
    const w = this.width;
    const at = (this.start[list]! + n) * w;
    this.pool[at] = a;
    if (w > 1) this.pool[at + 1] = b;
    if (w > 2) this.pool[at + 2] = c;
    this.length[list] = n + 1;
  }

  /** Removes the first record of the list whose first word is `first` (the list's last record
   * takes its place); false when there is none. */
  removeFirst(list: number, first: number): boolean {
    const n = this.length[list]!;
    const w = this.width;
    const base = this.start[list]! * w;
    for (let r = 0; r < n; r++) {
      if (this.pool[base + r * w] !== first) continue;
      const last = base + (n - 1) * w;
      for (let k = 0; k < w; k++) this.pool[base + r * w + k] = this.pool[last + k]!;
      this.length[list] = n - 1;
      if (n - 1 === 0) this.release(list);
      return true;
    }
    return false;
  }

  /** Memory held, in bytes. */
  bytes(): number {
    return (
      this.pool.byteLength +
      this.start.byteLength +
      this.length.byteLength +
      this.sizeClass.byteLength
    );
  }

  private release(list: number): void {
    const cls = this.sizeClass[list]!;
    if (cls === 255) return;
    this.free[cls]!.push(this.start[list]!);
    this.sizeClass[list] = 255;
  }

  private grow(list: number, n: number): void {
    const old = this.sizeClass[list]!;
    const cls = old === 255 ? 0 : old + 1;
    const at = this.allocate(cls);
    if (n > 0) {
      const w = this.width;
      const from = this.start[list]! * w;
      this.pool.copyWithin(at * w, from, from + n * w);
    }
    this.release(list);
    this.start[list] = at;
    this.sizeClass[list] = cls;
  }

  private allocate(cls: number): number {
    const reused = this.free[cls]!.pop();
    if (reused !== undefined) return reused;
    const records = 2 ** cls;
    const w = this.width;
    if ((this.used + records) * w > this.pool.length) {
      // Doubling keeps the copies amortised: each word moves a bounded number of times.
      let size = this.pool.length;
      while ((this.used + records) * w > size) size *= 2;
      const pool = new Uint32Array(size);
      pool.set(this.pool.subarray(0, this.used * w));
      this.pool = pool;
    }
    const at = this.used;
    this.used += records;
    return at;
  }
}
