import { useSyncExternalStore } from 'react';
import type { Store } from '../hf_manager';

/** The one way a view reads state: the store's present snapshot, drawn again when it is replaced. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
