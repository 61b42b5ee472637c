// Stand-ins for the manager and the aids as the program and volume page sees them.
import type {
  ProgramConfig,
  VolumeDevice,
  VolumeManager,
  VolumeModeDeps,
  VolumeRecord,
} from '../../src/page/home/widgets/volume_mode_controller';
import { VolumeModeController } from '../../src/page/home/widgets/volume_mode_controller';

export class FakeRecord implements VolumeRecord {
  constructor(
    public volumeMin = 0,
    public volumeMax = 10,
    public currentVolume = 0,
  ) {}
}

export class FakeAid implements VolumeDevice {
  isReady = true;
  currentProgram = 0;
  modelCode = '53160008';
  programs: FakeRecord[];
  /** [volume, send] of every setVolume call; sends only in `sent`. */
  readonly volumeCalls: [number, boolean][] = [];
  readonly switched: number[] = [];

  constructor(
    readonly name: string,
    private readonly journal: string[],
    range: [number, number, number] = [0, 10, 4],
  ) {
    this.programs = Array.from({ length: 7 }, () => new FakeRecord(...range));
  }

  get sent(): number[] {
    return this.volumeCalls.filter(([, s]) => s).map(([v]) => v);
  }

  setVolume(volume: number, send: boolean): Promise<void> {
    if (!Number.isInteger(volume)) return Promise.reject(new RangeError('not an integer: ' + volume));
    this.volumeCalls.push([volume, send]);
    if (send) this.journal.push(this.name + ' ' + volume);
    if (!this.isReady) return Promise.resolve();
    const rec = this.programs[this.currentProgram];
    if (rec) rec.currentVolume = volume;
    return Promise.resolve();
  }

  switchProgramWithIndex(index: number): Promise<void> {
    this.switched.push(index);
    this.journal.push(this.name + ' program ' + index);
    return Promise.resolve();
  }
}

const NO_PROGRAMS: readonly ProgramConfig[] = [];

export class FakeVolumeManager implements VolumeManager {
  left: FakeAid | null;
  right: FakeAid | null;
  isSimultaneousTuning = false;
  isModeSwitching = false;
  isVolumeOperating = false;
  modeSwitchEndsAt = 0;
  volumeOperationEndsAt = 0;
  lastProgramIndex = -1;
  readonly programsByModel = new Map<string, ProgramConfig[]>();
  private modeGen = 0;
  private volumeGen = 0;

  constructor(readonly journal: string[]) {
    this.left = new FakeAid('L', journal);
    this.right = new FakeAid('R', journal);
  }

  get isBluetoothMode(): boolean {
    return [this.left, this.right].some((d) => d !== null && d.isReady && d.currentProgram === 6);
  }

  private readonly enabled = new WeakMap<ProgramConfig[], readonly ProgramConfig[]>();

  /** As the manager does: the same list for the same table entry. */
  getEnabledPrograms(code: string): readonly ProgramConfig[] {
    const all = this.programsByModel.get(code);
    if (!all) return NO_PROGRAMS;
    let list = this.enabled.get(all);
    if (!list) this.enabled.set(all, (list = all.filter((p) => p.enable === 1)));
    return list;
  }

  startModeSwitchLock(): void {
    this.isModeSwitching = true;
    this.modeSwitchEndsAt = Date.now() + 2000;
    const g = ++this.modeGen;
    setTimeout(() => {
      if (g === this.modeGen) this.isModeSwitching = false;
    }, 2000);
  }

  startVolumeOperationLock(): void {
    this.isVolumeOperating = true;
    this.volumeOperationEndsAt = Date.now() + 1000;
    const g = ++this.volumeGen;
    setTimeout(() => {
      if (g === this.volumeGen) this.isVolumeOperating = false;
    }, 1000);
  }
}

export interface PageRig {
  m: FakeVolumeManager;
  c: VolumeModeController;
  journal: string[];
  printed: string[];
  errors: string[];
  toasts: number;
  changed: number;
  /** New snapshots of the page (each one a redraw). */
  rebuilds: number;
  /** What the texts of this rig begin with (another language: another prefix). */
  lang: string;
}

/** A page over two ready aids (range 0..10, volume 4), or over no manager at all. */
export function pageRig(options: { noManager?: boolean } = {}): PageRig {
  const journal: string[] = [];
  const m = new FakeVolumeManager(journal);
  const rig: PageRig = {
    m,
    c: null as never,
    journal,
    printed: [],
    errors: [],
    toasts: 0,
    changed: 0,
    rebuilds: 0,
    lang: 'T:',
  };
  const tables = new Map<string, object>();
  const deps: VolumeModeDeps = {
    manager: () => (options.noManager ? null : m),
    print: (line) => rig.printed.push(line),
    text: (key) => rig.lang + key,
    // One table object per language, as the app's texts are.
    language: () => {
      let table = tables.get(rig.lang);
      if (!table) tables.set(rig.lang, (table = { lang: rig.lang }));
      return table;
    },
    refuseNotBoth: () => rig.toasts++,
    onChanged: () => rig.changed++,
    logError: (what, e) => rig.errors.push(what + ': ' + String(e)),
  };
  rig.c = new VolumeModeController(deps);
  // Every new snapshot the view would draw.
  rig.c.store.subscribe(() => rig.rebuilds++);
  return rig;
}
