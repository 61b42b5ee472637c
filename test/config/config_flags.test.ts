/*
 * Checks the yes/no answers that the app draws from the device config table and from the pair of
 * connected aids. The built-in table is decoded once and shared by the cases, while the ports are
 * installed anew before each one, so logged lines never carry over. A flag function takes the
 * table, the left aid and the right aid as plain arguments, which lets a hand-made Map stand in
 * for the table. Bluetooth mode needs no table, only the state of the aids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { builtinDeviceConfigJson } from '../../src/hf_manager/builtin_device_config';
import { decodeConfigTable, type RawConfigTable } from '../../src/hf_manager/device_config_parse';
import {
  isBluetoothModeFor,
  isDisableAdvancedHearingTestFor,
  isDisableHearingTestFor,
  isShowFDADialogFor,
  type FlagDevice,
} from '../../src/hf_manager/hf_manager_config';
import { installConfigPorts, type ConfigPorts } from './helpers';

/**
 * Runs while the file loads, so a built-in text that does not decode to a table stops the whole
 * suite here. The throw also narrows the result type so that `table` can be read.
 */
const table = (() => {
  const d = decodeConfigTable(builtinDeviceConfigJson());
  if (d.kind !== 'table') throw new Error('no table');
  return d.table;
})();

const aid = (modelCode: string, isReady = true, currentProgram = 0): FlagDevice => ({
  modelCode,
  isReady,
  currentProgram,
});
type Flag = (t: RawConfigTable | null, l: FlagDevice | null, r: FlagDevice | null) => boolean;

let p: ConfigPorts;
beforeEach(() => {
  p = installConfigPorts();
});

describe('feature flags of the built-in table', () => {
  // A left aid whose entry has the hearing test off settles the result; otherwise the right aid is
  // looked at. With 11510008 left and 11310008 right, the advanced test stays on because the left
  // entry holds "0".
  it.each<[string, FlagDevice | null, FlagDevice | null, boolean, boolean, boolean]>([
    // left, right, hearing test off, advanced test off, disclosure
    ['11510008 left', aid('11510008'), null, true, false, true],
    ['11310008 left', aid('11310008'), null, true, true, false],
    ['11510008 left decides over 11310008 right', aid('11510008'), aid('11310008'), true, false, true],
    ['11310008 right alone', null, aid('11310008'), true, true, false],
    ['a plain model left, 11310008 right', aid('53160008'), aid('11310008'), true, true, false],
    ['plain models', aid('53160008'), aid('53160008'), false, false, false],
    ['unlisted model', aid('99999999'), aid('99999999'), false, false, false],
    ['no aids', null, null, false, false, false],
  ])('%s', (_what, left, right, noTest, noAdvanced, disclosure) => {
    expect(isDisableHearingTestFor(table, left, right)).toBe(noTest);
    expect(isDisableAdvancedHearingTestFor(table, left, right)).toBe(noAdvanced);
    expect(isShowFDADialogFor(table, left, right)).toBe(disclosure);
  });

  it.each<[string, Flag]>([
    ['isDisableHearingTest', isDisableHearingTestFor],
    ['isDisableAdvancedHearingTest', isDisableAdvancedHearingTestFor],
  ])('%s prints the left raw entry, or null', (_name, flag) => {
    // Three calls give two lines: 11510008 prints its entry, the unknown 12345678 prints "null",
    // and the call without a table prints nothing.
    flag(table, aid('11510008'), null);
    flag(table, aid('12345678'), aid('11510008'));
    flag(table, null, aid('11510008'));
    expect(p.logger.printLines).toHaveLength(2);
    expect(JSON.parse(p.logger.printLines[0])).toMatchObject({ disable_hearing_test: '1', show_protocol: '1' });
    expect(p.logger.printLines[1]).toBe('null');
  });

  it('all flags are false without a table', () => {
    for (const f of [isDisableHearingTestFor, isDisableAdvancedHearingTestFor, isShowFDADialogFor]) {
      expect(f(null, aid('11510008'), aid('11510008'))).toBe(false);
    }
  });

  it('takes "disable_advance_adjust" "1" or null as advanced test off, anything else as on', () => {
    // Built-in entries hold "0" in this field or lack it, so the other values need a table made by
    // hand.
    const t = new Map<string, unknown>([
      ['1', { disable_hearing_test: '1', disable_advance_adjust: '1' }],
      ['2', { disable_hearing_test: '1', disable_advance_adjust: null }],
      ['3', { disable_hearing_test: '1', disable_advance_adjust: '2' }],
    ]);
    expect(isDisableAdvancedHearingTestFor(t, aid('1'), null)).toBe(true);
    expect(isDisableAdvancedHearingTestFor(t, aid('2'), null)).toBe(true);
    expect(isDisableAdvancedHearingTestFor(t, aid('3'), null)).toBe(false);
  });
});

describe('isBluetoothMode', () => {
  // Either side is enough, but program 6 and readiness must meet in the same aid: a ready left in
  // 5 beside an unready right in 6 gives false.
  it.each<[FlagDevice | null, FlagDevice | null, boolean]>([
    [aid('x', true, 6), null, true],
    [aid('x', false, 6), null, false],
    [aid('x', true, 5), aid('x', true, 6), true],
    [aid('x', true, 5), aid('x', false, 6), false],
    [null, null, false],
  ])('left %j right %j → %s', (l, r, want) => {
    expect(isBluetoothModeFor(l, r)).toBe(want);
  });
});
