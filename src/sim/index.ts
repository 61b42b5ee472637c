/**
 * The simulated platform: a simulated engine, virtual aids and a simulated BLE central over
 * them, bundled as one world. The browser build runs on `defaultWorld()`; device-layer tests
 * build the world they need.
 */
import { SimEngine } from './engine';
import { LatencyModel, type LatencyOptions } from './latency';
import { encodeLibraryFile, libraryAssetPath } from './library';
import { SIM_MODELS } from './models';
import { SimBleCentral } from './sim_central';
import { VirtualAid, type VirtualAidOptions } from './virtual_aid';
import type { SimCentralOptions } from './sim_central';

export interface SimWorldOptions {
  latency?: LatencyOptions;
  /** Default true. */
  adapterOn?: boolean;
  /** Entries kept in `ble.airLog` (default 500). */
  airLogLimit?: number;
  /** Calls kept in `engine.calls` (default 2000). */
  callLogLimit?: number;
  /** Phone behaviours of the central (scan-start limit, adapter off, MTU, scan list). */
  central?: Pick<SimCentralOptions, 'scanList' | 'scanStartLimit' | 'reportLinkEndsOnAdapterOff' | 'mtu'>;
}

export type AidOptions = VirtualAidOptions;

export class SimWorld {
  readonly latency: LatencyModel;
  readonly ble: SimBleCentral;
  readonly engine: SimEngine;
  private readonly list: VirtualAid[] = [];
  private nextSerial = 30001;

  constructor(options: SimWorldOptions = {}) {
    this.latency = new LatencyModel(options.latency);
    this.ble = new SimBleCentral({
      latency: this.latency,
      adapterOn: options.adapterOn,
      airLogLimit: options.airLogLimit,
      ...options.central,
    });
    this.engine = new SimEngine({ callLogLimit: options.callLogLimit });
  }

  get aids(): readonly VirtualAid[] {
    return this.list;
  }

  /** Creates an aid and puts it on air. Throws a RangeError for bad options or a taken remote id. */
  addAid(options: AidOptions = {}): VirtualAid {
    const aid = new VirtualAid(
      { ...options, serial: options.serial ?? this.nextSerial++ },
      { bootMs: this.latency.bootMs },
    );
    if (this.list.some((a) => a.remoteId === aid.remoteId)) {
      aid.dispose();
      throw new RangeError('an aid with remote id ' + aid.remoteId + ' exists already');
    }
    this.list.push(aid);
    this.ble.attach(aid);
    return aid;
  }

  /** Takes an aid off air for good. */
  removeAid(aid: VirtualAid): boolean {
    const i = this.list.indexOf(aid);
    if (i < 0) return false;
    this.list.splice(i, 1);
    this.ble.detach(aid);
    aid.dispose();
    return true;
  }

  aid(remoteId: string): VirtualAid | undefined {
    return this.list.find((a) => a.remoteId === remoteId);
  }

  setAdapter(on: boolean): void {
    this.ble.setAdapter(on);
  }

  /** The library files shipped for the simulated models, keyed by asset path ("assets/bin/<code>.bin"). */
  libraryAssets(): Map<string, Uint8Array> {
    const out = new Map<string, Uint8Array>();
    for (const m of Object.values(SIM_MODELS)) out.set(libraryAssetPath(m.code), encodeLibraryFile(m));
    return out;
  }

  /** Stops every timer of the world. */
  dispose(): void {
    for (const a of this.list) a.dispose();
    this.ble.dispose();
    this.engine.dispose();
  }
}

export function createSimWorld(options: SimWorldOptions = {}): SimWorld {
  return new SimWorld(options);
}

/** A left and a right aid of model 53160008 and an either-ear aid of model 30010008, all advertising. */
export function defaultWorld(options: SimWorldOptions = {}): SimWorld {
  const w = new SimWorld(options);
  w.addAid({ model: '53160008', ear: 'left', serial: 12345 });
  w.addAid({ model: '53160008', ear: 'right', serial: 12346 });
  w.addAid({ model: '30010008', ear: 'either', prefix: 'BC', serial: 22001 });
  return w;
}

export { SimEngine, type EngineCall, type EngineContextView, type SimEngineOptions } from './engine';
export { SimBleCentral, type AirRecord, type SimCentralOptions } from './sim_central';
export {
  VirtualAid,
  type AidSnapshot,
  type PowerState,
  type VirtualAidOptions,
  SERVICE_UUID,
  WRITE_UUID,
  NOTIFY_UUID,
  BATTERY_SERVICE_UUID,
  BATTERY_UUID,
} from './virtual_aid';
export { AidFaults, EngineFaults, type DisconnectMoment, type HandshakePhase } from './faults';
export { LatencyModel, type LatencyOptions } from './latency';
export {
  makeAdvertisedName,
  decodeAdvertisedName,
  displayNameOf,
  type Ear,
  type NamePrefix,
  type NameParts,
} from './names';
export { SIM_MODELS, simModel, KEYBOARD_LOCK_MODEL, BLUETOOTH_PROGRAM_INDEX, type SimModel } from './models';
export {
  FITTING_FREQUENCIES,
  FIVE_VALUE_FREQUENCIES,
  NAL_R_K,
  fillThresholds,
  nalRGains,
  gainsFromFive,
  gainsFromNine,
  toHalfDb,
} from './nal_r';
export { encodeLibraryFile, decodeLibraryFile, libraryAssetPath, type LibraryInfo } from './library';
export { scramble, STEP1_PAGES, STEP2_PAGES } from './protocol';
export { WebAudioMicrophone, levelFromSamples, MIC_LEVEL_OFFSET_DB, type AmbientMicrophone } from './microphone';
