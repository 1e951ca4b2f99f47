/** A set of change listeners that starts its one source feed with the first listener and stops it with the last. */
export class SharedFeed {
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | undefined;

  constructor(private readonly start: (notify: () => void) => () => void) {}

  add(listener: () => void): () => void {
    this.listeners.add(listener);
    this.stop ??= this.begin();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.stop) {
        this.stop();
        this.stop = undefined;
      }
    };
  }

  /** Starts the source feed again, as after the database under it was reopened. */
  restart(): void {
    this.stop?.();
    this.stop = this.listeners.size > 0 ? this.begin() : undefined;
  }

  close(): void {
    this.listeners.clear();
    this.stop?.();
    this.stop = undefined;
  }

  private begin(): () => void {
    return this.start(() => {
      for (const each of [...this.listeners]) each();
    });
  }
}
