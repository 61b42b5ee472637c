// Loaded on demand by manager_access: the device manager and the device layer behind it.
import { HFManager } from '../hf_manager';

export function createManager(): HFManager {
  return HFManager.instance();
}
