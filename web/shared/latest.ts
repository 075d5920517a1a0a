/**
 * Keeps only the reply of the latest request of a list: an earlier reply that arrives late is dropped.
 * `run` resolves with the work's result, or with `undefined` when a newer call overtook it; a stale
 * failure is dropped too.
 */
export class LatestOnly {
  private seq = 0;

  async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    const mine = ++this.seq;
    try {
      const result = await work();
      return mine === this.seq ? result : undefined;
    } catch (err) {
      if (mine === this.seq) throw err;
      return undefined;
    }
  }

  /** Makes every reply still in flight stale. */
  cancel(): void {
    this.seq++;
  }
}
