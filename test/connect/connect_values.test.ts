/*
 * Checks the functions that turn a manager's state into what the connection page shows, and those
 * that decide when it must be read again. Nearly all are compared with fixed answers for given
 * inputs. The hearing-test flag is different: it remembers its last inputs in a holder owned by
 * the caller, so the steps of that test build on each other and cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { HFEventState } from '../../src/hf_manager';
import {
  blePermissionGranted,
  eventMayChangeSlots,
  hearingCheckOff,
  type FlagInputs,
  type FlagManager,
  namePlateLines,
  statusValues,
  type StatusDevice,
} from '../../src/page/connect/connect_values';

/**
 * volume is an extra of this helper that feeds getVolume16, so a test can give a plain number. The
 * spread comes last, so any field passed in wins over the default.
 */
function device(extra: Partial<StatusDevice> & { volume?: number } = {}): StatusDevice {
  return {
    battery: 73,
    currentProgram: 0,
    chCount: 2,
    getVolume16: () => extra.volume ?? 9,
    getCurrentProgramName: () => '室内模式',
    ...extra,
  };
}

describe('name plate', () => {
  // A dash splits the name and only the first two parts are kept, so 'A-B-C' gives 'A' and 'B'.
  // Without a dash a single space becomes a line break inside one entry, while a double space is
  // left alone. An aid that is not ready shows 'N/A', yet a name with a dash still yields a
  // second, empty entry.
  it.each([
    ['A-B-C', true, ['A', 'B']],
    ['A-B', true, ['A', 'B']],
    ['Velotune Core 5316-463039', true, ['Velotune Core 5316', '463039']],
    ['Alpha Beta', true, ['Alpha\nBeta']],
    ['Alpha  Beta', true, ['Alpha  Beta']],
    ['Solo', true, ['Solo']],
    ['A-B-C', false, ['N/A', '']],
    ['Solo', false, ['N/A']],
    ['', false, ['N/A']],
  ])('%j ready=%s shows %j', (name, ready, lines) => {
    expect(namePlateLines(name, ready)).toEqual(lines);
  });
});

describe('status values', () => {
  it('a ready aid shows its own values', () => {
    expect(statusValues(device(), true, 1, 'Channel')).toEqual({
      channels: '2 - Channel',
      channelIconCn: false,
      power: '73%',
      volume: '9',
      mode: '室内模式',
    });
  });

  // The unready device holds battery 73 and volume 9, so seeing '100%' and '0' proves that its own
  // values were not used.
  it.each([
    ['absent', null, true],
    ['present but not ready', device(), false],
  ])('an %s aid shows the defaults', (_name, d, ready) => {
    expect(statusValues(d, ready, 1, 'Channel')).toEqual({
      channels: null,
      channelIconCn: false,
      power: '100%',
      volume: '0',
      mode: 'N/A',
    });
  });

  it('the Bluetooth program shows volume 0, no channel cell for a count of 0, the Chinese icon for index 0', () => {
    // getVolume16 still returns 9 here; it is program 6 that forces the volume to '0'.
    const v = statusValues(device({ currentProgram: 6, chCount: 0 }), true, 0, '通道');
    expect([v.volume, v.channels, v.channelIconCn]).toEqual(['0', null, true]);
  });
});

describe('permission', () => {
  // Next to the scan permission either connect or location is enough. Scan alone is not, and a
  // missing entry counts as not granted.
  it.each([
    [{ bluetoothScan: true, bluetoothConnect: true, locationWhenInUse: false }, true],
    [{ bluetoothScan: true, bluetoothConnect: false, locationWhenInUse: true }, true],
    [{ bluetoothScan: true, bluetoothConnect: false, locationWhenInUse: false }, false],
    [{}, false],
  ])('%j granted=%s', (r, granted) => {
    expect(blePermissionGranted(r)).toBe(granted);
  });
});

describe('hearing-test flag of the status page', () => {
  it('is read again only when the table or a model in the slots changes, and a failed read is retried', () => {
    let reads = 0;
    let fail = false;
    const m = {
      rawConfig: {} as unknown,
      left: { modelCode: '11510008' } as { modelCode: string } | null,
      right: null as { modelCode: string } | null,
      get isDisableHearingTest() {
        reads++;
        if (fail) throw new Error('no table');
        return this.left?.modelCode === '11510008';
      },
    } satisfies FlagManager;
    // Lives across the calls below; this is where the function finds the inputs of its last
    // successful read.
    const last = { current: null as FlagInputs | null };
    const logged: string[] = [];
    const read = () => hearingCheckOff(m, last, (l) => logged.push(l));
    // Array elements are evaluated from left to right, so reads is taken after both calls: two
    // answers from a single read.
    expect([read(), read(), reads]).toEqual([true, true, 1]);
    m.left = { modelCode: '53160008' };
    expect([read(), reads]).toEqual([false, 2]);
    m.right = { modelCode: '11510008' };
    m.rawConfig = {};
    fail = true;
    // A failure answers false and is not remembered, so the second call tries again: reads goes
    // from 2 to 4, with one log entry for each attempt.
    expect([read(), read(), reads]).toEqual([false, false, 4]);
    expect(logged).toEqual(['hearing-test flag not readable: no table', 'hearing-test flag not readable: no table']);
    fail = false;
    m.left = null;
    // The first call succeeds and is remembered, so the second costs nothing and reads stops at 5.
    expect([read(), read(), reads]).toEqual([false, false, 5]);
  });
});

describe('which manager events the connection page reads itself again on', () => {
  const a = { id: 'a' };
  const b = { id: 'b' };
  const drawn = { left: a, right: null };
  // Slots are compared by object, not by id: a fresh { id: 'a' } counts as another device. That
  // comparison matters for found-list events; the update and the connection lead to a new read
  // even with the same slots.
  it.each([
    ['a found-list event, the same slots', HFEventState.findDevice, { left: a, right: null }, false],
    ['a found-list event, an aid in the empty slot', HFEventState.findDevice, { left: a, right: b }, true],
    ['a found-list event, a slot emptied', HFEventState.findDevice, { left: null, right: null }, true],
    ['a found-list event, another device in a slot', HFEventState.findDevice, { left: { id: 'a' }, right: null }, true],
    ['a found-list event, no manager yet', HFEventState.findDevice, null, false],
    ['an update, the same slots', HFEventState.update, { left: a, right: null }, true],
    ['a connection, the same slots', HFEventState.connectSuccess, { left: a, right: null }, true],
  ])('%s', (_name, state, m, reads) => {
    expect(eventMayChangeSlots(state, m, drawn)).toBe(reads);
  });
});
