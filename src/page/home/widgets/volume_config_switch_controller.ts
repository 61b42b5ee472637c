/**
 * The rules of the touch-volume switch: whether it is shown, what it shows, and the lock command
 * it sends to both aids. Framework-free.
 */
import { KEYBOARD_LOCK_MODEL, StoreValue, shallowEqual, type Store } from '../../../hf_manager';

/** What the switch needs of one aid. */
export interface KeyboardDevice {
  readonly modelCode: string;
  readonly keyboardLock: boolean;
  enableKeyboardLock(): unknown;
  disableKeyboardLock(): unknown;
}

export interface KeyboardManager {
  readonly left: KeyboardDevice | null;
  readonly right: KeyboardDevice | null;
}

export interface VolumeConfigSwitchDeps {
  manager(): KeyboardManager | null;
  logError(what: string, e: unknown): void;
}

/** What the switch draws: whether it is there at all, and its position. */
export interface TouchSwitchSnapshot {
  readonly visible: boolean;
  readonly on: boolean;
}

export class VolumeConfigSwitchController {
  /** What the switch shows. */
  touchVolumeOn = false;
  private readonly state: StoreValue<TouchSwitchSnapshot>;
  /** What the view draws. */
  readonly store: Store<TouchSwitchSnapshot>;

  constructor(private readonly deps: VolumeConfigSwitchDeps) {
    this._checkKeyboardLock();
    this.state = new StoreValue(this.read(), shallowEqual);
    this.store = this.state;
  }

  private read(): TouchSwitchSnapshot {
    return Object.freeze({ visible: this.visible, on: this.touchVolumeOn });
  }

  /** Reads the aids' flags: both aids must have the function on; a single aid of the model decides alone. */
  _checkKeyboardLock(): void {
    const m = this.deps.manager();
    const l = m?.left ?? null;
    const r = m?.right ?? null;
    if (l && r) {
      this.touchVolumeOn = l.keyboardLock && r.keyboardLock;
    } else {
      if (l?.modelCode === KEYBOARD_LOCK_MODEL) this.touchVolumeOn = l.keyboardLock;
      if (r?.modelCode === KEYBOARD_LOCK_MODEL) this.touchVolumeOn = r.keyboardLock;
    }
  }

  /**
   * Called with the page's refresh. The aids' flags are read again each time: the switch writes
   * its value into both flags at once, so this changes nothing after a tap, but a page built
   * before the aids were linked, or before an aid reported its flag, does not keep showing a state
   * the aids do not have.
   */
  refresh(): void {
    this._checkKeyboardLock();
    this.state.set(this.read());
  }

  /** Drawn only when an aid is present and one of them is of the model with the function. */
  get visible(): boolean {
    const m = this.deps.manager();
    if (!m || (m.left === null && m.right === null)) return false;
    return m.left?.modelCode === KEYBOARD_LOCK_MODEL || m.right?.modelCode === KEYBOARD_LOCK_MODEL;
  }

  /** The switch was turned: both aids present get the command, the left one first. */
  onChanged(on: boolean): void {
    this.touchVolumeOn = on;
    this.state.set(this.read());
    const m = this.deps.manager();
    for (const d of [m?.left ?? null, m?.right ?? null]) {
      if (!d) continue;
      const what = on ? 'enableKeyboardLock' : 'disableKeyboardLock';
      try {
        const r = on ? d.enableKeyboardLock() : d.disableKeyboardLock();
        if (r instanceof Promise) r.catch((e: unknown) => this.deps.logError(what, e));
      } catch (e) {
        this.deps.logError(what, e);
      }
    }
  }
}
