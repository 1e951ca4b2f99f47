/** Holds counted per key and in all, as slots and turns are, each given back once however often it is told. */
export class CountedHolds {
  private readonly byKey = new Map<string, number>();
  private all = 0;

  get total(): number {
    return this.all;
  }

  of(key: string): number {
    return this.byKey.get(key) ?? 0;
  }

  /** Counts one more hold of `key`; answers how to give it back, after which `given` is told. */
  hold(key: string, given: () => void): () => void {
    this.byKey.set(key, this.of(key) + 1);
    this.all += 1;
    let back = false;
    return () => {
      if (back) return;
      back = true;
      this.all -= 1;
      const left = this.of(key) - 1;
      if (left > 0) this.byKey.set(key, left);
      else this.byKey.delete(key);
      given();
    };
  }
}
