// Loaded on demand by manager_access: the device manager and the device layer behind it.
import { HFManager, NativeBridge } from '../hf_manager';

/**
 * The engine bridge first, then the manager. The engine raises events only for an aid it holds a
 * context for, and only the manager's devices ask for one ("allocate_device"); so the bridge,
 * created here rather than at start-up, still listens before any event can come.
 */
export function createManager(): HFManager {
  NativeBridge.instance();
  return HFManager.instance();
}
