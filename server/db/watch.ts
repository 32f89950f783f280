// A value in the records that many requests need and that seldom moves (the task
// board's version): read once, then given from memory until the store says it may
// have moved. Each engine says so its own way (see `Changes`).

/** What an engine can say about changes to one table. */
export interface Changes {
  /**
   * A count that moves after every change to the table is committed and visible to
   * a read begun afterwards (and may move for other reasons too).
   */
  count(): number;
  /** Whether every change is counted now. While not, each call reads. */
  heard(): boolean;
}

/** A watched value: the call gives it (reading when it may have moved); `known` gives it only if memory has it now. */
export interface Watched<T> {
  (): Promise<T>;
  /** The value, when it is kept and may not have moved; undefined when a call would read. */
  known(): { value: T } | undefined;
}

/**
 * The value `read` gives, kept while `changes.count()` stands (and `heard()` holds),
 * and read again at least every `keptMs`. Calls while a read is under way share it,
 * but only if nothing moved since it began: a change this node has just made is
 * never answered by a read that began before it.
 */
export function watchedValue<T>(read: () => Promise<T>, changes: Changes, keptMs: number): Watched<T> {
  let known: { value: T; count: number; at: number } | undefined;
  let reading: { count: number; value: Promise<T> } | undefined;
  const current = () => (known && known.count === changes.count() && changes.heard() && Date.now() - known.at < keptMs ? known : undefined);
  const watched = () => {
    const kept = current();
    if (kept) return Promise.resolve(kept.value);
    const count = changes.count();
    if (reading?.count === count) return reading.value;
    const at = Date.now();
    const started = { count, value: read() };
    reading = started;
    const done = () => {
      if (reading === started) reading = undefined;
    };
    started.value.then((value) => {
      done();
      // Kept only if nothing moved while it was read.
      if (changes.count() === count && changes.heard()) known = { value, count, at };
    }, done);
    return started.value;
  };
  return Object.assign(watched, { known: current });
}
