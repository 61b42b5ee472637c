/*
 * Follows a notification from raw bytes to its effect on an aid. classify() sorts plain packets by
 * header and length, and HFDevice.recvData() unscrambles the bytes, logs them and acts on them
 * according to the phase the device is in. The device's follow-up methods are replaced by
 * recorders, so the order of the recorded calls shows what a packet set off without running it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HFDevice } from '../../src/hf_manager/hf_device';
import { classify } from '../../src/hf_manager/hf_device_receive';
import type { MemoryLogger } from '../../src/hf_manager/ports/logger';
import { FakeHost } from './fake_host';
import { FakeEngine, drivePhase, installTestPorts } from './helpers';

/**
 * Four header bytes, the last of them the payload length 52, then 52 equal bytes. The fill value
 * tells responses apart once their payloads are joined.
 */
const response = (fill: number) => [0x41, 0, 0, 52, ...new Array<number>(52).fill(fill)];

describe('classify', () => {
  // Length matters as much as the header: 161 is a key with 4 bytes, a status with 50 and
  // non-standard with 3, while 175 is a keyboard lock with 2 bytes and ignored with 3.
  it.each([
    [[161, 1, 2, 3], 'key'],
    [[161, ...new Array<number>(49).fill(0)], 'status'],
    [[161, 3, 2], 'nonStandard'],
    [[175, 1], 'keyboardLock'],
    [[175, 1, 0], 'ignored'],
    [[128], 'unknownHeader'],
    [[255, 0, 0, 0], 'unknownHeader'],
    [[0x42, 1, 2, 0], 'ack'],
    [response(0), 'handshake'],
    [[127, 1, 2], 'abnormal'],
  ])('%j is %s', (data, kind) => {
    expect(classify(data)).toBe(kind);
  });
});

describe('HFDevice.recvData', () => {
  let engine: FakeEngine;
  let host: FakeHost;
  let log: MemoryLogger;
  let d: HFDevice;
  let calls: string[];
  /** Feeds plain bytes as the aid would send them (scrambled). */
  const rx = (plain: number[]) => d.recvData(d.xorData(plain));
  /** A factory reset of a ready aid that awaits `packets` confirmations (the engine's queue size). */
  const startReset = async (packets: number) => {
    d.checkConfig = async () => true;
    engine.on('get_queue_size', packets);
    await d.reset();
    expect([d.isResetting, d.resetRemaining]).toEqual([true, packets]);
    // What reset() itself called and logged is dropped here, so later assertions see just the
    // effect of the received packets.
    engine.calls.length = 0;
    log.clear();
  };

  beforeEach(() => {
    engine = new FakeEngine();
    log = installTestPorts({ engine });
    host = new FakeHost();
    d = new HFDevice({ remoteId: 'R9' }, { advName: '', rssi: 0, connectable: true }, host);
    calls = [];
    // Set on the instance, these shadow the class methods. The resend entry also keeps the retry
    // count at the moment of the call.
    d.update = async () => void calls.push('update');
    d.pushData = async () => void calls.push('pushData');
    d._sendLastCommand = async () => void calls.push('resend:' + d.retryCount);
    d.parseUI = async () => void calls.push('parseUI');
  });

  it('logs every value unscrambled and ignores one longer than the key', async () => {
    await rx([161, 1, 2, 3]);
    expect(log.devLines[0]).toBe('[BLE][L] RX← len:4 data:A1 01 02 03');
    expect(log.printLines).toEqual(['[BLE][L] RX← 按键通知 len:4 data:A1 01 02 03']);
    expect(calls).toEqual(['update']);

    log.clear();
    calls.length = 0;
    // Unscrambling 65 values gives an empty list, which is logged with length 0 and sets off
    // nothing.
    await d.recvData(new Array<number>(65).fill(1));
    expect(log.all).toEqual(['[BLE][L] RX← len:0 data:']);
    expect(calls).toEqual([]);
  });

  it('ignores a status notification completely before the handshake is done', async () => {
    await rx([161, ...new Array<number>(49).fill(7)]);
    expect(engine.calls).toEqual([]);
    expect(calls).toEqual([]);
    expect(d.notifyData).toBeNull();
  });

  it('hands a status notification of a ready aid to the engine, then reads the state twice', async () => {
    drivePhase(d);
    const status = [161, ...new Array<number>(49).fill(7)];
    await rx(status);
    expect(engine.calls).toEqual([{ method: 'fn_kr_ha_parse_ble_notify', args: { device_id: 'R9', data: status } }]);
    expect(d.notifyData).toEqual(status);
    expect(calls).toEqual(['update', 'update']);
  });

  // The second byte selects the meaning: 3 carries a program index, while 4 carries a mode flag,
  // where 0 leads to program 0 and 1 to program 6.
  it.each([
    [[161, 4, 0], '[BT_MODE] 当前处于助听模式', 0],
    [[161, 4, 1], '[BT_MODE] 已标记为 Bluetooth Mode (programIndex=6)', 6],
    [[161, 3, 2], '[MODE] 设备主动切换到 program index=2 (Bluetooth Mode=false)', 2],
  ])('%j of a ready aid', async (packet, line, program) => {
    drivePhase(d);
    await rx(packet);
    expect(log.printLines).toEqual(['[BLE][L] RX← 非标准长度 len:3 data:' + d._toHex(packet)]);
    expect(log.devLines).toContain(line);
    expect(d.currentProgram).toBe(program);
    expect(calls).toEqual(['update']);
  });

  it.each([
    [[175, 1], false],
    [[175, 0], true],
    [[175, 2], 'unchanged'],
    [[175, 1, 0], 'unchanged'],
  ])('keyboard-lock packet %j', async (packet, expected) => {
    // The lock value runs against the usual flag sense: 0 locks and 1 unlocks. The value 2 or an
    // extra byte leaves the state as set here.
    d.keyboardLockSet(false);
    await rx(packet);
    expect(d.keyboardLock).toBe(expected === 'unchanged' ? false : expected);
  });

  it('prints an unknown header and does nothing else', async () => {
    await rx([0x90, 1]);
    expect(log.printLines).toEqual(['[BLE][L] RX← 未知头 len:2 data:90 01']);
    expect(calls).toEqual([]);
  });

  it('completes handshake step 1 exactly once and drops a surplus response', async () => {
    drivePhase(d, 'linked');
    // With two responses awaited, the first two add 52 payload bytes each, so setupData ends at
    // 104 without the headers, and the second one triggers parseUI. The third still leads to
    // pushData, but its bytes are not added.
    d.handshake.step1Remaining = 2;
    await rx(response(1));
    await rx(response(2));
    await rx(response(3));
    expect(d.setupData).toEqual([...new Array<number>(52).fill(1), ...new Array<number>(52).fill(2)]);
    expect(calls).toEqual(['pushData', 'pushData', 'parseUI', 'pushData']);
    expect(log.printLines).toEqual(['[BLE][L] RX← [WARN] Step1 多余读包，丢弃 data:' + d._toHex(response(3))]);
    expect(log.devLines).toContain('[WARN] Step 1 收到多余的握手数据包，忽略');
  });

  it('counts a reset down per packet and ends it at 0', async () => {
    drivePhase(d);
    await startReset(2);
    await rx([0x70, 0, 0, 0]);
    expect(log.devLines).toContain('reset last:1 ConnPosition.left');
    expect(d.isResetting).toBe(true);
    // A status counts as a confirmation too: the packet before took the count from 2 to 1, and
    // this one takes it to 0 and ends the reset.
    await rx([161, ...new Array<number>(49).fill(0)]);
    expect(log.printLines).toContain('重置中');
    expect(engine.calls).toEqual([]); // a status during a reset is not parsed
    expect(log.devLines).toContain('reset 完成');
    expect(d.isResetting).toBe(false);
    expect(calls.filter((c) => c === 'update')).toHaveLength(3); // one per packet and the outcome
    expect(d.linkResources().timers).toBe(1); // the shutdown 500 ms later
  });

  it('keeps counting a reset when handling a packet fails', async () => {
    drivePhase(d);
    await startReset(1);
    // Replaced after the reset has started, so that it is the handling of the packet that fails.
    // The count must still go from 1 to 0, or the device would stay in its resetting state.
    d.pushData = () => Promise.reject(new Error('engine gone'));
    await rx([0x70, 0, 0, 0]);
    expect(log.devLines).toContain('recvData failed: engine gone');
    expect(d.isResetting).toBe(false);
  });
});
