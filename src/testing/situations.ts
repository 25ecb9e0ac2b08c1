/**
 * Counts, over all runs of a property, how often each situation its invariants speak of came
 * up. A property proves only the states it reaches: `expectEach` prints the counts and fails
 * when one came up fewer times than `atLeast`, so a generator that drifts away is caught.
 */
export class SituationCounts<Name extends string> {
  private readonly counts: Map<Name, number>;

  constructor(names: readonly Name[]) {
    this.counts = new Map(names.map((name) => [name, 0]));
  }

  /** Counts `name` once when `happened` holds. */
  note(name: Name, happened = true): void {
    if (happened) this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
  }

  /** Prints the counts under `title` and fails when one is below `atLeast`. */
  expectEach(title: string, atLeast: number): void {
    const lines = [...this.counts].map(
      ([name, count]) => `  ${String(count).padStart(6)}  ${name}`,
    );
    // console.info: property tests often silence console.log for the code under test.
    console.info(`${title}: situations reached\n${lines.join('\n')}`);
    const rare = [...this.counts].filter(([, count]) => count < atLeast).map(([name]) => name);
    expect(rare).toEqual([]);
  }
}
