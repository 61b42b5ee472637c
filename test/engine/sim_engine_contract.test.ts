// The engine contract against the simulated engine, reached the way the app reaches an engine on
// the phone: through the engine plugin's interface (here its web implementation) and the port.
// The aid side is a virtual aid over the simulated central, in real time.
import { HearingEngineWeb, engineChannelFromPlugin } from '../../src/platform/web/engine_plugin';
import { SimWorld, scramble } from '../../src/sim';
import { libraryAssetPath } from '../../src/sim/library';
import type { BleCharacteristic } from '../../src/hf_manager/ports/ble';
import { engineContract, REPLY_LIMIT_MS, type EngineHarness } from './engine_contract';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openSimHarness(): Promise<EngineHarness> {
  // A quick radio: the contract is about the engine, not about air time.
  const world = new SimWorld({ latency: { connectionIntervalMs: 1, advertisingIntervalMs: 5, bootMs: 1 } });
  const aid = world.addAid({ model: '53160008', ear: 'left', serial: 12345 });
  const engine = engineChannelFromPlugin(new HearingEngineWeb(async () => world.engine));
  const peripheral = { remoteId: aid.remoteId };
  for (let t = 0; !aid.isAdvertising; t += 1) {
    if (t > REPLY_LIMIT_MS) throw new Error('the virtual aid did not start advertising');
    await sleep(1);
  }
  await world.ble.connect(peripheral, { timeoutMs: 2000, autoConnect: false, mtu: 512 });
  const chars = (await world.ble.discoverServices(peripheral)).flatMap((s) => s.characteristics);
  const find = (u: string): BleCharacteristic => chars.find((c) => c.uuid.toUpperCase().startsWith(u))!;
  const write = find('FFA1');
  const notify = find('FFA2');
  await world.ble.setNotifyValue(peripheral, notify, true);
  const rx: number[][] = [];
  const sub = world.ble.onValue(peripheral, notify).listen((v) => rx.push(scramble(v)));

  /** The first notification after `from`, satisfying `want`. */
  async function next(from: number, want: (p: number[]) => boolean): Promise<number[]> {
    const t0 = Date.now();
    for (;;) {
      const hit = rx.slice(from).find(want);
      if (hit) return hit;
      if (Date.now() - t0 > REPLY_LIMIT_MS) throw new Error('the virtual aid did not answer');
      await sleep(1);
    }
  }

  return {
    engine,
    deviceId: aid.remoteId,
    advertisedName: aid.advertisedName,
    libraryFile: world.libraryAssets().get(libraryAssetPath('53160008')),
    async exchange(packet) {
      const from = rx.length;
      await world.ble.write(peripheral, write, scramble(packet));
      return next(from, () => true);
    },
    async statusNotification() {
      const from = rx.length;
      if (!aid.pressTouchVolume(true)) aid.pressTouchVolume(false);
      return next(from, (p) => p.length === 50 && p[0] === 161);
    },
    async close() {
      sub.cancel();
      await world.ble.disconnect(peripheral).catch(() => undefined);
      world.dispose();
    },
  };
}

engineContract('simulated engine through the engine plugin', openSimHarness);
