import { ConnPosition } from './hf_types';
import type { Preferences } from './ports/preferences';

/**
 * Which aid is paired to which ear: the preference keys "ConnPosition.left" and
 * "ConnPosition.right" hold the aid's identifier. The scan handler must decide without waiting,
 * so the two values are also kept here; every change goes to the store first and is mirrored
 * only once the store has taken it. An empty stored text is no pairing.
 */
export class PairingMemory {
  private _left: string | null = null;
  private _right: string | null = null;
  /** Counts writes, so that a read that started before a write cannot undo it. */
  private _writes = 0;

  constructor(private readonly prefs: () => Preferences) {}

  /** The identifier paired to the ear, or null. */
  get(position: ConnPosition): string | null {
    return position === ConnPosition.left ? this._left : this._right;
  }

  /** True when `id` is paired to the ear. */
  names(position: ConnPosition, id: string): boolean {
    const v = this.get(position);
    return v !== null && v === id;
  }

  private mirror(position: ConnPosition, value: string | null): void {
    const v = value === null || value.length === 0 ? null : value;
    if (position === ConnPosition.left) this._left = v;
    else this._right = v;
  }

  /** Reads both keys from the store. */
  async load(): Promise<void> {
    const writes = this._writes;
    const prefs = this.prefs();
    const [l, r] = await Promise.all([prefs.getString(ConnPosition.left), prefs.getString(ConnPosition.right)]);
    if (writes !== this._writes) return;
    this.mirror(ConnPosition.left, l);
    this.mirror(ConnPosition.right, r);
  }

  async store(position: ConnPosition, id: string): Promise<void> {
    this._writes++;
    await this.prefs().setString(position, id);
    this.mirror(position, id);
  }

  async remove(position: ConnPosition): Promise<void> {
    this._writes++;
    await this.prefs().remove(position);
    this.mirror(position, null);
  }

  /** The stored value itself (not the mirror), for decisions that may wait. */
  async read(position: ConnPosition): Promise<string | null> {
    const v = await this.prefs().getString(position);
    return v === null || v.length === 0 ? null : v;
  }
}
