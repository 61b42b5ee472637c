/*
 * Runs HFDevice against a fake engine, host and Bluetooth port to check how engine state becomes
 * device state and how commands become engine calls and packets. update() copies one state object
 * into the device and its program records, brings values into range and then posts an event to the
 * host. Setting commands change the record first and send later, so the cases move fake timers
 * forward before they look at the engine or at the written packets. The last group checks values
 * computed from the records and the model configuration. The device is made anew and driven to
 * ready before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HFDevice } from '../../src/hf_manager/hf_device';
import { HFEventState } from '../../src/hf_manager/hf_types';
import type { MemoryLogger } from '../../src/hf_manager/ports/logger';
import { FakeHost } from './fake_host';
import { FakeEngine, ackingBle, drivePhase, installTestPorts } from './helpers';

/**
 * One program under the engine's own key names. The vocal enhancement level is text here, but
 * update() takes a number for it as well. Overrides are spread last, so a case can replace a value
 * or set it to null.
 */
const program = (over: Record<string, unknown> = {}) => ({
  current_volume: 10,
  program_index: 0,
  high_frequent_a: 1,
  high_frequent_b: 2,
  high_frequent_c: 3,
  high_frequent_d: 4,
  high_frequent_e: 5,
  high_frequent_f: 6,
  enr_level: 2,
  iss_level: 80,
  wind_level: 3,
  epd_level: '0.5',
  ...over,
});

/**
 * The volume limits are lists matched to programs by position; with one entry, that entry serves
 * all three programs. Volume 10 lies within 2 to 20 and the other values are in range too, so an
 * unchanged state causes no warning.
 */
const baseState = (over: Record<string, unknown> = {}) => ({
  current_program: 1,
  volume_min: [2],
  volume_max: [20],
  frequent_min: -12,
  frequent_max: 12,
  enr_max: 5,
  epd_max: 1,
  input_source: 8,
  programs: [program({ program_index: 0 }), program({ program_index: 1 }), program({ program_index: 2 })],
  ...over,
});

/** Lets the write queue's gaps pass, then waits for `p`. */
async function settle<T>(p: Promise<T>): Promise<T> {
  // The promise passed in is already running, and its writes wait on fake timers. The clock has to
  // move before the await, or the await would not end.
  await vi.advanceTimersByTimeAsync(200);
  return p;
}

describe('HFDevice state and commands', () => {
  let engine: FakeEngine;
  let host: FakeHost;
  let device: HFDevice;
  let log: MemoryLogger;
  let written: number[][];

  beforeEach(() => {
    vi.useFakeTimers();
    engine = new FakeEngine();
    host = new FakeHost();
    // The arrow function reads the device variable when it is called, which matters because the
    // device is assigned a few lines further down. It undoes the scrambling, so the tests can
    // compare written packets with plain bytes.
    const fake = ackingBle((p) => device.xorData(p));
    written = fake.written;
    log = installTestPorts({ engine, ble: fake.ble });
    device = new HFDevice({ remoteId: 'R1' }, { advName: 'DM-x', rssi: -40, connectable: true }, host);
    drivePhase(device);
    // The phase is driven by hand without a real link, so the characteristic for writes is also
    // set by hand.
    device.writeQueue.characteristic = { serviceUuid: 'ffa0', uuid: 'ffa1' };
    // A function rather than a value, so that each read gets a fresh state object.
    engine.on('update', () => baseState());
  });
  afterEach(() => vi.useRealTimers());

  describe('update()', () => {
    it('copies the state, clamps volumes to each range and posts the event', async () => {
      engine.on('update', () =>
        baseState({
          volume_min: [2, 4],
          programs: [
            program({ program_index: 0, current_volume: 30 }),
            program({ program_index: 1, current_volume: 1 }),
            program({ program_index: 2, epd_level: 0.8 }),
          ],
        }),
      );
      await device.update(HFEventState.connectSuccess);
      expect(device.currentProgram).toBe(1);
      expect(host.lastProgramIndex).toBe(1);
      expect([device.frequentMin, device.frequentMax, device.enrMax, device.inputSource]).toEqual([-12, 12, 5, 8]);
      // The second minimum, 4, also applies to the third program because the list has no third
      // entry. Volume 30 drops to the top of 20, volume 1 rises to its minimum of 4, and 10 stays.
      expect(device.programs.slice(0, 3).map((p) => [p.volumeMin, p.volumeMax, p.currentVolume, p.epdLevel])).toEqual([
        [2, 20, 20, 0.5],
        [4, 20, 4, 0.5],
        [4, 20, 10, 0.8],
      ]);
      // Three programs were read, but the list keeps all seven of its records; update() does not
      // shrink it.
      expect(device.programs).toHaveLength(7);
      expect(host.events).toEqual([HFEventState.connectSuccess]);
    });

    describe('brings values out of range into range as they are read, with one warning each', () => {
      const warnings = () => log.devLines.filter((l) => l.startsWith('[WARN] '));
      const one = (over: Record<string, unknown>) => [program({ program_index: 0, ...over })];

      // The shown volume is the corrected volume less the corrected minimum, as in 26 - 2 = 24 for
      // the first row. Each corrected value costs one warning, so a bad limit together with a
      // level outside it gives two. A maximum that cannot be used is replaced by a default, 26 for
      // volume and 15 for noise suppression, and the level is then held to that default.
      it.each([
        // what, state overrides, what the current record then holds, the volume the connection view shows
        [
          'no volume top with a huge volume',
          { volume_max: [0], programs: one({ current_volume: 1e6 }) },
          { volumeMax: 26, currentVolume: 26 },
          24,
          2,
        ],
        [
          'a volume above the top',
          { programs: one({ current_volume: 1e6 }) },
          { volumeMax: 20, currentVolume: 20 },
          18,
          1,
        ],
        [
          'a negative volume bottom',
          { volume_min: [-5], programs: one({ current_volume: -9 }) },
          { volumeMin: 0, currentVolume: 0 },
          0,
          2,
        ],
        [
          'a bottom above the top',
          { volume_min: [30], programs: one({ current_volume: 40 }) },
          { volumeMin: 20, currentVolume: 20 },
          0,
          2,
        ],
        ['a negative noise suppression', { programs: one({ enr_level: -5 }) }, { enrLevel: 0 }, 8, 1],
        ['a noise suppression above its maximum', { programs: one({ enr_level: 99 }) }, { enrLevel: 5 }, 8, 1],
        ['no noise-suppression maximum', { enr_max: 0, programs: one({ enr_level: 40 }) }, { enrLevel: 15 }, 8, 2],
        ['a negative vocal enhancement', { programs: one({ epd_level: '-0.5' }) }, { epdLevel: 0 }, 8, 1],
        ['an endless vocal enhancement', { programs: one({ epd_level: '1e999' }) }, { epdLevel: 4 }, 8, 1],
        ['an impact level above the strongest', { programs: one({ iss_level: 200 }) }, { issLevel: 0 }, 8, 1],
        ['a negative wind level', { programs: one({ wind_level: -3 }) }, { windLevel: 0 }, 8, 1],
        [
          'band gains outside the range',
          { programs: one({ high_frequent_a: 99, high_frequent_d: -99 }) },
          { highFrequentA: 12, highFrequentD: -12 },
          8,
          2,
        ],
        [
          'no equalizer range',
          { frequent_min: 3, frequent_max: 3 },
          { frequentMin: -6, frequentMax: 6, highFrequentA: 1, highFrequentD: 4 },
          8,
          1,
        ],
      ] as const)('%s', async (_what, over, record, shown, warned) => {
        // The overrides alter the program in slot 0, so both the device and the engine state must
        // name program 0 for currentRecord to be that one.
        device.currentProgram = 0;
        engine.on('update', () => baseState({ current_program: 0, ...over }));
        await device.update(HFEventState.update);
        expect(device.currentRecord).toMatchObject(record);
        expect(device.getVolume16()).toBe(shown);
        expect(warnings()).toHaveLength(warned);
        expect(host.events).toEqual([HFEventState.update]);
      });

      it('keeps the program known before when the engine names one that cannot be', async () => {
        await device.update(HFEventState.update);
        // The first read set program 1. A program index has to lie in 0 to 255, so -1, 256 and a
        // million each cost a warning and leave 1 in the device and in the host, while the rest of
        // the read goes on.
        for (const bad of [-1, 256, 1e6]) {
          engine.on('update', () => baseState({ current_program: bad }));
          await device.update(HFEventState.update);
          expect([device.currentProgram, host.lastProgramIndex]).toEqual([1, 1]);
        }
        expect(warnings()).toHaveLength(3);
      });

      it('warns about nothing for a state within its ranges', async () => {
        await device.update(HFEventState.update);
        expect(warnings()).toEqual([]);
      });

      // NaN has no nearest value in a range, so it is not corrected like the numbers above. The
      // read rejects and no event reaches the host.
      it.each([
        ['a volume', { programs: one({ current_volume: Number.NaN }) }, 'current_volume'],
        ['a noise suppression', { programs: one({ enr_level: Number.NaN }) }, 'enr_level'],
        ['a vocal enhancement', { programs: one({ epd_level: Number.NaN }) }, 'Invalid double'],
      ])('still fails the read on %s that is not a number', async (_what, over, message) => {
        engine.on('update', () => baseState(over));
        await expect(device.update(HFEventState.update)).rejects.toThrow(message);
        expect(host.events).toEqual([]);
      });
    });

    it('places programs by the enabled programs of the model and grows the list', async () => {
      // This is the model code of a device whose name could not be decoded, as with DM-x here. The
      // enabled entries give the slots 0, 1 and 9, and the disabled one is passed over. The third
      // program therefore lands in slot 9, the list grows from 7 to 10 records, and slot 2 stays
      // untouched.
      host.config.set('00000000', {
        programs: [
          { id: 0, enable: 1, index: 0 },
          { id: 9, enable: 0, index: 3 },
          { id: 1, enable: 1, index: 1 },
          { id: 5, enable: 1, index: 9 },
        ],
      });
      const before = device.programs[2];
      await device.update(HFEventState.update);
      expect(device.programs).toHaveLength(10);
      expect(device.programs[9].programIndex).toBe(9);
      expect(device.programs[2]).toBe(before); // a slot not written keeps its record
    });

    // Each message names the faulty key or the unreadable number. The event comes after the whole
    // state has been copied, so a read that fails on the way posts none.
    it.each([
      ['a missing required key', { current_program: undefined }, 'current_program'],
      ['a list of text', { volume_max: ['20'] }, 'volume_max'],
      ['a real where an int is needed', { enr_max: 1.5 }, 'enr_max'],
      ['programs that are not a list', { programs: {} }, 'programs'],
      ['an unreadable epd level', { programs: [program({ epd_level: 'loud' })] }, 'Invalid double'],
      ['a program without its volume', { programs: [program({ current_volume: null })] }, 'current_volume'],
    ])('fails on %s and posts nothing', async (_what, over, message) => {
      engine.on('update', () => baseState(over));
      await expect(device.update(HFEventState.update)).rejects.toThrow(message);
      expect(host.events).toEqual([]);
    });

    it('keeps the fields copied before the faulty key', async () => {
      // A failed read is not rolled back. Program 3 and the lower band limit are taken over before
      // the bad upper limit throws, so callers must expect a partly updated device after a
      // rejection.
      engine.on('update', () => baseState({ current_program: 3, frequent_max: 'x' }));
      await expect(device.update(HFEventState.update)).rejects.toThrow('frequent_max');
      expect(device.currentProgram).toBe(3);
      expect(device.frequentMin).toBe(-12);
    });

    it('ignores a program slot that cannot be a program index', async () => {
      // Growing the list up to this slot would create a million records, so the program is skipped
      // with a log line and the read still succeeds.
      engine.on('update', () => baseState({ programs: [program({ program_index: 1_000_000 })] }));
      await device.update(HFEventState.update);
      expect(device.programs).toHaveLength(7);
      expect(log.devLines.some((l) => l.includes('out of range'))).toBe(true);
    });
  });

  describe('setting commands', () => {
    // The value stored and sent is not always the argument: impact level 1 becomes 90, and level 7
    // becomes 0. Noise suppression passes through unchanged.
    it.each([
      ['setEPD(2.7)', (d: HFDevice) => d.setEPD(2.7), 'set_epd', 0.5, 'epdLevel'],
      ['setEPD(9)', (d: HFDevice) => d.setEPD(9), 'set_epd', 0, 'epdLevel'],
      ['setISSLevel(1)', (d: HFDevice) => d.setISSLevel(1), 'set_iss_level', 90, 'issLevel'],
      ['setISSLevel(7)', (d: HFDevice) => d.setISSLevel(7), 'set_iss_level', 0, 'issLevel'],
      ['setENR(5)', (d: HFDevice) => d.setENR(5), 'set_enr', 5, 'enrLevel'],
    ] as const)('%s stores and sends the mapped value', async (_n, cmd, method, value, field) => {
      await cmd(device);
      // The record is checked before the timers move, because a command stores its value at once
      // and leaves the engine call to a throttled action.
      expect(device.programs[0][field]).toBe(value);
      await vi.advanceTimersByTimeAsync(0);
      expect(engine.callsOf(method).map((c) => c.args?.data)).toEqual([value]);
      // One command leads to one read of the state and one event, both after the setting has been
      // sent.
      expect(engine.callsOf('update')).toHaveLength(1);
      expect(host.events).toEqual([HFEventState.update]);
    });

    // The same level maps to different values depending on the input source: level 3 sends 9 with
    // source 8, but 4 with source 5. The promise resolves to the mapped value, not to the level.
    it.each([
      [8, 3, 9],
      [5, 3, 4],
      [11, 4, 10],
      [6, 0, 0],
    ])('setWindLevel with input source %i and level %i sends %i', async (source, level, sent) => {
      device.inputSource = source;
      await expect(device.setWindLevel(level)).resolves.toBe(sent);
      await vi.advanceTimersByTimeAsync(0);
      expect(engine.callsOf('set_wind_level')[0].args?.data).toBe(sent);
      expect(log.devLines).toContain(`set wind level:${sent} input source:${source}`);
    });

    it('logs the epd value as a real', async () => {
      await device.setEPD(-1);
      expect(log.devLines).toContain('write-0.0');
    });

    it('does nothing on a device that is not ready', async () => {
      // Ending the link takes the device out of ready. Advancing a full second afterwards gives
      // any throttled send time to run, so the empty call list means that nothing was scheduled.
      device.lifecycle.move('linkEnded');
      await device.setENR(3);
      await device.setVolume(4, true);
      await device.switchProgramWithIndex(2);
      await device.setMute();
      await vi.advanceTimersByTimeAsync(1000);
      expect(engine.calls).toEqual([]);
      expect(device.programs[0].enrLevel).toBe(0);
    });

    // Arguments are checked before the record or the index is touched, so a rejected call leaves
    // program 0 current and the engine uncalled.
    it('rejects arguments the engine cannot take, changing nothing', async () => {
      await expect(device.setENR(Number.NaN)).rejects.toThrow('setENR: level must be an integer');
      await expect(device.switchProgramWithIndex(256)).rejects.toThrow('0..255');
      await expect(device.autoFitCustomAll(1, 2, 3)).rejects.toThrow('nine values');
      expect(engine.calls).toEqual([]);
      expect(device.currentProgram).toBe(0);
    });

    it('setVolume with send false only changes the record', async () => {
      await device.setVolume(7, false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(device.programs[0].currentVolume).toBe(7);
      expect(engine.calls).toEqual([]);
    });

    it('switchProgramWithIndex sets the index at once and writes [161, 3, index]', async () => {
      await device.switchProgramWithIndex(2);
      // The index changes in the device and the host before anything is sent, so a screen can
      // follow the switch without waiting for the aid. The engine call and the packet come within
      // the next 20 ms.
      expect(device.currentProgram).toBe(2);
      expect(host.lastProgramIndex).toBe(2);
      await vi.advanceTimersByTimeAsync(20);
      expect(engine.callsOf('set_current_program_index')[0].args).toEqual({ device_id: 'R1', index: 2 });
      expect(written).toEqual([[161, 3, 2]]);
      expect(log.devLines).toContain('[MODE] switchProgramWithIndex: index=2, BLE data=[161, 3, 2], deviceID=R1');
      expect(log.printLines).toContain('[BLE][L] TX→ switchProgram len:3 data:A1 03 02 [WR]');

      // Asking for the program that is already current ends early with a log line and writes no
      // second packet.
      await device.switchProgramWithIndex(2);
      expect(log.devLines).toContain('no need');
      expect(written).toHaveLength(1);
    });

    it('setFineTune sends for the program current at the call, with e and f 0', async () => {
      // The index is taken from the device when the command is called, so the tune goes to program
      // 3 both in the record and in the engine call. The four arguments fill bands a to d.
      device.currentProgram = 3;
      await device.setFineTune(1, 2, 3, 4);
      expect(device.programs[3]).toMatchObject({
        highFrequentA: 1,
        highFrequentD: 4,
        highFrequentE: 0,
        highFrequentF: 0,
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(engine.callsOf('set_tune')[0].args).toEqual({
        device_id: 'R1',
        index: 3,
        a: 1,
        b: 2,
        c: 3,
        d: 4,
        e: 0,
        f: 0,
      });
      expect(log.devLines).toContain('freq act set 1,2,3,4,0,0');
    });

    it('writes the engine packets of a command directly, in pull order', async () => {
      // After the engine call, the command pulls the packets the engine has queued and writes them
      // in that order. The log numbers them from 0 against the total.
      engine.on('pull_data', () => [[1, 2], [3]]);
      await settle(device.setMute());
      expect(written).toEqual([[1, 2], [3]]);
      expect(log.printLines).toEqual([
        '[BLE][L] TX→ output(direct) [0/2] len:2 data:01 02 [WR]',
        '[BLE][L] TX→ output(direct) [1/2] len:1 data:03 [WR]',
      ]);
    });

    // The last column is the lock state afterwards. Enabling sends 0 and sets true, and disabling
    // sends 1 and sets false. Reading sends 2 and leaves the state at its initial true until the
    // aid answers, and shutdown does not touch it.
    it.each([
      ['enableKeyboardLock', (d: HFDevice) => d.enableKeyboardLock(), [175, 0], true],
      ['disableKeyboardLock', (d: HFDevice) => d.disableKeyboardLock(), [175, 1], false],
      ['readKeyboardLock', (d: HFDevice) => d.readKeyboardLock(), [175, 2], true],
      ['shutdown', (d: HFDevice) => d.shutdown(), [165], true],
    ] as const)('%s writes its raw packet', async (label, cmd, packet, lock) => {
      await settle(cmd(device));
      expect(written).toEqual([packet]);
      expect(device.keyboardLock).toBe(lock);
      expect(log.printLines[0]).toContain('TX→ ' + label + ' len:');
    });

    it('a throttled send whose engine call fails is logged, not thrown', async () => {
      engine.on('set_enr', () => Promise.reject(new Error('engine busy')));
      // This promise resolves before the throttled send runs, so a later engine failure can no
      // longer reach the caller and has to end in the log instead of an unhandled rejection.
      await device.setENR(2);
      await vi.advanceTimersByTimeAsync(0);
      expect(log.devLines).toContain('throttled action "enr" failed: engine busy');
    });
  });

  describe('derived values', () => {
    // The result is the volume less the minimum, and not below 0: 9 - 5 is 4, while 3 - 5 gives 0.
    // A device that is not ready reports 0 whatever its record holds.
    it.each([
      [3, 5, true, 0],
      [9, 5, true, 4],
      [9, 5, false, 0],
    ])('getVolume16 with volume %i, minimum %i, ready %s is %i', (volume, min, ready, expected) => {
      if (!ready) device.lifecycle.move('linkEnded');
      device.programs[0].currentVolume = volume;
      device.programs[0].volumeMin = min;
      expect(device.getVolume16()).toBe(expected);
    });

    it('getVolume16 is 0 for a program index outside the records', () => {
      // There are seven records, so index 12 has none, and the getter must cope with that instead
      // of throwing.
      device.currentProgram = 12;
      expect(device.getVolume16()).toBe(0);
    });

    it('names programs by the configured id, or by the index without configuration', () => {
      device.currentProgram = 6;
      expect(device.getCurrentProgramName()).toBe('电感模式');
      expect(device.isTinnitusMode).toBe(false);
      // The configuration is looked up again at each read, so the name changes without a new
      // device. Index 6 now has the configured id 4, which is the tinnitus program, and the id
      // wins over the default name for that index.
      host.config.set('00000000', { programs: [{ id: 4, enable: 1, index: 6 }] });
      expect(device.isTinnitusMode).toBe(true);
      expect(device.getCurrentProgramName()).toBe('耳鸣掩蔽');
      // Program 1 is not listed in this configuration, so it falls back to the general name, not
      // to the indoor name it has when no configuration exists.
      device.currentProgram = 1;
      expect(device.getCurrentProgramName()).toBe('通用模式');
    });

    // A model without a program list is offered General, Indoor, Outdoor and Tinnitus at 0..3.
    it.each([
      ['no entry', null],
      ['an entry without programs', {}],
      ['an empty program list', { programs: [] }],
    ])('with %s the four default programs keep their names and tinnitus', (_name, entry) => {
      // Null stands for leaving the host without an entry. All three forms must give the same
      // result, so an empty list counts as no list and does not leave the programs unnamed.
      if (entry !== null) host.config.set('00000000', entry);
      const seen = [0, 1, 2, 3].map((p) => {
        device.currentProgram = p;
        return [device.getCurrentProgramName(), device.isTinnitusMode];
      });
      expect(seen).toEqual([
        ['通用模式', false],
        ['室内模式', false],
        ['户外模式', false],
        ['耳鸣掩蔽', true],
      ]);
    });
  });
});
