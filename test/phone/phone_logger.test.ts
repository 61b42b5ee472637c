/*
 * Checks that the phone build's logger writes nothing in production unless the debug log is
 * switched on, first through an in-memory sink and then on the real console.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/hf_manager/ports/logger';
import { capacitorLogger } from '../../src/app/bootstrap_capacitor';

describe("the phone build's log", () => {
  it.each([
    ['production, no debug log', true, false, 0],
    ['production with the debug log', true, true, 2],
    ['a development build', false, false, 2],
  ])('%s: %i of 2 lines written', (_case, production, debugLog, written) => {
    const lines = new MemoryLogger();
    const logger = capacitorLogger(production, debugLog, lines);
    logger.dev('left: 80#80#75#70#65#60#55');
    logger.print('[BLE][L] RX← 01 02');
    expect(lines.all).toHaveLength(written);
  });

  it('a production build without the setting writes nothing to the console', () => {
    const seen: unknown[] = [];
    const log = console.log;
    const debug = console.debug;
    // Replaced before the logger is built, so a logger that keeps a reference to the console
    // methods is caught too.
    console.log = (...a: unknown[]) => void seen.push(a);
    console.debug = (...a: unknown[]) => void seen.push(a);
    try {
      // No sink is passed, so this exercises the default output.
      const logger = capacitorLogger(true, false);
      logger.dev('left: 80#80#75#70#65#60#55');
      logger.print('用户历史听力图');
    } finally {
      console.log = log;
      console.debug = debug;
    }
    expect(seen).toEqual([]);
  });
});
