import {
  ConnPosition,
  HFEventState,
  PairOperation,
  StoreValue,
  TimerScope,
  errText,
  type HFEvent,
  type PairMember,
  type PairResult,
  type Store,
  type Preferences,
  type Stream,
  type Subscription,
} from '../hf_manager';
import { devLine, services } from './services';

/**
 * Preference key (text, a JSON list of identifiers): the aids put into full-test mode whose reset
 * has not been confirmed yet. Kept across restarts, since such an aid keeps its full-scale data.
 */
export const PREF_FULL_TEST_DEVICES = 'full_test_devices';

/** Why an aid is offered a reset: still in full-test mode, or a factory reset that stopped half-way. */
export type UnfinishedKind = 'fullTest' | 'reset';

/** What the offer needs of one aid; `HFDevice` is one. */
export interface OfferDevice {
  readonly isReady: boolean;
  readonly isResetting: boolean;
  getDeviceID(): string;
  reset(): Promise<unknown>;
}

/** What the offer needs of the device manager; `HFManager` is one. */
export interface OfferManager {
  readonly left: OfferDevice | null;
  readonly right: OfferDevice | null;
  onUpdate(): Stream<HFEvent>;
  follow<T extends PairOperation>(op: T): T;
  getResetProgress(ids?: readonly string[]): number;
}

/** Where the reset flows remember aids whose reset is still owed. */
export interface ResetBook {
  /** These aids are being put into full-test mode; remembered across restarts until each is reset. */
  markFullTest(members: readonly PairMember[]): void;
  /** These aids did not finish a factory reset; remembered while the app runs. */
  markUnfinished(members: readonly PairMember[]): void;
  /** No offer is made until the returned function is called (a reset flow on screen is the way out). */
  suspend(): () => void;
}

/** One aid the offer is about. */
export interface OfferLine extends PairMember {
  readonly kind: UnfinishedKind;
}

/** What the offer dialog shows. */
export type OfferView =
  | { readonly kind: 'offer'; readonly lines: readonly OfferLine[] }
  | { readonly kind: 'resetting'; readonly progress: number }
  | { readonly kind: 'done' };

export interface UnfinishedResetDeps {
  prefs: Preferences;
  /** Developer log. */
  log(line: string): void;
}

/** What the view gives the controller once it is on screen. */
export interface OfferUi {
  /** Opens the offer dialog, drawn from `store`; it stays until `close` is called. */
  open(): void;
  close(): void;
  toast(kind: 'success' | 'failed'): void;
}

const EARS: readonly ConnPosition[] = [ConnPosition.left, ConnPosition.right];

function sameOfferView(a: OfferView | null, b: OfferView | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind === 'offer' && b.kind === 'offer') {
    return (
      a.lines.length === b.lines.length &&
      a.lines.every((l, i) => l.ear === b.lines[i].ear && l.id === b.lines[i].id && l.kind === b.lines[i].kind)
    );
  }
  if (a.kind === 'resetting' && b.kind === 'resetting') return a.progress === b.progress;
  return a.kind === b.kind;
}

function clampPercent(v: number): number {
  return Number.isFinite(v) ? Math.min(100, Math.max(0, Math.trunc(v))) : 0;
}

/** Reads the stored list; anything but a list of texts is logged and read as empty. */
function parseIds(text: string | null, log: (line: string) => void): string[] {
  if (text === null || text === '') return [];
  try {
    const v: unknown = JSON.parse(text);
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // reported below
  }
  log(PREF_FULL_TEST_DEVICES + ' not readable: ' + text.slice(0, 80));
  return [];
}

/**
 * The aids whose reset is still owed, and the offer to finish it. An aid put into full-test mode
 * is written down (in a preference, so a restart does not forget it) before the mode is sent; an
 * aid whose factory reset stopped half-way is kept in memory. Either leaves the book only when the
 * aid itself confirms a reset, whichever flow ran it. When such an aid is ready in a slot, and no
 * reset flow is on screen, the wearer is told and offered the reset: once per link, so "later"
 * holds until the aid connects again.
 */
export class UnfinishedResets implements ResetBook {
  private readonly fullTest = new Set<string>();
  private readonly unfinished = new Map<string, ConnPosition>();
  private readonly timers: TimerScope;
  private manager: OfferManager | null = null;
  private ui: OfferUi | null = null;
  private sub: Subscription | null = null;
  private suspended = 0;
  /** The device objects (one per link) already offered, so a "later" lasts for that link. */
  private offered = new WeakSet<OfferDevice>();
  private lines: OfferLine[] = [];
  private op: PairOperation | null = null;
  private state: OfferView['kind'] | null = null;
  private writes: Promise<void> = Promise.resolve();
  private readonly loaded: Promise<void>;
  private readonly _view = new StoreValue<OfferView | null>(null, sameOfferView);
  /** What the open offer shows (null while none is open); the dialog draws it. */
  readonly store: Store<OfferView | null> = this._view;

  constructor(private readonly deps: UnfinishedResetDeps) {
    this.timers = new TimerScope((what, e) => deps.log(what + ' failed: ' + errText(e)));
    this.loaded = deps.prefs
      .getString(PREF_FULL_TEST_DEVICES)
      .then(
        (text) => parseIds(text, deps.log).forEach((id) => this.fullTest.add(id)),
        (e: unknown) => deps.log(PREF_FULL_TEST_DEVICES + ' not readable: ' + errText(e)),
      )
      .then(() => this.check());
  }

  /** Resolves once the stored list has been read. */
  get ready(): Promise<void> {
    return this.loaded;
  }

  /** The identifiers still owed a reset after full-test mode. */
  get fullTestIds(): readonly string[] {
    return [...this.fullTest];
  }

  /** The aid is owed a reset (either kind). */
  owes(id: string): boolean {
    return this.fullTest.has(id) || this.unfinished.has(id);
  }

  /** What the open offer shows; null while none is open. */
  view(): OfferView | null {
    if (this.state === 'offer') return { kind: 'offer', lines: [...this.lines] };
    if (this.state === 'resetting') return { kind: 'resetting', progress: this.progress() };
    if (this.state === 'done') return { kind: 'done' };
    return null;
  }

  private publish(): void {
    this._view.set(this.view());
  }

  /** Follows the manager's aids from now on. */
  start(manager: OfferManager): void {
    if (this.manager) return;
    this.manager = manager;
    this.sub = manager.onUpdate().listen((e) => this.onEvent(e));
    this.check();
  }

  /** The view is on screen and can open the offer. */
  bindUi(ui: OfferUi): () => void {
    this.ui = ui;
    this.check();
    return () => {
      if (this.ui === ui) this.ui = null;
    };
  }

  markFullTest(members: readonly PairMember[]): void {
    let changed = false;
    for (const m of members) {
      if (this.fullTest.has(m.id)) continue;
      this.fullTest.add(m.id);
      changed = true;
    }
    if (changed) this.persist();
  }

  markUnfinished(members: readonly PairMember[]): void {
    for (const m of members) this.unfinished.set(m.id, m.ear);
  }

  suspend(): () => void {
    this.suspended++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.suspended--;
      this.check();
    };
  }

  private persist(): void {
    const text = JSON.stringify([...this.fullTest]);
    // Writes go out in order, so the last one stored is the latest list.
    this.writes = this.writes
      .then(() => this.deps.prefs.setString(PREF_FULL_TEST_DEVICES, text))
      .catch((e: unknown) => this.deps.log(PREF_FULL_TEST_DEVICES + ' not stored: ' + errText(e)));
  }

  private confirmed(id: string): void {
    this.unfinished.delete(id);
    if (this.fullTest.delete(id)) this.persist();
  }

  private onEvent(e: HFEvent): void {
    if (e.deviceId !== undefined) {
      if (e.state === HFEventState.resetSuccess) {
        this.confirmed(e.deviceId);
        this.op?.confirm(e.deviceId);
      } else if (e.state === HFEventState.resetFailed) {
        this.op?.refuse(e.deviceId);
      }
    }
    // The found-list event says only that the scan heard something: no slot aid became ready or
    // went, so there is nothing new to offer (a running reset's progress is still drawn).
    if (e.state !== HFEventState.findDevice) this.check();
    this.publish();
  }

  private deviceOf(m: PairMember): OfferDevice | null {
    const d = m.ear === ConnPosition.left ? this.manager?.left : this.manager?.right;
    return d && d.getDeviceID() === m.id ? d : null;
  }

  /** The ready slot aids that are owed a reset and were not offered on this link yet. */
  private due(): { line: OfferLine; device: OfferDevice }[] {
    const m = this.manager;
    if (!m) return [];
    const out: { line: OfferLine; device: OfferDevice }[] = [];
    for (const ear of EARS) {
      const d = ear === ConnPosition.left ? m.left : m.right;
      if (!d || !d.isReady || d.isResetting || this.offered.has(d)) continue;
      const id = d.getDeviceID();
      const kind: UnfinishedKind | null = this.fullTest.has(id) ? 'fullTest' : this.unfinished.has(id) ? 'reset' : null;
      if (kind) out.push({ line: { ear, id, kind }, device: d });
    }
    return out;
  }

  /** Opens the offer for aids that are due, or adds newcomers to an offer not yet answered. */
  private check(): void {
    if (!this.ui || !this.manager) return;
    const state = this.state;
    if (state === 'resetting' || state === 'done') return;
    if (state === null && this.suspended > 0) return;
    // An aid that went away before the wearer answered is no longer offered.
    const before = this.lines.length;
    this.lines = this.lines.filter((l) => this.deviceOf(l) !== null);
    const due = this.due();
    for (const { line, device } of due) {
      this.offered.add(device);
      this.lines.push(line);
    }
    this.lines.sort((a, b) => EARS.indexOf(a.ear) - EARS.indexOf(b.ear));
    if (this.lines.length === 0) {
      if (state === 'offer') this.finish();
      return;
    }
    this.state = 'offer';
    if (due.length > 0 || this.lines.length !== before) this.publish();
    if (state === null) this.ui.open();
  }

  /** "Reset now": resets the offered aids, each confirmed by its own answer. */
  resetNow(): void {
    const m = this.manager;
    if (!m || this.state !== 'offer') return;
    const members = this.lines.map(({ ear, id }) => ({ ear, id }));
    const op = new PairOperation('finish reset', members, {
      timers: this.timers,
      onSettled: (r) => this.settled(r),
    });
    this.op = op;
    m.follow(op);
    this.state = 'resetting';
    for (const member of members) {
      const d = this.deviceOf(member);
      if (!d) {
        op.dropped(member.id);
        continue;
      }
      try {
        d.reset().catch((e: unknown) => {
          this.deps.log('reset failed: ' + errText(e));
          op.refuse(member.id);
        });
      } catch (e) {
        this.deps.log('reset failed: ' + errText(e));
        op.refuse(member.id);
      }
    }
    this.publish();
  }

  /** The progress of the running reset, 0..100, over the aids it was started on. */
  private progress(): number {
    if (!this.op || !this.manager) return 0;
    try {
      return clampPercent(this.manager.getResetProgress(this.op.members.map((m) => m.id)));
    } catch (e) {
      this.deps.log('reset progress not readable: ' + errText(e));
      return 0;
    }
  }

  private settled(r: PairResult): void {
    this.op = null;
    if (r.done) {
      this.ui?.toast('success');
      this.state = 'done';
      this.publish();
      return;
    }
    // Still owed: offered again when the aid next connects (or from the settings page now).
    this.markUnfinished(r.failed.filter((f) => !this.fullTest.has(f.id)));
    this.ui?.toast('failed');
    this.finish();
  }

  /** "Later", or "OK" after the reset: the dialog closes; anything still owed waits for the next link. */
  dismiss(): void {
    if (this.state === 'resetting') return;
    this.finish();
  }

  private finish(): void {
    this.state = null;
    this.lines = [];
    this.publish();
    this.ui?.close();
    // An aid that became due while the dialog was open gets its own offer now.
    queueMicrotask(() => this.check());
  }

  dispose(): void {
    this.sub?.cancel();
    this.sub = null;
    this.timers.dispose();
    this.manager = null;
    this.ui = null;
  }
}

let appInstance: UnfinishedResets | null = null;

/** The app's one book of owed resets, created on first use. */
export function appUnfinishedResets(): UnfinishedResets {
  appInstance ??= new UnfinishedResets({ prefs: services().prefs, log: devLine });
  return appInstance;
}
