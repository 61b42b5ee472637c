// The lint rule that keeps the device layer apart, tried on what a file in the device layer or
// in one of its sub-folders might import.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function refused(file: string, from: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: file });
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('device-layer imports', () => {
  it.each([
    ['src/hf_manager/hf_device.ts', '../platform/web/ble_sim', true],
    ['src/hf_manager/ports/ble.ts', '../../platform/capacitor/ble_central', true],
    ['src/hf_manager/ports/ble.ts', '../../sim/virtual_aid', true],
    ['src/hf_manager/hf_manager.ts', '../shell/services', true],
    ['src/hf_manager/hf_manager.ts', '../page/home/home_controller', true],
    ['src/hf_manager/hf_manager.ts', '@capacitor/core', true],
    ['src/hf_manager/hf_manager.ts', 'react', true],
    ['src/hf_manager/hf_device.ts', './protocol', false],
    ['src/hf_manager/ports/ble.ts', '../protocol', false],
    ['src/page/home/home_controller.ts', '../../platform/web/ble_sim', false],
  ])('%s importing %s is refused: %s', async (file, from, expected) => {
    expect(await refused(file, from)).toBe(expected);
  });
});
