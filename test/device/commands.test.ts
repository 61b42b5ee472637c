/*
 * Runs the device commands end to end against a simulated aid, with fake timers carrying packets,
 * retries and time-outs. A test usually connects a fresh rig, issues a command, advances the
 * clock, and then compares the aid's snapshot with the device's own fields, the host's events, the
 * recorded engine calls or the log. Besides plain settings it covers the answers of the fitting
 * commands, throttling and the factory reset with its failures. The rig is shared through one
 * variable that is replaced on each connection and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HFDevice } from '../../src/hf_manager/hf_device';
import { HFEventState } from '../../src/hf_manager/hf_types';
import type { AidSnapshot } from '../../src/sim';
import { FIT_NOT_RECEIVED, FIT_RECEIVED } from '../../src/hf_manager/fitting_values';
import { DEFAULT_WRITE_TIMEOUT_MS } from '../../src/hf_manager/ports/ble';
import { CONFIRM_ANSWER_WAIT_MS } from '../../src/hf_manager/hf_device_route';
import { connectReady, disposeRig, simRig, type SimRig, until } from './sim_harness';

/** Lets the command's packets reach the aid and the state come back. */
const settle = () => vi.advanceTimersByTimeAsync(1000);

describe('setting commands over the simulator', () => {
  let rig: SimRig;
  afterEach(() => disposeRig(rig));

  async function ready(): Promise<SimRig> {
    rig = simRig();
    await connectReady(rig.device);
    await vi.advanceTimersByTimeAsync(1500); // after-connect actions done
    // Connecting posts events of its own. Emptying the list in place lets later assertions count
    // only what the tested command caused.
    rig.host.events.length = 0;
    return rig;
  }

  // The one expected value is compared with both the aid and the device, so it is in the unit the
  // aid reports, not the level passed in: setEPD(4) reads back as 0.8, setISSLevel(2) as 80 and
  // setWindLevel(2) as 8.
  it.each<[string, (d: HFDevice) => Promise<unknown>, (s: AidSnapshot) => unknown, unknown, (d: HFDevice) => unknown]>([
    ['setVolume', (d) => d.setVolume(11, true), (s) => s.volume, 11, (d) => d.programs[0].currentVolume],
    ['setENR', (d) => d.setENR(9), (s) => s.enr, 9, (d) => d.programs[0].enrLevel],
    ['setEPD', (d) => d.setEPD(4), (s) => s.epd, 0.8, (d) => d.programs[0].epdLevel],
    ['setISSLevel', (d) => d.setISSLevel(2), (s) => s.iss, 80, (d) => d.programs[0].issLevel],
    ['setWindLevel', (d) => d.setWindLevel(2), (s) => s.wind, 8, (d) => d.programs[0].windLevel],
    [
      'setFineTune',
      (d) => d.setFineTune(1, -2, 3, -4),
      (s) => s.equalizer.slice(0, 4),
      [1, -2, 3, -4],
      (d) => [
        d.programs[0].highFrequentA,
        d.programs[0].highFrequentB,
        d.programs[0].highFrequentC,
        d.programs[0].highFrequentD,
      ],
    ],
    ['switchProgramWithIndex', (d) => d.switchProgramWithIndex(3), (s) => s.currentProgram, 3, (d) => d.currentProgram],
  ])('%s reaches the aid and is read back', async (_name, command, onAid, expected, onDevice) => {
    const { device, aid, host } = await ready();
    await command(device);
    await settle();
    expect(onAid(aid.snapshot())).toEqual(expected);
    expect(onDevice(device)).toEqual(expected);
    if (_name !== 'switchProgramWithIndex') expect(host.events).toContain(HFEventState.update);
  });

  it.each<[string, (d: HFDevice) => Promise<unknown>, (s: AidSnapshot) => unknown]>([
    ['setMute', (d) => d.setMute(), (s) => s.muted],
    ['initTest', (d) => d.initTest(), (s) => s.testMode],
    ['fullTest', (d) => d.fullTest(), (s) => s.fullTestMode],
    ['customFitLevel5', (d) => d.customFitLevel5(30, 40, 50, 60, 70), (s) => s.fitting !== null],
    ['autoFitCustomAll', (d) => d.autoFitCustomAll(1, 2, 3, 4, 5, 6, 7, 8, 9), (s) => s.fitting !== null],
  ])('%s reaches the aid', async (_name, command, onAid) => {
    const { device, aid } = await ready();
    // Not awaited, because an answer that depends on the fake clock can only arrive while settle()
    // moves it. Awaiting first could hang the test.
    void command(device);
    await settle();
    expect(onAid(aid.snapshot())).toBe(true);
  });

  describe('the fitting commands tell whether the aid got the fitting', () => {
    const fittings: [string, (d: HFDevice) => Promise<number>][] = [
      ['customFitLevel5', (d) => d.customFitLevel5(30, 40, 50, 60, 70)],
      ['autoFitCustomAll', (d) => d.autoFitCustomAll(20, 30, 40, 50, 60, 70, 80, 90, 100)],
    ];

    it.each(fittings)('%s answers 0 once every packet was acknowledged', async (_name, fit) => {
      const { device, aid } = await ready();
      const answer = fit(device);
      await settle();
      await expect(answer).resolves.toBe(FIT_RECEIVED);
      expect(aid.snapshot().fitting).not.toBeNull();
    });

    // Each fault is applied after the connection is ready, so it hits the fitting and not the
    // handshake. The two refusal rows mark the limits of resending: four refusals use up the
    // attempts, while after two the resend gets through.
    it.each<[string, (r: SimRig) => void, number]>([
      ['a write the link refuses', (r) => r.aid.faults.rejectNextWrites(20), FIT_NOT_RECEIVED],
      ['the aid switched off at the press', (r) => r.aid.powerOff(), FIT_NOT_RECEIVED],
      // The write is acknowledged, but the aid drops its link before it takes the packet.
      [
        'the link dropped after the first write',
        (r) => r.aid.faults.disconnectAt({ afterWrites: 1 }),
        FIT_NOT_RECEIVED,
      ],
      ['the aid refusing the packet four times', (r) => r.aid.faults.failNextAcks(4), FIT_NOT_RECEIVED],
      ['the aid refusing twice, then taking the resend', (r) => r.aid.faults.failNextAcks(2), FIT_RECEIVED],
    ])('with %s: answers %s', async (_case, fault, expected) => {
      for (const [name, fit] of fittings) {
        // Each command gets its own rig, because a fault or a stored fitting left by the first
        // would change the result of the second.
        const r = await ready();
        fault(r);
        const answer = fit(r.device);
        await vi.advanceTimersByTimeAsync(CONFIRM_ANSWER_WAIT_MS + 1000);
        await expect(answer, name).resolves.toBe(expected);
        // The log line has to appear exactly when the answer is FIT_NOT_RECEIVED, so a success
        // that logs a failure breaks the test as well.
        expect(
          r.log.devLines.some((l) => l.includes(name + ' not received')),
          name,
        ).toBe(expected === FIT_NOT_RECEIVED);
        expect(r.aid.snapshot().fitting !== null, name).toBe(expected === FIT_RECEIVED);
        // afterEach only knows the rig assigned last, so the earlier one has to be disposed here.
        // The last rig is passed to disposeRig a second time by afterEach.
        disposeRig(r);
      }
    });

    it('a write the aid never acknowledges counts as not received once its time-out has passed', async () => {
      const { device, world } = await ready();
      // The mock replaces the simulator's write with a promise that never settles, which leaves
      // the time-out as the only way to an answer. It is checked 100 ms before and 100 ms after
      // that limit.
      vi.spyOn(world.ble, 'write').mockImplementation(() => new Promise<void>(() => undefined));
      let answer: number | null = null;
      void device.customFitLevel5(30, 40, 50, 60, 70).then((a) => (answer = a));
      await vi.advanceTimersByTimeAsync(DEFAULT_WRITE_TIMEOUT_MS - 100);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(200);
      expect(answer).toBe(FIT_NOT_RECEIVED);
    });
  });

  it('noticeCurrentProgram brings the aid back to its current program after a test', async () => {
    const { device, aid } = await ready();
    void device.switchProgramWithIndex(2);
    await settle();
    void device.initTest();
    await settle();
    expect(aid.snapshot().testMode).toBe(true);
    const answer = device.noticeCurrentProgram();
    await settle();
    await expect(answer).resolves.toBe(0);
    const calls = rig.world.engine.callsTo('notice_current_program');
    // The engine must receive the programIndex stored in the third program entry, not the list
    // position 2. Only the last call counts, as earlier steps may have made the same one.
    expect(calls.at(-1)?.args).toMatchObject({
      device_id: device.getDeviceID(),
      index: device.programs[2].programIndex,
    });
    expect(aid.snapshot()).toMatchObject({ testMode: false, currentProgram: 2 });
  });

  it('keyboard lock commands change the aid and are read back by readKeyboardLock', async () => {
    const { device, aid } = await ready();
    void device.disableKeyboardLock();
    await settle();
    expect(aid.snapshot().keyboardLock).toBe(false);
    // Sets the device's copy to the opposite of the aid's state, so the false found below can only
    // come from the read.
    device.keyboardLockSet(true);
    void device.readKeyboardLock();
    await settle();
    expect(device.keyboardLock).toBe(false);
  });

  it('the tester plays its tone on the aid', async () => {
    const { device, aid } = await ready();
    void device.initTest();
    await settle();
    device.tester.next();
    void device.tester.play();
    await settle();
    expect(aid.snapshot().tone).toMatchObject({ frequency: 2000, db: 75 });
  });

  it('setENR(5) three times within 300 ms sends once at once and once about 800 ms later', async () => {
    const { device, world, aid } = await ready();
    world.engine.clearCalls();
    const t0 = Date.now();
    for (let i = 0; i < 3; i++) {
      await device.setENR(5);
      // The device's own value is up to date after each call, including those whose packet the
      // throttle holds back.
      expect(device.programs[0].enrLevel).toBe(5);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The calls fall at 0, 100 and 200 ms. The loop ends at 300, and 1500 more reaches 1800, far
    // enough to show that no third send follows the one at 800.
    await vi.advanceTimersByTimeAsync(1500);
    const sends = world.engine.callsTo('set_enr');
    expect(sends.map((c) => [c.args.data, c.at - t0])).toEqual([
      [5, 0],
      [5, 800],
    ]);
    expect(aid.snapshot().enr).toBe(5);
  });

  it('keeps throttle keys apart', async () => {
    const { device, world } = await ready();
    world.engine.clearCalls();
    await device.setENR(4);
    await device.setISSLevel(1);
    await device.setVolume(3, true);
    // No time passes between the three calls, so under a shared key the second and third would
    // still be waiting. The filter leaves out engine calls that are not settings.
    expect(world.engine.calls.map((c) => c.method).filter((m) => m.startsWith('set_'))).toEqual([
      'set_enr',
      'set_iss_level',
      'set_volume',
    ]);
    await settle();
  });

  describe('factory reset', () => {
    it('counts the answers down, posts resetSuccess and shuts the aid down 500 ms later', async () => {
      const { device, aid, host, log, world } = await ready();
      // The simulated model has no configuration, and without one reset() gives up at once, as a
      // later test shows. The mock lets the reset go ahead.
      vi.spyOn(device, 'checkConfig').mockResolvedValue(true);
      // Moves the volume away from 8, so that finding 8 after the reset proves the aid really went
      // back to its default.
      await device.setVolume(12, true);
      await settle();
      void device.reset();
      await until(() => host.events.includes(HFEventState.resetSuccess), 20000);
      expect(world.engine.callsTo('get_queue_size')).toHaveLength(1);
      expect(log.devLines).toContain('reset 完成');
      expect(log.printLines.filter((l) => l.includes('TX→ output(reset) ['))).toHaveLength(
        log.devLines.filter((l) => l.startsWith('reset last:')).length,
      );
      expect(device.isResetting).toBe(false);
      expect(aid.counters.resets).toBe(1);
      expect(aid.snapshot().volume).toBe(8);

      // The shutdown is due 500 ms after success: none is logged at 499, and 10 more milliseconds
      // bring it.
      await vi.advanceTimersByTimeAsync(499);
      expect(log.printLines.some((l) => l.includes('TX→ shutdown'))).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      expect(log.devLines).toContain('重启设备');
      expect(log.printLines).toContain('[BLE][L] TX→ shutdown len:1 data:A5 [WR]');
      await until(() => log.has('disconnect success'), 2000);
      expect(aid.counters.restarts).toBe(1);
      // Waits past the 20 s limit for missing answers, to prove that success also ended that wait
      // and no late resetFailed follows.
      await vi.advanceTimersByTimeAsync(25000);
      expect(host.count(HFEventState.resetFailed)).toBe(0);
    });

    it('fails 20 s after the packets when an answer is missing', async () => {
      const { device, aid, host, log } = await ready();
      vi.spyOn(device, 'checkConfig').mockResolvedValue(true);
      aid.faults.dropNextAnswers(1);
      void device.reset();
      await until(() => log.has('reset write timeout for packet 0'), 2000);
      // The 20 s are measured from the moment resetGeneration becomes 1, not from the call to
      // reset(), because sending the packets takes time itself.
      await until(() => device.resetGeneration === 1, 30000);
      const sent = Date.now();
      await vi.advanceTimersByTimeAsync(19990);
      expect(host.count(HFEventState.resetFailed)).toBe(0);
      // One answer was dropped, so exactly one is still outstanding just before the limit.
      expect(device.resetRemaining).toBe(1);
      await until(() => host.count(HFEventState.resetFailed) === 1, 100);
      expect(Date.now() - sent).toBeGreaterThanOrEqual(20000);
      expect(device.isResetting).toBe(false);
      expect(host.count(HFEventState.resetSuccess)).toBe(0);
    });

    it('fails at once when the model has no configuration', async () => {
      const { device, host, world } = await ready();
      await device.reset();
      expect(host.events).toEqual([HFEventState.resetFailed]);
      expect(world.engine.callsTo('reset')).toHaveLength(0);
    });

    it('fails instead of hanging when the engine cannot prepare the reset', async () => {
      const { device, host, world } = await ready();
      vi.spyOn(device, 'checkConfig').mockResolvedValue(true);
      // The fault hits the engine's reset call. The device must leave its resetting state and post
      // a single resetFailed, since otherwise it would stay busy with nothing left to end it.
      world.engine.faults.failOnce('reset');
      await device.reset();
      expect(device.isResetting).toBe(false);
      expect(host.events).toEqual([HFEventState.resetFailed]);
    });
  });
});
