// The engine for screens that measure with it themselves (the ambient-noise check). Its own
// module, so that only the screens that use it load the bridge before the manager.
import { NativeBridge } from '../hf_manager';

/** The one engine bridge, the same the manager's devices talk through. */
export function engineBridge(): NativeBridge {
  return NativeBridge.instance();
}
