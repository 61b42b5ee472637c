/*
 * Checks how the channel built by engineChannelFromPlugin answers checkLibraryFile for different
 * plugins behind it. One test goes through the web implementation to a simulated engine; the
 * others use a bare stub whose check is absent, rejects or answers oddly. A missing or
 * unimplemented check counts as acceptance, while another failure reaches the caller.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import {
  engineChannelFromPlugin,
  HearingEngineWeb,
  type HearingEnginePlugin,
} from '../../src/platform/web/engine_plugin';
import { SimEngine } from '../../src/sim';

const MAGIC = new Uint8Array([0x56, 0x54, 0x4c, 0x42, 1, 2]);
const OTHER = new Uint8Array([1, 0, 0x9a, 0xff]);

/**
 * Without a check the key is left out altogether, not set to undefined.
 */
function plugin(check?: HearingEnginePlugin['checkLibraryFile']): HearingEnginePlugin {
  return {
    invoke: async () => ({ value: null }),
    addListener: async () => ({ remove: async () => undefined }),
    ...(check ? { checkLibraryFile: check } : {}),
  } as HearingEnginePlugin;
}

describe('the library-file check through the engine plugin', () => {
  it('reaches the simulated engine behind the web implementation, bytes intact', async () => {
    const sim = new SimEngine();
    const engine = engineChannelFromPlugin(new HearingEngineWeb(async () => sim));
    // The false matters: a channel that had fallen back to accepting unchecked files would answer
    // true twice.
    expect([await engine.checkLibraryFile!(MAGIC), await engine.checkLibraryFile!(OTHER)]).toEqual([true, false]);
    sim.dispose();
  });

  it.each<[string, HearingEnginePlugin]>([
    ['a plugin without the method', plugin()],
    [
      'a native plugin that does not implement it',
      plugin(() => Promise.reject(new CapacitorException('not implemented', ExceptionCode.Unimplemented))),
    ],
  ])('%s leaves the format unchecked', async (_what, p) => {
    // The simulated engine refuses these same bytes, so true here comes from the fallback.
    expect(await engineChannelFromPlugin(p).checkLibraryFile!(OTHER)).toBe(true);
  });

  it('a check that fails otherwise fails the call; only true accepts', async () => {
    const failing = engineChannelFromPlugin(plugin(() => Promise.reject(new Error('engine busy'))));
    await expect(failing.checkLibraryFile!(OTHER)).rejects.toThrow('engine busy');
    // 'yes' is truthy, so a loose test of the value would accept the file.
    const vague = engineChannelFromPlugin(plugin(async () => ({ value: 'yes' })));
    expect(await vague.checkLibraryFile!(OTHER)).toBe(false);
  });
});
