import { loadOnce } from '../../base/load_once';

/** The names of a port's methods that answer with a promise. */
type AsyncMethod<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/** A port that comes into being on first use, and can be asked to load ahead of it. */
export type DeferredPort<T> = T & {
  /** Loads the adapter (once; a failed load is tried again by the next call). */
  load(): Promise<T>;
};

/**
 * A port whose adapter loads on first use: `load` runs once, at the first call, and every call
 * waits for it; once loaded, calls go straight to the adapter. For ports whose methods all answer
 * with a promise (storage, HTTP), so that a caller cannot tell the difference; `methods` names
 * every one of them (the compiler checks that none is missing). The adapters that only the device
 * manager uses load this way, so that the first screen does without their code.
 */
export function deferredPort<T extends object>(
  load: () => Promise<T>,
  methods: { readonly [K in AsyncMethod<T>]: true },
): DeferredPort<T> {
  let loaded: T | null = null;
  const adapter = loadOnce(() => load().then((a) => (loaded = a)));
  const port: Record<string, unknown> = { load: adapter };
  for (const m of Object.keys(methods) as (AsyncMethod<T> & string)[]) {
    port[m] = (...args: unknown[]): Promise<unknown> => {
      const call = (a: T) => (a[m] as (...x: unknown[]) => Promise<unknown>).apply(a, args);
      if (!loaded) return adapter().then(call);
      try {
        return call(loaded);
      } catch (e) {
        return Promise.reject(e);
      }
    };
  }
  return port as DeferredPort<T>;
}
