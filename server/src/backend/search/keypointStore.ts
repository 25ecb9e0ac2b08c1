// Variable-length records of 32-bit words, one per slot (a picture's keypoints), packed into
// segments of one size so that many pictures share one allocation. A record is a header (its
// slot, its length) and its payload. Removing one leaves a hole; once a quarter of what a segment
// holds is holes its live records move to the segment being filled and the segment is reused, so
// the space held stays within about a third over what the records need (records being far smaller
// than a segment) and no change moves more than one segment's worth of records.

/** Words per segment (a megabyte). */
const SEGMENT_WORDS = 1 << 18;
const HEADER = 2;
/** A slot's place: segment number times SEGMENT_WORDS plus offset; NONE when it holds none. */
const NONE = 0xffffffff;

export class KeypointStore {
  private segments: (Uint32Array | null)[] = [];
  /** Words up to which each segment has been written, and the holes among them. */
  private used: number[] = [];
  private dead: number[] = [];
  /** Emptied segments, for the next fill. */
  private spare: number[] = [];
  private fill = -1;
  private placeOf = new Uint32Array(0).fill(NONE);
  /** Records moved to fill holes since the store was made. */
  moved = 0;

  /** Room for a slot's payload of `words` words, replacing what the slot held; the payload
   * starts at `at` in `segment`. */
  allocate(slot: number, words: number): { segment: Uint32Array; at: number } {
    this.release(slot);
    const need = HEADER + words;
    let filled = -1;
    // A segment of its own size holds one record (its offsets could not be told apart).
    const fill = this.fill < 0 ? null : this.segments[this.fill]!;
    if (!fill || fill.length > SEGMENT_WORDS || this.used[this.fill]! + need > fill.length) {
      filled = this.fill;
      this.fill = this.newSegment(need);
    }
    const s = this.fill;
    const segment = this.segments[s]!;
    const at = this.used[s]!;
    segment[at] = slot;
    segment[at + 1] = need;
    this.used[s] = at + need;
    if (slot >= this.placeOf.length) this.growSlots(slot + 1);
    this.placeOf[slot] = s * SEGMENT_WORDS + at;
    // The segment filled until now may already hold many holes.
    if (filled >= 0 && this.dead[filled]! * 4 > this.used[filled]!) this.compact(filled);
    return { segment, at: at + HEADER };
  }

  /** Where a slot's payload is and its length in words; null when it holds none. */
  locate(slot: number): { segment: Uint32Array; at: number; words: number } | null {
    const place = slot < this.placeOf.length ? this.placeOf[slot]! : NONE;
    if (place === NONE) return null;
    const segment = this.segments[Math.floor(place / SEGMENT_WORDS)]!;
    const at = place % SEGMENT_WORDS;
    return { segment, at: at + HEADER, words: segment[at + 1]! - HEADER };
  }

  /** Drops a slot's record; false when it held none. */
  release(slot: number): boolean {
    const place = slot < this.placeOf.length ? this.placeOf[slot]! : NONE;
    if (place === NONE) return false;
    this.placeOf[slot] = NONE;
    const s = Math.floor(place / SEGMENT_WORDS);
    const segment = this.segments[s]!;
    this.dead[s]! += segment[(place % SEGMENT_WORDS) + 1]!;
    if (this.dead[s] === this.used[s]) this.empty(s);
    else if (s !== this.fill && this.dead[s]! * 4 > this.used[s]!) this.compact(s);
    return true;
  }

  /** Memory held, in bytes. */
  bytes(): number {
    let n = this.placeOf.byteLength + this.segments.length * 24;
    for (const s of this.segments) n += s?.byteLength ?? 0;
    return n;
  }

  /** Segments allocated now (tests). */
  get segmentCount(): number {
    return this.segments.filter((s) => s !== null).length;
  }

  /** Moves the segment's live records to the fill, then reuses it. */
  private compact(s: number): void {
    const segment = this.segments[s]!;
    const end = this.used[s]!;
    for (let at = 0; at < end;) {
      const slot = segment[at]!;
      const need = segment[at + 1]!;
      if (this.placeOf[slot] === s * SEGMENT_WORDS + at) {
        // Mark it dead here first, so the fill never picks this segment while it is moved.
        this.dead[s]! += need;
        this.placeOf[slot] = NONE;
        const to = this.allocate(slot, need - HEADER);
        to.segment.set(segment.subarray(at + HEADER, at + need), to.at);
        this.moved++;
      }
      at += need;
    }
    this.empty(s);
  }

  private empty(s: number): void {
    this.used[s] = 0;
    this.dead[s] = 0;
    if (s === this.fill && this.segments[s]!.length === SEGMENT_WORDS) return;
    if (s === this.fill) this.fill = -1;
    // One emptied segment is kept for the next fill; more go back to the system.
    if (this.spare.length === 0 && this.segments[s]!.length === SEGMENT_WORDS) this.spare.push(s);
    else this.segments[s] = null;
  }

  private newSegment(need: number): number {
    if (need <= SEGMENT_WORDS) {
      const reused = this.spare.pop();
      if (reused !== undefined) return reused;
    }
    // A record larger than a segment gets one of its own size.
    const segment = new Uint32Array(Math.max(SEGMENT_WORDS, need));
    let s = this.segments.indexOf(null);
    if (s < 0) s = this.segments.length;
    this.segments[s] = segment;
    this.used[s] = 0;
    this.dead[s] = 0;
    return s;
  }

  private growSlots(least: number): void {
    const grown = new Uint32Array(Math.max(least, 2 * this.placeOf.length, 16)).fill(NONE);
    grown.set(this.placeOf);
    this.placeOf = grown;
  }
}
