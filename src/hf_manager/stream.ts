/**
 * Minimal stream primitives for the device layer.
 *
 * Three behaviours are needed and no more: a broadcast stream (many listeners,
 * each sees what is posted after it subscribed), a value stream that hands its
 * present value to a new listener (adapter state, is-scanning, connection
 * state), and a single-listener stream that buffers until it is listened to
 * (a device's outgoing packets). A listener that throws never breaks the
 * producer: the error goes to the stream's error reporter.
 */

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

export type ErrorReporter = (error: unknown) => void;

const reportListenerError: ErrorReporter = (e) => {
  console.error('stream listener failed:', e);
};

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  active: boolean;
}

function deliver<T>(l: Listener<T>, value: T): void {
  if (!l.active) return;
  try {
    l.onData(value);
  } catch (e) {
    reportListenerError(e);
  }
}

function deliverError<T>(l: Listener<T>, error: unknown): void {
  if (!l.active) return;
  try {
    if (l.onError) l.onError(error);
    else reportListenerError(error);
  } catch (e) {
    reportListenerError(e);
  }
}

/** Many listeners; each sees values posted after it subscribed. */
export class BroadcastStream<T> implements Stream<T> {
  protected listeners: Listener<T>[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const l: Listener<T> = { onData, onError, active: true };
    if (this.closed) {
      l.active = false;
      return { cancel: () => undefined };
    }
    this.listeners.push(l);
    this.onListen(l);
    return {
      cancel: () => {
        l.active = false;
        this.listeners = this.listeners.filter((x) => x !== l);
      },
    };
  }

  /** Hook for subclasses that replay state to a new listener. */
  protected onListen(_l: Listener<T>): void {}

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) deliver(l, value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) deliverError(l, error);
  }

  close(): void {
    this.closed = true;
    for (const l of this.listeners) l.active = false;
    this.listeners = [];
  }
}

/** A broadcast stream that hands its present value to every new listener. */
export class ValueStream<T> extends BroadcastStream<T> {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  protected override onListen(l: Listener<T>): void {
    deliver(l, this.current);
  }

  override add(value: T): void {
    this.current = value;
    super.add(value);
  }

  /** The present value, delivered asynchronously like a first stream event. */
  first(): Promise<T> {
    return Promise.resolve(this.current);
  }
}

/**
 * One listener; values added before it listens are kept and delivered when it
 * does. After `close()` every add is refused (`add` answers false).
 */
export class BufferedStream<T> implements Stream<T> {
  private buffer: T[] = [];
  private listener: Listener<T> | null = null;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listener !== null && this.listener.active;
  }

  get buffered(): number {
    return this.buffer.length;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    if (this.listener) throw new Error('BufferedStream: already listened to');
    const l: Listener<T> = { onData, onError, active: !this.closed };
    this.listener = l;
    const pending = this.buffer;
    this.buffer = [];
    for (const v of pending) deliver(l, v);
    return {
      cancel: () => {
        l.active = false;
      },
    };
  }

  add(value: T): boolean {
    if (this.closed) return false;
    if (this.listener) deliver(this.listener, value);
    else this.buffer.push(value);
    return true;
  }

  close(): void {
    this.closed = true;
    this.buffer = [];
    if (this.listener) this.listener.active = false;
  }
}
