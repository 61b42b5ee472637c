/*
 * Runs an HFDevice against a simulated aid, from connect() through the handshake and normal
 * notifications to the end of the link, all on fake time. simRig supplies world, host, log, aid
 * and device; a case that needs a fault arms it before connecting, then moves time on with
 * connectReady, until or the timer functions. Results are read from log lines, host events, engine
 * calls and the device's own state. linkResources counts what the device still holds, and those
 * counts must drop to zero once a link has ended.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { ConnPosition, HFConnectType, HFEventState } from '../../src/hf_manager/hf_types';
import { STEP1_PAGES, STEP2_PAGES } from '../../src/sim';
import { BroadcastStream } from '../../src/hf_manager/stream';
import { statusValues } from '../../src/page/connect/connect_values';
import { connectReady, deviceFor, disposeRig, simRig, type SimRig, until } from './sim_harness';

describe('device link over the simulator', () => {
  let rig: SimRig;
  // Also brings back real timers and resets the bridge, so a case must have assigned rig before it
  // ends.
  afterEach(() => disposeRig(rig));

  // Takes a fresh count of timers, queued writes and subscriptions at each call; it reports them
  // whether or not the device is at rest.
  const idle = (r: SimRig) => r.device.linkResources();

  describe('handshake', () => {
    it('goes from connect() to ready with the aid state read and the after-connect actions', async () => {
      rig = simRig();
      const { device, host, log, world, aid } = rig;
      // Set so that the later null check proves that a successful connection clears the waiting
      // slot.
      host.pendingLeft = device;
      expect(device.batteryKnown).toBe(false);
      await connectReady(device);

      expect(device).toMatchObject({ isConnected: true, isConnecting: false, isReady: true, handshakeStep: 3 });
      expect(host.events).toContain(HFEventState.connectSuccess);
      expect(host.pendingLeft).toBeNull();
      expect(device.programs).toHaveLength(7);
      expect(device.programs[0]).toMatchObject({ currentVolume: 8, volumeMax: 15, enrLevel: 3, epdLevel: 0.5 });
      expect(device.inputSource).toBe(8);
      // The two spaces before len mark a send without a label, so retries and named commands such
      // as readKeyboardLock are not counted. What is left must equal one read for each page of
      // both steps.
      const step1Reads = log.printLines.filter((l) => l.startsWith('[BLE][L] TX→  len:'));
      expect(step1Reads).toHaveLength(STEP1_PAGES.length + STEP2_PAGES.length);
      expect(log.printLines.some((l) => l.startsWith('[BLE][L] Step1 解析完成 result:0 setupData.len:156'))).toBe(true);
      expect(log.printLines).toContain('[BLE][L] ✓ 握手完成，准备更新UI');

      // Battery from the read after the handshake; keyboard state 1 s later for the lock model.
      await vi.advanceTimersByTimeAsync(1200);
      expect(device).toMatchObject({ battery: 80, batteryKnown: true });
      expect(log.printLines).toContain('读取键盘');
      expect(log.printLines).toContain('[BLE][L] TX→ readKeyboardLock len:2 data:AF 02 [WR]');
      expect(log.devLines).toContain('[BT_MODE] 设备不支持蓝牙模式，跳过查询');
      expect(world.engine.hasContext(aid.remoteId)).toBe(true);
      // Only the 15 s parse check is still pending; it finds the device ready and does nothing.
      expect(idle(rig)).toMatchObject({ timers: 1, queueLength: 0, subscriptions: 4, streamClosed: false });
      // Moves past the parse check's deadline, so its timer fires and the count falls from 1 to 0
      // without disturbing the ready device.
      await vi.advanceTimersByTimeAsync(15000);
      expect(log.devLines).toContain('15s 后检查是否 parse 成功');
      expect(device.isReady).toBe(true);
      expect(idle(rig).timers).toBe(0);
    });

    it('asks for the Bluetooth mode when the model has program id 5 and takes the answer', async () => {
      rig = simRig();
      // Must be in place before connecting, as the device decides from the model's programs
      // whether to ask for the Bluetooth mode. Here id 5 sits at index 6, and the aid is put on 6
      // beforehand, so the answer reads as mode 1.
      rig.host.config.set('53160008', {
        programs: [
          { id: 0, enable: 1 },
          { id: 5, enable: 1, index: 6 },
        ],
      });
      rig.aid.changeProgramOnAid(6);
      await connectReady(rig.device);
      await vi.advanceTimersByTimeAsync(1300);
      expect(rig.log.printLines).toContain('[BLE][L] TX→ queryBluetoothMode len:2 data:A1 04 [WR]');
      expect(rig.log.devLines).toContain('[BT_MODE] 收到蓝牙模式查询响应: modeValue=1 (蓝牙=true)');
      expect(rig.device.currentProgram).toBe(6);
      expect(rig.host.lastProgramIndex).toBe(6);
    });

    it('prints "return : connecting" for a second connect() and starts nothing', async () => {
      rig = simRig();
      // Left running on purpose: the second call has to arrive while the first is still in
      // progress.
      void rig.device.connect();
      await rig.device.connect();
      expect(rig.log.printLines).toEqual(['return : connecting']);
      await until(() => rig.device.isReady);
      await rig.device.connect();
      expect(rig.log.printLines.at(-1)).toBe('return : connect success');
      // Three connect() calls but a single engine context, so the two refused calls returned
      // before allocating one.
      expect(rig.world.engine.callsTo('allocate_device')).toHaveLength(1);
    });

    it('retries a timed-out first attempt after a 1 s pause', async () => {
      rig = simRig();
      rig.aid.faults.connectTimeouts(1);
      const ms = await connectReady(rig.device);
      expect(rig.log.count('连接超时')).toBe(1);
      expect(rig.log.devLines).toContain('开始连接 (尝试 2/2)');
      // The floor covers the timed-out attempt and the pause after it; a retry started straight
      // away would finish sooner.
      expect(ms).toBeGreaterThanOrEqual(6000);
    });

    it('after two failed attempts sets the 15 s deadline, rescans and empties the slot', async () => {
      rig = simRig();
      const { device, host, log } = rig;
      rig.aid.faults.connectErrors(2);
      const t0 = Date.now();
      void device.connect();
      // The emptied slot marks the point where the device has given up, so the checks below wait
      // for that and not for connect().
      await until(() => host.left === null);
      expect(log.devLines.filter((l) => l.startsWith('设备连接失败: '))).toHaveLength(2);
      expect(log.devLines).toContain('连续两次连接失败，进入 15s 冷却期');
      expect(log.devLines).toContain('[SCAN] 连接失败，恢复蓝牙扫描');
      // 15 s from the moment the second attempt failed (at most one polling step ago).
      expect(host.leftCooldownUntil - Date.now()).toBeGreaterThan(14990);
      // until looks every 5 ms, so up to 5 ms of the cooldown may be gone when it is read: about
      // 14995 to 15000 remain, and the lower bound leaves some slack.
      expect(host.leftCooldownUntil - Date.now()).toBeLessThanOrEqual(15000);
      // The second attempt comes only after the pause, so giving up takes at least 1000 ms even
      // though both attempts fail with errors.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(1000);
      expect(host.startScanCalls).toBe(1);
      expect(device.isConnecting).toBe(false);
      expect(device.handshakeStep).toBe(0);
    });

    it('repeats an empty service discovery twice 500 ms apart, then goes on', async () => {
      rig = simRig();
      // Two empty results use up tries 1 and 2 of 3; the third finds the services, which is why
      // just two lines are expected.
      rig.aid.faults.emptyDiscoveries(2);
      await connectReady(rig.device);
      expect(rig.log.devLines.filter((l) => l.startsWith('服务发现为空'))).toEqual([
        '服务发现为空 (尝试 1/3)，等待 500ms 后重试',
        '服务发现为空 (尝试 2/3)，等待 500ms 后重试',
      ]);
    });

    it('three empty discoveries stop the set-up and end the link, as no parse check runs yet', async () => {
      rig = simRig();
      rig.aid.faults.emptyDiscoveries(3);
      void rig.device.connect();
      await until(() => rig.log.devLines.some((l) => l.startsWith('服务发现失败')), 5000);
      expect(rig.log.devLines).toContain('服务发现为空 (尝试 3/3)');
      expect(rig.log.devLines).toContain('服务发现失败（设备可能已断开）: 服务发现失败：未找到任何服务');
      await until(() => rig.log.has('disconnect success'), 2000);
      expect(rig.device).toMatchObject({ isReady: false, isConnecting: false, isConnected: false });
      // The set-up stopped before an engine context was made, so this path has none to free.
      expect(rig.world.engine.callsTo('allocate_device')).toHaveLength(0);
      expect(idle(rig)).toMatchObject({ timers: 0, subscriptions: 0, streamClosed: true });
    });

    it('ends a handshake that is not done 15 s after discovery', async () => {
      rig = simRig();
      rig.aid.faults.stallHandshake();
      void rig.device.connect();
      // The limit is 16 s because the 15 s run from discovery, and connecting takes some time
      // before that.
      await until(() => rig.log.has('解析超时，断开 ConnPosition.left'), 16000);
      await until(() => rig.log.has('disconnect success'), 2000);
      // This line belongs to an aid that went away by itself. Here the device ended the link, so
      // it must be absent.
      expect(rig.log.has('设备关机')).toBe(false);
      expect(rig.world.engine.hasContext(rig.aid.remoteId)).toBe(false);
      expect(idle(rig)).toMatchObject({ timers: 0, subscriptions: 0, streamClosed: true, queueLength: 0 });
    });
  });

  describe('handshake answers', () => {
    it('resends a read request refused twice with the retry labels, then moves on', async () => {
      rig = simRig();
      // Two refusals mean three sends of the same packet: the plain one, then retry:1 and retry:2,
      // the last of which is accepted.
      rig.aid.faults.failNextAcks(2);
      await connectReady(rig.device);
      const sends = rig.log.printLines.filter((l) => l.includes('data:01 00 01 01 03'));
      expect(sends).toEqual([
        '[BLE][L] TX→  len:5 data:01 00 01 01 03 [WR]',
        '[BLE][L] TX→ (retry:1) len:5 data:01 00 01 01 03 [WR]',
        '[BLE][L] TX→ (retry:2) len:5 data:01 00 01 01 03 [WR]',
      ]);
      expect(rig.log.printLines.filter((l) => l.includes('RX← IIC写应答错误 len:4'))).toHaveLength(2);
    });

    it('skips a packet after four refusals and sends the next one', async () => {
      rig = simRig();
      // Four refusals use up the first send and all three retries, so the packet is given up. The
      // queue must still go on: the fifth send is the next page, again without a retry label.
      rig.aid.faults.failNextAcks(4);
      void rig.device.connect();
      await until(() => rig.log.printLines.some((l) => l.includes('3次重试失败，跳过')), 5000);
      await vi.advanceTimersByTimeAsync(200);
      const tx = rig.log.printLines.filter((l) => l.includes('] TX→ '));
      expect(tx.slice(0, 5)).toEqual([
        '[BLE][L] TX→  len:5 data:01 00 01 01 03 [WR]',
        '[BLE][L] TX→ (retry:1) len:5 data:01 00 01 01 03 [WR]',
        '[BLE][L] TX→ (retry:2) len:5 data:01 00 01 01 03 [WR]',
        '[BLE][L] TX→ (retry:3) len:5 data:01 00 01 01 03 [WR]',
        '[BLE][L] TX→  len:5 data:01 01 01 02 05 [WR]',
      ]);
      // The bytes are formatted with the device's own helper, so the expected line follows its
      // spacing and letter case.
      expect(rig.log.printLines).toContain(
        '[BLE][L] RX← IIC写应答 3次重试失败，跳过 data:' + rig.device._toHex([0x41, 0, 1, 0xe1]),
      );
    });

    it('resends after an answer of abnormal length', async () => {
      rig = simRig();
      // An answer of unexpected length counts as a failed one and takes the same retry path as a
      // refusal.
      rig.aid.faults.abnormalLengthNext(1);
      await connectReady(rig.device);
      expect(rig.log.printLines.some((l) => l.startsWith('[BLE][L] RX← 异常包长 len:7 data:'))).toBe(true);
      expect(rig.log.printLines).toContain('[BLE][L] TX→ (retry:1) len:5 data:01 00 01 01 03 [WR]');
    });
  });

  describe('notifications of a ready aid', () => {
    it('follows a program change made on the aid', async () => {
      rig = simRig();
      await connectReady(rig.device);
      rig.aid.changeProgramOnAid(6);
      await until(() => rig.device.currentProgram === 6, 500);
      expect(rig.log.devLines).toContain('[MODE] 设备主动切换到 program index=6 (Bluetooth Mode=true)');
      expect(rig.host.lastProgramIndex).toBe(6);
      // The last call is the one to look at, as earlier ones may stem from the connection itself.
      expect(rig.world.engine.callsTo('set_current_program_index').at(-1)?.args.index).toBe(6);
    });

    it('reports a key press and folds the following status into the state', async () => {
      rig = simRig();
      await connectReady(rig.device);
      // Lets the battery and keyboard reads that follow a connection pass first, so the key press
      // meets a quiet link.
      await vi.advanceTimersByTimeAsync(1500);
      rig.aid.pressTouchVolume(true);
      await until(() => rig.device.programs[0].currentVolume === 9, 1000);
      expect(rig.log.printLines.some((l) => l.startsWith('[BLE][L] RX← 按键通知 len:4 data:A1'))).toBe(true);
      // The key notice and the status after it lead to one parse only.
      expect(rig.world.engine.callsTo('fn_kr_ha_parse_ble_notify')).toHaveLength(1);
      expect(rig.device.notifyData).toHaveLength(50);
    });
  });

  describe('battery level', () => {
    // Values outside 0 to 100 are pulled to the nearer end with a warning: 255 shows 100, -1 shows
    // 0. NaN has no nearer end, so the level before it, 42, stays.
    it.each([
      // notified value, level shown, warnings
      [[55], 55, 0],
      [[101], 100, 1],
      [[255], 100, 1],
      [[-1], 0, 1],
      [[Number.NaN], 42, 1],
    ])('a notification of %j shows %i%%, warnings: %i', async (value, shown, warned) => {
      rig = simRig();
      // The aid's battery values come from this stream, so that it can carry what no virtual aid sends.
      const battery = new BroadcastStream<number[]>();
      // Bound before the spy is installed; a later lookup would find the mock, which would then
      // call itself.
      const onValue = rig.world.ble.onValue.bind(rig.world.ble);
      // Only the battery characteristic is diverted. The others keep their real streams, without
      // which the handshake would get no answers.
      vi.spyOn(rig.world.ble, 'onValue').mockImplementation((p, c) =>
        c.uuid.toLowerCase().includes('2a19') ? battery : onValue(p, c),
      );
      await connectReady(rig.device);
      // Gives a known earlier level, so the NaN row can show that it is kept.
      battery.add([42]);
      await vi.advanceTimersByTimeAsync(50);
      battery.add(value);
      await vi.advanceTimersByTimeAsync(50);
      expect(rig.device.battery).toBe(shown);
      expect(statusValues(rig.device, true, 1, 'Channel').power).toBe(shown + '%');
      expect(rig.log.devLines.filter((l) => l.startsWith('[WARN] battery level'))).toHaveLength(warned);
    });
  });

  describe('ear chosen after the handshake', () => {
    it('beeps and asks every 2 s until setPosition', async () => {
      rig = simRig();
      // Has to be set before connecting, since it decides what the device does once the handshake
      // is over.
      rig.device.connectType = HFConnectType.selectLeftRightAfter;
      await connectReady(rig.device);
      await vi.advanceTimersByTimeAsync(4100);
      // Three in 4.1 s means one close to ready and others about 2 and 4 s later; the aid's alert
      // count shows a beep with each.
      expect(rig.host.count(HFEventState.needSetPosition)).toBe(3);
      expect(rig.aid.snapshot().alertCount).toBe(3);

      rig.device.setPosition(ConnPosition.right);
      // simRig had placed the device on the left, so the choice must fill one slot and empty the
      // other.
      expect(rig.host.right).toBe(rig.device);
      expect(rig.host.left).toBeNull();
      // Long enough for three more requests, had the repeating timer survived.
      await vi.advanceTimersByTimeAsync(6000);
      expect(rig.host.count(HFEventState.needSetPosition)).toBe(3);
      expect(rig.device.linkResources().timers).toBe(1); // the parse check alone
    });
  });

  describe('link end', () => {
    it('cleans up everything when the aid is switched off', async () => {
      rig = simRig();
      const { device, host, log, world, aid } = rig;
      host.isSimultaneousTuning = true;
      const pending = deviceFor(aid, host, ConnPosition.left);
      // deviceFor has just registered the second device in the same slot and under the same id, so
      // the device under test is put back in both places.
      host.left = device;
      host.deviceMap.set(aid.remoteId, device);
      host.pendingLeft = pending;
      await connectReady(device);
      // Set again because a successful connection empties this slot.
      host.pendingLeft = pending;
      // The first call is sent at once; the second falls within the throttle time and waits, which
      // gives throttled: 1 below.
      await device.setENR(4);
      await device.setENR(5); // leaves a trailing send
      // Parse check, the two after-connect timers and the trailing send are pending.
      expect(device.linkResources()).toMatchObject({ timers: 3, throttled: 1 });
      const t0 = Date.now();
      aid.powerOff();
      await until(() => log.has('disconnect success'), 2000);

      expect(log.devLines).toContain('设备关机');
      expect(log.devLines).toContain('左耳进入 1.5s 重连冷却期');
      expect(device).toMatchObject({ isConnected: false, isReady: false, isConnecting: false, pumpStarted: false });
      expect(device.writeQueue.characteristic).toBeNull();
      // Compared in full and not by a subset, so a counter added to linkResources later cannot be
      // overlooked here.
      expect(device.linkResources()).toEqual({
        timers: 0,
        otherTimers: 0,
        subscriptions: 0,
        queueLength: 0,
        pendingPackets: 0,
        throttled: 0,
        streamClosed: true,
      });
      expect(world.engine.hasContext(aid.remoteId)).toBe(false);
      expect(world.engine.callsTo('free_device')).toHaveLength(1);
      expect(host.deviceMap.has(aid.remoteId)).toBe(false);
      expect(host.left).toBeNull();
      expect(host.isSimultaneousTuning).toBe(false);
      expect(pending.lastSeen).toBe(0);
      // t0 is taken before the power goes off, while the 1.5 s start when the device notices. The
      // difference is therefore 1500 plus that delay, which must stay under 500 ms.
      expect(host.leftCooldownUntil - t0).toBeGreaterThanOrEqual(1500);
      expect(host.leftCooldownUntil - t0).toBeLessThan(2000);
      expect(host.reloadCalls).toBe(1);
      expect(host.removed).toContain(aid.remoteId);

      // The trailing send never happens; packets for the closed stream are refused.
      const enrCalls = world.engine.callsTo('set_enr').length;
      // Leaves time for a trailing send that had not been cancelled to show itself as one more
      // set_enr call.
      await vi.advanceTimersByTimeAsync(2000);
      expect(world.engine.callsTo('set_enr')).toHaveLength(enrCalls);
      // Late callers get false and a warning, not an exception.
      expect(device.joinWriteData([1, 2])).toBe(false);
      expect(log.devLines).toContain('[WARN] joinWriteData called after stream closed, ignoring');
    });

    it('a link that ends during the first state read never turns ready', async () => {
      rig = simRig();
      const { device, world, aid, log } = rig;
      const invoke = world.engine.invoke.bind(world.engine);
      // The engine answers the first state read only after the link is gone.
      let held = false;
      // The real call is made at once and only its reply is held back. The flag is set before the
      // wait, so later updates pass without delay.
      world.engine.invoke = async (method, args) => {
        const reply = invoke(method, args);
        if (method === 'update' && !held) {
          held = true;
          await new Promise((r) => setTimeout(r, 500));
        }
        return reply;
      };
      aid.faults.disconnectAt({ phase: 'ready' });
      void device.connect();
      await until(() => log.has('disconnect success'), 5000);
      // Outlasts the 500 ms hold, so the late reply does arrive. A device that took it without
      // checking the link would turn ready here.
      await vi.advanceTimersByTimeAsync(2000);
      expect(device.isReady).toBe(false);
      expect(rig.host.events).not.toContain(HFEventState.connectSuccess);
      expect(device.linkResources()).toMatchObject({ timers: 0, subscriptions: 0, streamClosed: true });
    });

    it('a disconnect asked by the user ends the link without the switched-off line', async () => {
      rig = simRig({ position: ConnPosition.right });
      await connectReady(rig.device);
      void rig.device.disconnect();
      await until(() => rig.log.has('disconnect success'), 2000);
      expect(rig.log.devLines).toContain('===== disconnect triggered');
      expect(rig.log.has('设备关机')).toBe(false);
      expect(rig.log.devLines).toContain('右耳进入 1.5s 重连冷却期');
      expect(rig.host.right).toBeNull();
      expect(rig.device.linkResources()).toMatchObject({ timers: 0, subscriptions: 0, streamClosed: true });
    });

    it('completes writes that were queued when the link ended, logging them as write errors', async () => {
      rig = simRig();
      await connectReady(rig.device);
      // Lets the reads after the connection finish, so that the three writes below are the only
      // ones in the queue.
      await vi.advanceTimersByTimeAsync(1500);
      let settled = 0;
      // settled counts fulfilled promises only, so reaching 3 shows that the writes neither hang
      // nor reject when the link goes.
      for (let i = 0; i < 3; i++) void rig.device.readKeyboardLock().then(() => settled++);
      rig.world.setAdapter(false);
      await until(() => rig.log.has('disconnect success'), 2000);
      expect(settled).toBe(3);
      expect(rig.log.devLines.filter((l) => l.startsWith('write error: '))).toHaveLength(3);
      expect(rig.device.linkResources().queueLength).toBe(0);
    });
  });
});
