/*
 * Checks the two layers that report a device's connection state. A DeviceLifecycle is driven by
 * link events, and its phase and flags are compared after a whole path or after a refused event.
 * The snapshot cases check that a device publishes a frozen picture of itself, replaced when
 * something shown has changed and otherwise kept as the same object. The last group takes
 * snapshots of a plain object instead of a device, so that its fields can be changed directly.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLifecycle, type LinkEvent } from '../../src/hf_manager/hf_device_phase';
import { HFDevice } from '../../src/hf_manager/hf_device';
import { HFProgram } from '../../src/hf_manager/hf_program';
import { ConnPosition } from '../../src/hf_manager/hf_types';
import { snapshotHolds, takeDeviceSnapshot, type SnapshotSource } from '../../src/hf_manager/device_snapshot';
import { FakeHost } from './fake_host';
import { drivePhase, installTestPorts } from './helpers';

type Flags = [connecting: boolean, connected: boolean, ready: boolean, step: number];

/** The flags the screens and the manager read, after each event of a path through the phases. */
const flagsOf = (l: DeviceLifecycle): Flags => [l.isConnecting, l.isConnected, l.isReady, l.handshakeStep];

describe('the phase of a device', () => {
  // Phase and flags do not map one to one. 'handshaking' covers step 1 (connecting), step 2
  // (connecting and connected) and step 3 (connected), and the pause between attempts is still
  // 'connecting' although isConnecting is false. 'leave' clears isConnecting without ending the
  // phase. When it comes before 'linked' it is remembered, so step 1 starts with isConnecting
  // false.
  it.each<[string, LinkEvent[], string, Flags]>([
    ['a first attempt', ['connect'], 'connecting', [true, false, false, 0]],
    ['the pause between attempts', ['connect', 'attemptFailed'], 'connecting', [false, false, false, 0]],
    ['the second attempt', ['connect', 'attemptFailed', 'retry'], 'connecting', [true, false, false, 0]],
    [
      'both attempts failed',
      ['connect', 'attemptFailed', 'retry', 'attemptFailed', 'gaveUp'],
      'idle',
      [false, false, false, 0],
    ],
    ['handshake step 1', ['connect', 'linked'], 'handshaking', [true, false, false, 1]],
    ['handshake step 2', ['connect', 'linked', 'step1Parsed'], 'handshaking', [true, true, false, 2]],
    [
      'a disconnect asked in step 2',
      ['connect', 'linked', 'step1Parsed', 'leave'],
      'handshaking',
      [false, true, false, 2],
    ],
    ['both steps parsed', ['connect', 'linked', 'step1Parsed', 'step2Parsed'], 'handshaking', [false, true, false, 3]],
    ['ready', ['connect', 'linked', 'step1Parsed', 'step2Parsed', 'ready'], 'ready', [false, true, true, 3]],
    ['a link that ended', ['connect', 'linked', 'step1Parsed', 'linkEnded'], 'ended', [false, false, false, 0]],
    [
      'a link asked to end while its attempt ran',
      ['connect', 'leave', 'linked'],
      'handshaking',
      [false, false, false, 1],
    ],
  ])('%s', (_what, events, kind, flags) => {
    const l = new DeviceLifecycle(() => undefined);
    for (const e of events) l.move(e);
    expect(l.phase.kind).toBe(kind);
    expect(flagsOf(l)).toEqual(flags);
  });

  it.each<[string, LinkEvent[], LinkEvent]>([
    ['ready before the handshake', ['connect'], 'ready'],
    ['step 2 before step 1', ['connect', 'linked'], 'step2Parsed'],
    ['a link before an attempt', [], 'linked'],
    ['a retry while the attempt runs', ['connect'], 'retry'],
  ])('refuses %s and stays where it was', (_what, events, refused) => {
    let changes = 0;
    // The callback counts accepted moves, so a total equal to the number of events shows that the
    // refused one notified nobody.
    const l = new DeviceLifecycle(() => changes++);
    for (const e of events) l.move(e);
    const before = l.phase;
    expect(l.move(refused)).toBe(false);
    // This compares identity, not just the kind: a refused move must leave the very same phase
    // object in place.
    expect(l.phase).toBe(before);
    expect(changes).toBe(events.length);
  });
});

describe('the snapshot of a device', () => {
  it('is new, frozen, after a change that posts no event, and the same object otherwise', () => {
    installTestPorts();
    const host = new FakeHost();
    const d = new HFDevice({ remoteId: 'S1' }, { advName: '', rssi: 0, connectable: true }, host);
    const seen: string[] = [];
    // The listener reads the snapshot from inside the callback, so the new one must be in place
    // before listeners are called. Otherwise the recorded phases would lag one behind.
    d.snapshot.subscribe(() => seen.push(d.snapshot.getSnapshot().phase));
    drivePhase(d);
    const ready = d.snapshot.getSnapshot();
    expect(Object.isFrozen(ready)).toBe(true);
    expect(seen).toEqual(['connecting', 'handshaking', 'ready']);

    // The promise is not awaited, so setVolume has to change the record before it first suspends:
    // the next lines read volume 5 from the new snapshot straight away.
    void d.setVolume(5, false); // kept in the record, nothing sent, no event
    expect(host.events).toEqual([]);
    expect(d.snapshot.getSnapshot()).not.toBe(ready);
    expect(d.snapshot.getSnapshot().program?.volume).toBe(5);

    // A call to changed() with nothing different must hand back the same object, or readers that
    // compare by identity would take it for a change.
    const now = d.snapshot.getSnapshot();
    d.changed();
    expect(d.snapshot.getSnapshot()).toBe(now);
  });
});

describe('a snapshot that still holds', () => {
  // Each case gets its own source because the change functions write into it and into its record.
  // Record fields not assigned here keep the defaults of HFProgram.
  const source = (): SnapshotSource & { currentRecord: HFProgram } => {
    const p = new HFProgram();
    Object.assign(p, { volumeMin: 0, volumeMax: 15, currentVolume: 7, highFrequentC: 2, epdLevel: 0.5 });
    return {
      getDeviceID: () => 'S1',
      isConnecting: false,
      isConnected: true,
      isReady: true,
      isResetting: false,
      connPosition: ConnPosition.left,
      isLeft: true,
      eitherEar: false,
      modelCode: '53160008',
      fullName: 'DM-1',
      chCount: 4,
      currentProgram: 0,
      currentRecord: p,
      battery: 80,
      batteryKnown: true,
      keyboardLock: true,
    };
  };

  // Every field the snapshot shows: a re-read that skips building must still see each change.
  it.each<[string, (s: SnapshotSource & { currentRecord: HFProgram }) => void]>([
    ['the phase', (s) => Object.assign(s, { isReady: false })],
    ['the ear', (s) => Object.assign(s, { connPosition: ConnPosition.right, isLeft: false })],
    ['the model', (s) => Object.assign(s, { modelCode: '53160009' })],
    ['the name', (s) => Object.assign(s, { fullName: 'DM-2' })],
    ['the channel count', (s) => Object.assign(s, { chCount: 6 })],
    ['the program index', (s) => Object.assign(s, { currentProgram: 1 })],
    ['the program record', (s) => Object.assign(s, { currentRecord: null })],
    ['the volume', (s) => (s.currentRecord.currentVolume = 8)],
    ['the volume range', (s) => (s.currentRecord.volumeMax = 26)],
    ['a band', (s) => (s.currentRecord.highFrequentC = 3)],
    ['the band range', (s) => (s.currentRecord.frequentMin = -6)],
    ['noise suppression', (s) => (s.currentRecord.enrLevel = 4)],
    ['vocal enhancement', (s) => (s.currentRecord.epdLevel = 0.6)],
    ['impact suppression', (s) => (s.currentRecord.issLevel = 1)],
    ['wind suppression', (s) => (s.currentRecord.windLevel = 2)],
    ['the battery', (s) => Object.assign(s, { battery: 75 })],
    ['a battery reading not yet made', (s) => Object.assign(s, { batteryKnown: false })],
    ['the touch-button lock', (s) => Object.assign(s, { keyboardLock: false })],
  ])('no longer holds after a change of %s', (_what, change) => {
    const s = source();
    const snap = takeDeviceSnapshot(s);
    expect(snapshotHolds(s, snap)).toBe(true);
    // When the volume goes from 7 to 8, the old snapshot still shows 7 and no longer holds, while
    // one taken now shows 8 and does. For the null record this also checks that a snapshot can be
    // taken without a program.
    change(s);
    expect(snapshotHolds(s, snap)).toBe(false);
    expect(snapshotHolds(s, takeDeviceSnapshot(s))).toBe(true);
  });
});
