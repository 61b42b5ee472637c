import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { Preferences } from '../../hf_manager/ports/preferences';

/**
 * The preference port over the platform's key-value store. That store keeps text only, so every
 * value is written as JSON text (true, 5, "abc"); a stored value of another kind than asked for,
 * or text that is not such JSON, reads as null and the caller's default applies.
 */
async function read(key: string): Promise<unknown> {
  const { value } = await CapPreferences.get({ key });
  if (value === null) return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}

async function write(key: string, value: boolean | number | string): Promise<void> {
  await CapPreferences.set({ key, value: JSON.stringify(value) });
}

export const capacitorPreferences = {
  async getBool(key: string): Promise<boolean | null> {
    const v = await read(key);
    return typeof v === 'boolean' ? v : null;
  },
  setBool: (key: string, value: boolean): Promise<void> => write(key, value),
  async getInt(key: string): Promise<number | null> {
    const v = await read(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
  },
  async setInt(key: string, value: number): Promise<void> {
    // Whole numbers only, as the memory store keeps them; NaN or infinity would be lost as null.
    if (!Number.isFinite(value)) throw new Error(`preference "${key}": ${String(value)} is not a number`);
    await write(key, Math.trunc(value));
  },
  async getString(key: string): Promise<string | null> {
    const v = await read(key);
    return typeof v === 'string' ? v : null;
  },
  setString: (key: string, value: string): Promise<void> => write(key, value),
  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  },
} satisfies Preferences;
