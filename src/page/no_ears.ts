import { StoreValue, type EarsSnapshot, type Store } from '../hf_manager';

/** The ears of a view drawn before the manager exists: both slots empty, never replaced. */
export const NO_EARS: Store<EarsSnapshot> = new StoreValue<EarsSnapshot>(Object.freeze({ left: null, right: null }));
