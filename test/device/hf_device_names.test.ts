/*
 * Turns advertised Bluetooth names into a short device name, a model code and an ear, and brings
 * characteristic ids to one key form. The device cases call getFullName() first, which does the
 * decoding, and read the other fields after it. The parser cases call parseDeviceName directly,
 * with no device or model configuration involved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HFDevice, uuidKey } from '../../src/hf_manager/hf_device';
import { parseDeviceName } from '../../src/hf_manager/hf_device_names';
import { FakeHost } from './fake_host';
import { installTestPorts } from './helpers';

const NAME = 'DM023060000000000012345-AB1253160008X3';

function deviceNamed(advName: string, host = new FakeHost()): HFDevice {
  return new HFDevice({ remoteId: 'R1' }, { advName, rssi: -50, connectable: true }, host);
}

describe('advertised name decoding', () => {
  beforeEach(() => installTestPorts());

  it('decodes model code, ear and serial part', () => {
    const d = deviceNamed(NAME);
    // The part after the dash joins year, month and serial: 23 less 19 gives 4, month 06 gives 6,
    // and 12345 is 3039 in hex. The model code follows AB12 in the second part, and the final 3
    // means left.
    expect(d.getFullName()).toBe('-463039');
    expect(d.modelCode).toBe('53160008');
    expect(d.isLeft).toBe(true);
    expect(d.eitherEar).toBe(false);
  });

  it('puts the model name in front and reads the channel count', () => {
    const host = new FakeHost();
    host.config.set('53160008', { name: 'X', ch_count: '16' });
    const d = deviceNamed(NAME, host);
    expect(d.getFullName()).toBe('X-463039');
    expect(d.chCount).toBe(16);
    host.config.set('53160008', { name: 'Changed' });
    expect(d.getFullName()).toBe('X-463039'); // decoded once
  });

  // The last character decides the ear: 2 is right, 1 fits either ear but still reports isLeft,
  // and 9 falls to left.
  it.each([
    ['2', { isLeft: false, eitherEar: false }],
    ['1', { isLeft: true, eitherEar: true }],
    ['9', { isLeft: true, eitherEar: false }],
  ])('ear character %s', (c, flags) => {
    const d = deviceNamed(NAME.slice(0, -1) + c);
    d.getFullName();
    expect({ isLeft: d.isLeft, eitherEar: d.eitherEar }).toEqual(flags);
  });

  it.each([
    ['20 characters', 'DM0230600000000-1234'],
    ['two dashes', 'DM023060000000000012345-AB12-53160008X3'],
    ['no dash', 'DM023060000000000012345AB1253160008X3'],
    ['short second part', 'DM023060000000000012345-AB1253160008X'],
  ])('leaves a name with %s undecoded', (_why, name) => {
    const d = deviceNamed(name);
    expect(d.getFullName()).toBe('');
    expect(d.modelCode).toBe('00000000');
  });

  // An unreadable field gives eight zeros instead of an exception. In the last row 25 less 19 is
  // 6, month 12 is C and 999999 is F423F, so a long serial is not cut to four digits.
  it.each([
    [NAME, '-463039'],
    ['DM01901000000000000001A-AB1253160008X3', '-00000000'], // serial not a number
    ['DM0xx06000000000000001-AB1253160008X3', '-00000000'], // year not a number
    ['DM0250300000000000000FF', '-00000000'], // serial unreadable
    ['DM018120000000000000001-AB1253160008X3', '-FC0001'], // year before 2019 wraps into the nibble
    ['DM025120000000009999999-AB1253160008X3', '-6CF423F'], // 999999: serial over four hex digits
  ])('parseDeviceName(%s) = %s', (name, expected) => {
    expect(parseDeviceName(name)).toBe(expected);
  });
});

describe('characteristic matching', () => {
  it.each([
    ['ffa1', 'FFA1'],
    ['0xFFA2', 'FFA2'],
    ['2a19', '2A19'],
    ['0000ffa1-0000-1000-8000-00805f9b34fb', 'FFA1'],
    ['00002A19-0000-1000-8000-00805F9B34FB', '2A19'],
    ['0000ffa2', 'FFA2'],
  ])('%s is %s', (uuid, key) => {
    expect(uuidKey(uuid)).toBe(key);
  });
});
