// Sending a fitting to the pair, for the result page and the manual fitting page alike: one
// operation over the aids in the slots at the press, the busy dialog for its fixed time, then the
// wearer is told what happened (which ear did not get it, whether the record was stored) with the
// way out: try that ear again, or not now. Framework-free; the pages give the dialogs and texts.
import {
  ConnPosition,
  FIT_RECEIVED,
  TimerScope,
  errText,
  failedEars,
  runOnPair,
  type PairOperation,
  type PairResult,
} from '../hf_manager';

/** What a delivery needs of one aid. */
export interface DeliveryAid {
  getDeviceID(): string;
  readonly isReady: boolean;
}

/** What a delivery needs of the device manager. */
export interface DeliveryManager<D extends DeliveryAid> {
  readonly left: D | null;
  readonly right: D | null;
  fittingApplied: boolean;
  /** Reports to `op` each aid whose link ends before it answered. */
  follow(op: PairOperation): PairOperation;
}

/** The texts a delivery may show; keys of every language table. */
export type FittingMessage =
  | 'fittingNotSaved'
  | 'fittingNotSavedSentLeft'
  | 'fittingNotSavedSentRight'
  | 'fittingNotSavedNoAid'
  | 'fittingMissedLeft'
  | 'fittingMissedRight'
  | 'fittingMissedBoth'
  | 'fittingMissedLeftNotSaved'
  | 'fittingMissedRightNotSaved'
  | 'fittingMissedBothNotSaved'
  | 'connectLeftFirst'
  | 'connectRightFirst'
  | 'connectBothFirst'
  | 'fittingSent';

/** Which of the two ears a list names. */
type EarSet = 'none' | 'left' | 'right' | 'both';

function earSet(ears: readonly ConnPosition[]): EarSet {
  const l = ears.includes(ConnPosition.left);
  const r = ears.includes(ConnPosition.right);
  return l && r ? 'both' : l ? 'left' : r ? 'right' : 'none';
}

/** Everything reached its aid but the record was not stored: what was sent, and to which ears. */
const SENT_NOT_SAVED: Readonly<Record<EarSet, FittingMessage>> = {
  both: 'fittingNotSaved',
  left: 'fittingNotSavedSentLeft',
  right: 'fittingNotSavedSentRight',
  none: 'fittingNotSavedNoAid',
};

/** Ears that did not get the fitting: [record stored, record not stored]. */
const MISSED: Readonly<Record<Exclude<EarSet, 'none'>, readonly [FittingMessage, FittingMessage]>> = {
  left: ['fittingMissedLeft', 'fittingMissedLeftNotSaved'],
  right: ['fittingMissedRight', 'fittingMissedRightNotSaved'],
  both: ['fittingMissedBoth', 'fittingMissedBothNotSaved'],
};

/** "Try again" pressed while none of the ears to retry has a ready aid. */
const CONNECT_FIRST: Readonly<Record<Exclude<EarSet, 'none'>, FittingMessage>> = {
  left: 'connectLeftFirst',
  right: 'connectRightFirst',
  both: 'connectBothFirst',
};

/**
 * What the wearer is told once a fitting's aids have answered: null when every aid got it and the
 * record is stored (nothing to say, the busy dialog was enough).
 */
export function outcomeMessage(
  confirmed: readonly ConnPosition[],
  missed: readonly ConnPosition[],
  saveFailed: boolean,
): FittingMessage | null {
  const m = earSet(missed);
  if (m !== 'none') return MISSED[m][saveFailed ? 1 : 0];
  return saveFailed ? SENT_NOT_SAVED[earSet(confirmed)] : null;
}

/** The message for "Try again" pressed while none of `ears` is connected. */
export function connectFirstMessage(ears: readonly ConnPosition[]): FittingMessage {
  const s = earSet(ears);
  return CONNECT_FIRST[s === 'none' ? 'both' : s];
}

/** How the wearer is told; given by the page. */
export interface DeliveryView {
  /** The busy dialog, which neither a tap beside it nor the back action closes. */
  openBusy(): { close(): void };
  /** A short note: an error note unless `success`. */
  toast(message: FittingMessage, success: boolean): void;
  /** A message with "Try again" and "Not now"; resolves true for "Try again". */
  askRetry(message: FittingMessage): Promise<boolean>;
}

export interface DeliveryOptions<D extends DeliveryAid> {
  /** The operation's name, in log lines. */
  readonly name: string;
  /** How long the busy dialog stays, ms, whatever the aids do. */
  readonly busyMs: number;
  manager(): DeliveryManager<D> | null;
  /** Sends this ear's fitting to `device`; resolves with the command's answer (0: received). */
  send(device: D, ear: ConnPosition): Promise<number>;
  readonly view: DeliveryView;
  log(line: string): void;
}

const EARS: readonly ConnPosition[] = [ConnPosition.left, ConnPosition.right];

/** One fitting on its way to the pair, from the press until the wearer has been told. */
export class FittingDelivery<D extends DeliveryAid> {
  private readonly timers: TimerScope;
  private save: 'none' | 'pending' | 'saved' | 'failed' = 'none';
  /** A failed save has been told; later messages leave it out. */
  private saveTold = false;
  /** The first outcome has been told: a save that fails after it is told on its own. */
  private firstTold = false;
  private confirmedEars: ConnPosition[] = [];
  private previousApplied = false;
  private first: PairOperation | null = null;

  constructor(private readonly o: DeliveryOptions<D>) {
    this.timers = new TimerScope((what, e) => o.log(what + ' failed: ' + errText(e)));
  }

  /**
   * The press: the fitting goes to every aid in the slots now. The manager's flag is set at once,
   * so that a page closing meanwhile sees a fitting on its way; it falls back to what it was if no
   * aid gets the fitting.
   */
  start(): void {
    const m = this.o.manager();
    if (m) {
      this.previousApplied = m.fittingApplied;
      m.fittingApplied = true;
    }
    this.first = this.run(EARS);
  }

  /** The record's save, which the wearer is told about with the outcome if it fails. */
  trackSave(saved: Promise<unknown>): void {
    this.save = 'pending';
    saved.then(
      () => {
        if (this.save === 'pending') this.save = 'saved';
      },
      (e: unknown) => {
        this.o.log('fitting record not saved: ' + errText(e));
        this.save = 'failed';
        // Failed only after the outcome was told: said now, on its own.
        if (this.firstTold && !this.saveTold) {
          this.saveTold = true;
          this.safely('not-saved note', () => this.o.view.toast(SENT_NOT_SAVED[earSet(this.confirmedEars)], false));
        }
      },
    );
  }

  /** The busy dialog for its fixed time; then `afterBusy` (if given) and the outcome. */
  showBusy(afterBusy?: () => void): void {
    const op = this.first ?? this.run([]);
    this.behindBusy(op, [], () => {
      const m = this.o.manager();
      if (m && op.result?.confirmed.length === 0) m.fittingApplied = this.previousApplied;
      if (afterBusy) this.safely('after the busy dialog', afterBusy);
    });
  }

  private run(ears: readonly ConnPosition[]): PairOperation {
    const m = this.o.manager();
    const tasks = [];
    for (const ear of ears) {
      const device = m ? (ear === ConnPosition.left ? m.left : m.right) : null;
      if (!device) continue;
      tasks.push({
        ear,
        id: device.getDeviceID(),
        run: async () => (await this.o.send(device, ear)) === FIT_RECEIVED,
      });
    }
    const op = runOnPair(this.o.name, tasks, { timers: this.timers });
    return m ? m.follow(op) : op;
  }

  private behindBusy(op: PairOperation, notConnected: readonly ConnPosition[], beforeTelling: () => void): void {
    let busy: { close(): void } | null = null;
    try {
      busy = this.o.view.openBusy();
    } catch (e) {
      this.o.log('busy dialog not shown: ' + errText(e));
    }
    this.timers.after(
      this.o.busyMs,
      () => {
        // The dialog's time is the aids' time too: an aid that has not answered by now did not get it.
        op.timeAllOut();
        const result = op.result!;
        const m = this.o.manager();
        if (m && result.confirmed.length > 0) m.fittingApplied = true;
        this.confirmedEars = [...new Set([...this.confirmedEars, ...result.confirmed.map((c) => c.ear)])];
        if (busy) this.safely('busy dialog close', () => busy.close());
        beforeTelling();
        this.tell(result, notConnected);
      },
      this.o.name + ' busy',
    );
  }

  private tell(result: PairResult, notConnected: readonly ConnPosition[]): void {
    const retried = this.firstTold;
    this.firstTold = true;
    const missed = EARS.filter((e) => failedEars(result).includes(e) || notConnected.includes(e));
    for (const f of result.failed)
      this.o.log(this.o.name + ': the ' + f.ear + ' aid did not get it (' + f.outcome + ')');
    const saveFailed = this.save === 'failed' && !this.saveTold;
    if (saveFailed) this.saveTold = true;
    const message = outcomeMessage(
      result.confirmed.map((c) => c.ear),
      missed,
      saveFailed,
    );
    if (missed.length > 0) {
      this.ask(message!, missed);
    } else if (message) {
      this.safely('outcome note', () => this.o.view.toast(message, false));
    } else if (retried) {
      this.safely('outcome note', () => this.o.view.toast('fittingSent', true));
    }
  }

  private ask(message: FittingMessage, ears: readonly ConnPosition[]): void {
    let answer: Promise<boolean>;
    try {
      answer = this.o.view.askRetry(message);
    } catch (e) {
      this.o.log('retry question not shown: ' + errText(e));
      return;
    }
    answer.then(
      (again) => {
        if (again) this.retry(ears);
      },
      (e: unknown) => this.o.log('retry question failed: ' + errText(e)),
    );
  }

  /** "Try again": the same fitting to each of `ears` whose aid is ready now. */
  private retry(ears: readonly ConnPosition[]): void {
    const m = this.o.manager();
    const ready = ears.filter((ear) => {
      const d = m ? (ear === ConnPosition.left ? m.left : m.right) : null;
      return d?.isReady === true;
    });
    if (ready.length === 0) {
      this.ask(connectFirstMessage(ears), ears);
      return;
    }
    this.o.log(this.o.name + ': trying again on ' + ready.join(', '));
    const op = this.run(ready);
    this.behindBusy(
      op,
      ears.filter((e) => !ready.includes(e)),
      () => undefined,
    );
  }

  private safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.o.log(what + ' failed: ' + errText(e));
    }
  }
}
