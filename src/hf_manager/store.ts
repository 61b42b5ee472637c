/**
 * The one shape in which state reaches a view: a present snapshot and a way to hear that it was
 * replaced. Snapshots are immutable values; a store that has nothing new to say keeps the same
 * object, so a view that reads it does no work.
 */
export interface Store<T> {
  /** Returns the function that ends the subscription. */
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** A store that holds its snapshot itself; `set` tells the listeners only when it changed. */
export class StoreValue<T> implements Store<T> {
  private readonly listeners = new Set<() => void>();

  constructor(
    private current: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {}

  readonly getSnapshot = (): T => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the snapshot; true when it differed and the listeners were told. */
  set(next: T): boolean {
    if (this.same(this.current, next)) return false;
    this.current = next;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // One listener's fault must not keep the others from the new snapshot.
      }
    }
    return true;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** True when two plain records hold the same values, key by key (one level deep). */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  const ka = Object.keys(a) as (keyof T)[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is(a[k], b[k]));
}
