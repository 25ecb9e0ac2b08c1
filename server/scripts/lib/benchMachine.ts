// The machine's own bounds on reading memory, measured in the same run as the stage times they
// are printed beside: how fast it reads in order, and what reading one cache line at a random
// place costs when the reads do not wait on each other (the fingerprint probe's pattern) and
// when each waits on the last.

export interface MachineBounds {
  /** Reading in order, GB/s (one thread, a native scan). */
  sequentialGBs: number;
  /** One random cache line, reads independent of each other, ns a line. */
  independentLineNs: number;
  /** One random cache line, each read's address from the one before, ns a line. */
  dependentLineNs: number;
}

const LINE_WORDS = 16;

/** Measures over `megabytes` of memory (far past the caches), best of `rounds`. */
export function machineBounds(megabytes = 256, rounds = 3): MachineBounds {
  const words = (megabytes << 20) >>> 2;
  const data = new Uint32Array(words);
  const lines = words / LINE_WORDS;
  // Every line once, in a random order: a random cycle for the dependent reads, its offsets for
  // the independent ones.
  let sequential = Infinity;
  let sink = 0;
  const bytes = Buffer.from(data.buffer);
  // Written first: pages never written all map to the one zero page, which the caches hold.
  bytes.fill(1);
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    // No byte is 0xfe: memchr reads every one, as fast as the machine streams.
    sink += bytes.indexOf(0xfe);
    sequential = Math.min(sequential, performance.now() - t);
  }
  const order = Uint32Array.from({ length: lines }, (_, k) => k);
  let seed = 0x2545f491;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed >>> 0;
  };
  for (let k = lines - 1; k > 0; k--) {
    const j = next() % (k + 1);
    const t = order[k]!;
    order[k] = order[j]!;
    order[j] = t;
  }
  for (let k = 0; k < lines; k++) {
    data[order[k]! * LINE_WORDS] = order[(k + 1) % lines]! * LINE_WORDS;
  }
  const offsets = order.map((line) => line * LINE_WORDS);
  let independent = Infinity;
  let dependent = Infinity;
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    let acc = 0;
    for (let k = 0; k < lines; k++) acc = (acc + data[offsets[k]!]!) | 0;
    independent = Math.min(independent, performance.now() - t);
    sink += acc;
    const steps = Math.min(lines, 1 << 20);
    t = performance.now();
    let at = 0;
    for (let k = 0; k < steps; k++) at = data[at]!;
    dependent = Math.min(dependent, (performance.now() - t) * (lines / steps));
    sink += at;
  }
  if (sink === 0.5) console.log(sink);
  return {
    sequentialGBs: data.byteLength / 1e6 / sequential,
    independentLineNs: (independent * 1e6) / lines,
    dependentLineNs: (dependent * 1e6) / lines,
  };
}

/** One line for a bench's output. */
export function describeBounds(b: MachineBounds): string {
  return (
    `machine: reads ${b.sequentialGBs.toFixed(1)} GB/s in order, a random cache line in ` +
    `${b.independentLineNs.toFixed(1)} ns (independent reads) or ${b.dependentLineNs.toFixed(0)} ns (dependent)`
  );
}
