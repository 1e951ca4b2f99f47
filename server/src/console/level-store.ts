import leveldown from 'leveldown';

type Callback<T = void> = (error: Error | undefined | null, value?: T) => void;

interface LevelIterator {
  next(callback: (error: Error | undefined | null, key?: string, value?: string) => void): void;
  end(callback: Callback): void;
}

/** The part of leveldown's callback interface used here, keys and values as text. */
interface LevelDown {
  open(options: { createIfMissing: boolean }, callback: Callback): void;
  close(callback: Callback): void;
  getMany(keys: string[], options: { asBuffer: false }, callback: Callback<(string | undefined)[]>): void;
  batch(operations: LevelOperation[], callback: Callback): void;
  iterator(options: Record<string, unknown>): LevelIterator;
}

export type LevelOperation = { type: 'put'; key: string; value: string } | { type: 'del'; key: string };

export interface Range {
  gte?: string;
  lt?: string;
  reverse?: boolean;
  values?: boolean;
}

function promised<T>(run: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value as T))));
}

/**
 * A LevelDB store of text keys and values with promises, for indexes kept beside the database. The native store
 * crashes the process when asked anything once closed, so every call after `close` is refused here instead, and
 * closing waits for the calls already made.
 */
export class LevelStore {
  private closing: Promise<void> | undefined;
  private readonly pending = new Set<Promise<unknown>>();

  private constructor(private readonly db: LevelDown) {}

  static async open(location: string): Promise<LevelStore> {
    const db = (leveldown as unknown as (location: string) => LevelDown)(location);
    await promised((callback) => db.open({ createIfMissing: true }, callback));
    return new LevelStore(db);
  }

  private call<T>(run: (callback: Callback<T>) => void): Promise<T> {
    if (this.closing) return Promise.reject(new Error('The index is closed'));
    const call = promised(run);
    this.pending.add(call);
    const forget = () => this.pending.delete(call);
    call.then(forget, forget);
    return call;
  }

  async getMany(keys: string[]): Promise<(string | undefined)[]> {
    if (keys.length === 0) return [];
    return this.call((callback) => this.db.getMany(keys, { asBuffer: false }, callback));
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.getMany([key]))[0];
  }

  batch(operations: LevelOperation[]): Promise<void> {
    return this.call((callback) => this.db.batch(operations, callback));
  }

  /** The entries of a range in key order (or reversed), read as the caller goes; stopping early ends the read. */
  async *entries(range: Range): AsyncGenerator<[string, string]> {
    if (this.closing) throw new Error('The index is closed');
    const iterator = this.db.iterator({
      ...range,
      keyAsBuffer: false,
      valueAsBuffer: false,
      values: range.values ?? true,
    });
    try {
      for (;;) {
        const entry = await this.call<[string, string] | undefined>((callback) =>
          iterator.next((error, key, value) => callback(error, key === undefined ? undefined : [key, value ?? ''])),
        );
        if (!entry) return;
        yield entry;
      }
    } finally {
      // Closing the store ends its open iterators itself.
      if (!this.closing) await this.call((callback) => iterator.end(callback));
    }
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.allSettled([...this.pending]);
      await promised((callback) => this.db.close(callback));
    })();
    return this.closing;
  }
}
