/*
 * Exercises the tester that an HFDevice carries: its walk through seven frequencies, the level
 * kept for each, the tones it asks of the engine and the figure it computes from the levels. Each
 * case starts with a new FakeEngine and a device whose output and pushData are replaced by stubs,
 * so nothing is written to an aid. The engine's calls list then shows what was asked for, flushes
 * shows which sends followed and in what order, and the MemoryLogger keeps the printed lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HFDevice } from '../../src/hf_manager/hf_device';
import { HFTester } from '../../src/hf_manager/hf_tester';
import type { MemoryLogger } from '../../src/hf_manager/ports/logger';
import { FakeHost } from './fake_host';
import { FakeEngine, installTestPorts } from './helpers';

describe('HFTester', () => {
  let engine: FakeEngine;
  let log: MemoryLogger;
  let device: HFDevice;
  let flushes: string[];

  beforeEach(() => {
    engine = new FakeEngine();
    log = installTestPorts({ engine });
    device = new HFDevice({ remoteId: 'T1' }, { advName: '', rssi: 0, connectable: true }, new FakeHost());
    flushes = [];
    device.output = async () => void flushes.push('output');
    device.pushData = async () => void flushes.push('pushData');
  });

  // Looks the tester up at each call, because initTest puts a new object on the device and a
  // stored reference would still point to the old one.
  const tester = () => device.tester;

  it('initTest binds a fresh tester before anything is sent', async () => {
    const old = tester();
    old.levels[0] = 40;
    // Not awaited yet: the checks up to the await see the state left by the synchronous part of
    // initTest, so the new tester must be bound by then. The 40 written to the old one would show
    // up if its levels were reused.
    const p = device.initTest();
    expect(tester()).not.toBe(old);
    expect(tester()).toMatchObject({ device, deviceId: 'T1', index: 0, finished: false });
    expect(tester().levels).toEqual([75, 75, 75, 75, 75, 75, 75]);
    await p;
    expect(engine.calls).toEqual([{ method: 'tune_active', args: { device_id: 'T1' } }]);
    expect(flushes).toEqual(['output', 'pushData']);
  });

  it('plays the current frequency at its level and flushes', async () => {
    // One next() moves from 1000 to 2000 Hz, and one step up turns that entry from 75 into 80,
    // hence db 80 in the call.
    tester().next();
    tester().tuneCurrentVolume(true);
    await tester().play();
    expect(engine.calls).toEqual([
      { method: 'tune', args: { device_id: 'T1', frequency: 2000, db: 80, duration: 10000 } },
    ]);
    expect(flushes).toEqual(['output', 'pushData']);
    expect(log.devLines).toEqual([
      'test freq:2000 db:80 ',
      'tune: [1000, 2000, 4000, 500, 3000, 6000, 1000] xxx [75, 80, 75, 75, 75, 75, 75]',
    ]);
  });

  it('pause sends a short 100 Hz tone, then the mute, to an aid that is not ready', async () => {
    expect(device.isReady).toBe(false);
    await tester().pause();
    expect(engine.calls).toEqual([
      { method: 'tune', args: { device_id: 'T1', frequency: 100, db: 10, duration: 100 } },
      { method: 'mute', args: { device_id: 'T1', data: 1 } },
    ]);
    expect(flushes).toEqual(['output', 'pushData', 'output', 'pushData']);
  });

  // Steps are 5 wide and held within 5 to 95: 90 goes up to 95, while 95 stays where it is.
  it.each([
    [95, true, 95],
    [90, true, 95],
    [10, false, 5],
    [5, false, 5],
    [50, false, 45],
  ])('a level of %i stepped %s becomes %i', (start, up, expected) => {
    tester().levels[0] = start;
    tester().tuneCurrentVolume(up);
    expect(tester().levels[0]).toBe(expected);
  });

  it('stops at the seventh frequency and keeps its level readable', () => {
    const t = tester();
    for (let i = 0; i < 6; i++) expect(t.next()).toBe(true);
    t.levels[6] = 60;
    expect(t.next()).toBe(false);
    expect(t.finished).toBe(true);
    expect(t.index).toBe(6);
    expect(t.getCurrentVolume()).toBe(60);
  });

  // Only levels before the step count as confirmed: step 3 takes 40, 45 and 50 and leaves 75 in
  // the rest. Steps 7 and 9 lie past the list, so all seven are taken and the index rests on 6,
  // finished.
  it.each([
    [3, [40, 45, 50, 75, 75, 75, 75], 3, false],
    [0, [75, 75, 75, 75, 75, 75, 75], 0, false],
    [7, [40, 45, 50, 55, 60, 65, 70], 6, true],
    [9, [40, 45, 50, 55, 60, 65, 70], 6, true],
  ])('resumeAt(%i) takes the confirmed levels into its own list and stands there', (step, want, index, finished) => {
    const t = tester();
    const own = t.levels;
    t.resumeAt([40, 45, 50, 55, 60, 65, 70], step);
    // Identity matters here: the list is filled in place, so a holder of it sees the resumed
    // levels.
    expect(t.levels).toBe(own);
    expect(t.levels).toEqual(want);
    expect(t).toMatchObject({ index, finished });
    if (!finished) expect(t.getCurrentVolume()).toBe(75);
  });
  it('guards an index past the end', async () => {
    const t = tester();
    t.index = 7;
    expect(t.getCurrentVolume()).toBe(0);
    expect([t.index, t.finished]).toEqual([6, true]);
    t.index = 9;
    await t.play();
    expect(engine.calls).toEqual([]);
    expect(t.index).toBe(6);
  });

  // The logged number need not be the result: seven levels of 25 return 100 but log 25.
  it.each([
    [[75, 75, 75, 75, 75, 75, 75], 47, '听力损失:47'],
    [[25, 25, 25, 25, 25, 25, 25], 100, '听力损失1:25'],
    [[0, 30, 40, 50, 60, 0, 70], 73, '听力损失:73'],
  ])('getHearingLose of %j is %i', (levels, expected, line) => {
    const t = new HFTester();
    t.levels = levels;
    expect(t.getHearingLose()).toBe(expected);
    expect(log.devLines).toEqual([line]);
  });

  // pause appears twice because it makes two engine calls, and a failure of either must reach the
  // caller.
  it.each([
    ['play', 'tune', (t: HFTester) => t.play()],
    ['pause', 'tune', (t: HFTester) => t.pause()],
    ['pause', 'mute', (t: HFTester) => t.pause()],
    ['tunePlay', 'tune', (t: HFTester) => t.tunePlay()],
  ] as const)('%s ends with the error of a failing engine "%s"', async (_op, method, run) => {
    engine.on(method, () => Promise.reject(new Error('no engine')));
    await expect(run(tester())).rejects.toThrow('no engine');
  });

  it('play and pause end with the error of a failing write; tunePlay logs its unwaited push', async () => {
    device.pushData = () => Promise.reject(new Error('write refused'));
    await expect(tester().play()).rejects.toThrow('write refused');
    await expect(tester().pause()).rejects.toThrow('write refused');
    await expect(tester().tunePlay()).resolves.toBeUndefined();
    // Gives the rejection handler of the unwaited push a turn to write its line.
    await Promise.resolve();
    expect(log.devLines).toContain('tester tunePlay failed: write refused');
  });
});
