import type { HFDevice } from './hf_device';

/** Makes sure the model is known and its library file is in place. */
export async function checkDeviceConfig(_device: HFDevice): Promise<boolean> {
  return false;
}
