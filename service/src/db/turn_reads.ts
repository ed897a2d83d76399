/** At most this many keys in one read: the statement's text (one per count of keys) stays short. */
const MOST_KEYS = 64;

interface Waiting<V> {
  promise: Promise<V>;
  resolve: (value: V) => void;
  reject: (error: unknown) => void;
}

/**
 * Reads of one kind asked for during one turn of the event loop, made together as one read when the turn's
 * input has been handled (`setImmediate`), so requests that arrive at once cost one round trip between them. A
 * read starts after every request that waits for it arrived, so it sees everything committed before each of them.
 */
export class TurnReads<V> {
  private waiting: Map<string, Waiting<V>> | undefined;

  constructor(
    /** The values of `keys`; a key missing from the answer gets `absent`. */
    private readonly readAll: (keys: string[]) => Promise<Map<string, V>>,
    private readonly absent: V,
  ) {}

  read(key: string): Promise<V> {
    let waiting = this.waiting;
    if (waiting === undefined) {
      waiting = new Map();
      this.waiting = waiting;
      setImmediate(() => this.flush());
    }
    let entry = waiting.get(key);
    if (entry === undefined) {
      let resolve!: (value: V) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<V>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      entry = { promise, resolve, reject };
      waiting.set(key, entry);
    }
    return entry.promise;
  }

  private flush(): void {
    const waiting = [...(this.waiting ?? new Map<string, Waiting<V>>())];
    this.waiting = undefined;
    for (let i = 0; i < waiting.length; i += MOST_KEYS) {
      const part = waiting.slice(i, i + MOST_KEYS);
      this.readAll(part.map(([key]) => key)).then(
        (values) => {
          for (const [key, entry] of part) entry.resolve(values.get(key) ?? this.absent);
        },
        (error: unknown) => {
          for (const [, entry] of part) entry.reject(error);
        },
      );
    }
  }
}
