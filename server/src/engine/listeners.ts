/** A set of change listeners that starts its one source feed with the first listener and stops it with the last. */
export class SharedFeed {
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | undefined;

  constructor(private readonly start: (notify: () => void) => () => void) {}

  add(listener: () => void): () => void {
    this.listeners.add(listener);
    this.stop ??= this.start(() => {
      for (const each of [...this.listeners]) each();
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.stop) {
        this.stop();
        this.stop = undefined;
      }
    };
  }

  close(): void {
    this.listeners.clear();
    this.stop?.();
    this.stop = undefined;
  }
}
