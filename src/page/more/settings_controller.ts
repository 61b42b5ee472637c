import type { PlainTextKey } from '../../l10n/app_localizations';
import { errText, TimerScope, type ScopedTimer } from '../../hf_manager';

/** Printed when the history row is tapped. */
export const HISTORY_TAP_LINE = '用户历史听力图';
/** `languageIndex` of Chinese, the one language in which the full-test row carries its subtitle. */
const CHINESE = 0;

/** Wrong access codes in a row after which the dialog refuses further tries for a while. */
export const ACCESS_CODE_TRIES = 5;
/** The first such wait, ms; each later one is twice the one before. */
export const ACCESS_CODE_FIRST_WAIT_MS = 30_000;
/** No wait is longer than a day, ms: a tester who mistyped many times is not shut out for good. */
export const ACCESS_CODE_LONGEST_WAIT_MS = 24 * 60 * 60_000;
/**
 * Preference key of the wrong-code count (text: JSON of `AccessCodeLock`), so that a restart
 * neither forgets the count nor ends a wait.
 */
export const PREF_ACCESS_CODE_LOCK = 'access_code_lock';

/** Wrong codes in a row since the last wait or success, waits so far, and when the present one ends. */
export interface AccessCodeLock {
  readonly failures: number;
  readonly lockouts: number;
  /** Ms since the epoch; 0 when no wait has been set. */
  readonly until: number;
}

const UNLOCKED: AccessCodeLock = Object.freeze({ failures: 0, lockouts: 0, until: 0 });

/** The wait after the n-th run of wrong codes: 30 s, 60 s, 120 s, … up to a day. */
export function accessCodeWaitMs(lockouts: number): number {
  if (lockouts <= 0) return 0;
  return Math.min(ACCESS_CODE_LONGEST_WAIT_MS, ACCESS_CODE_FIRST_WAIT_MS * 2 ** Math.min(lockouts - 1, 32));
}

/** The wait left as the wearer reads it: "0:30", "12:05", "1:00:00" (whole seconds, rounded up). */
export function formatWait(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);

/**
 * The stored count read back. Anything unreadable counts as no wrong code; a wait that ends
 * later than its own length from now (the phone's clock was set back) is cut to that length.
 */
export function parseAccessCodeLock(text: string | null, now: number): AccessCodeLock {
  if (text === null) return UNLOCKED;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return UNLOCKED;
  }
  if (typeof v !== 'object' || v === null) return UNLOCKED;
  const o = v as Record<string, unknown>;
  const lockouts = count(o.lockouts);
  return {
    failures: Math.min(count(o.failures), ACCESS_CODE_TRIES - 1),
    lockouts,
    until: Math.min(count(o.until), now + accessCodeWaitMs(lockouts)),
  };
}

/** What the settings list needs of the device manager. */
export interface SettingsManager {
  readonly left: unknown;
  readonly right: unknown;
  readonly isDisableHearingTest: boolean;
  forgetAllDevice(): Promise<void>;
}

export type SettingRowId = 'history' | 'forget' | 'qa' | 'video' | 'reset' | 'aboutUs' | 'fullTest' | 'language';

export interface SettingRow {
  readonly id: SettingRowId;
  readonly icon: string;
  readonly title: PlainTextKey;
  readonly subtitle: PlainTextKey | null;
}

interface RowSpec {
  readonly id: SettingRowId;
  readonly icon: string;
  readonly title: PlainTextKey;
  readonly subtitle?: (languageIndex: number) => PlainTextKey | null;
  readonly shown: (m: SettingsManager | null) => boolean;
}

const always = () => true;
const testOffered = (m: SettingsManager | null) => m === null || !m.isDisableHearingTest;
const hasAid = (m: SettingsManager | null) => m !== null && (m.left !== null || m.right !== null);

/** The rows, top to bottom, with the condition under which each is shown. */
const ROWS: readonly RowSpec[] = [
  {
    id: 'history',
    icon: 'images/p11_history.png',
    title: 'userHistoryAudiogram',
    shown: (m) => testOffered(m) && hasAid(m),
  },
  { id: 'forget', icon: 'images/p11_forget.png', title: 'forgotDevices', shown: always },
  { id: 'qa', icon: 'images/p11_help.png', title: 'qa', shown: always },
  { id: 'video', icon: 'images/icon_video_play.png', title: 'operationVideo', shown: always },
  { id: 'reset', icon: 'images/p11_reset.png', title: 'reset', shown: always },
  { id: 'aboutUs', icon: 'images/p11_about_us.png', title: 'aboutUs', shown: always },
  {
    id: 'fullTest',
    icon: 'images/p11_test.png',
    title: 'fullTest',
    subtitle: (i) => (i === CHINESE ? 'forGovOnly' : null),
    shown: testOffered,
  },
  { id: 'language', icon: 'images/p11_language.png', title: 'languageSetting', shown: always },
];

/** The rows shown for the manager's present state and the interface language. */
export function visibleRows(m: SettingsManager | null, languageIndex: number): SettingRow[] {
  return ROWS.filter((r) => r.shown(m)).map((r) => ({
    id: r.id,
    icon: r.icon,
    title: r.title,
    subtitle: r.subtitle?.(languageIndex) ?? null,
  }));
}

export interface SettingsDeps {
  manager(): Promise<SettingsManager>;
  /** Whether the entry is the code that opens the full-test mode (a build setting); slow on purpose. */
  verifyAccessCode(entry: string): Promise<boolean>;
  /** Where the wrong-code count is kept. */
  prefs(): { getString(key: string): Promise<string | null>; setString(key: string, value: string): Promise<void> };
  /** The texts the rules show: the forget outcome, the video row's notice, a wrong or refused code. */
  texts(): {
    readonly removeSuccess: string;
    readonly failed: string;
    readonly operationVideoSoon: string;
    readonly accessCodeWrong: string;
    readonly accessCodeLocked: string;
    readonly accessCodeWaitLeft: string;
  };
  print(line: string): void;
  dev(line: string): void;
  plainToast(text: string): void;
  errorToast(text: string): void;
  successToast(text: string): void;
  openHistory(): void;
  openGuide(): void;
  openLanguage(): void;
  openFullTest(): void;
  /** The reset dialog; its code loads on first use. */
  openReset(): Promise<void>;
  /** The dialogs the view draws. */
  openForget(): void;
  openAboutUs(): void;
  openAccessCode(): void;
}

/** What a tap on each row does. */
const ACTIONS: Readonly<Record<SettingRowId, (d: SettingsDeps) => void>> = {
  history: (d) => {
    d.print(HISTORY_TAP_LINE);
    d.openHistory();
  },
  forget: (d) => d.openForget(),
  qa: (d) => d.openGuide(),
  video: (d) => d.plainToast(d.texts().operationVideoSoon),
  reset: (d) => {
    d.openReset().catch((e: unknown) => d.dev('reset dialog not opened: ' + errText(e)));
  },
  aboutUs: (d) => d.openAboutUs(),
  fullTest: (d) => d.openAccessCode(),
  language: (d) => d.openLanguage(),
};

/** The rules of the settings list: what each row does, forgetting the aids, the access code. */
export class SettingsController {
  private readonly timers: TimerScope;
  /** The wrong-code count as last stored (null until read). */
  private lock: AccessCodeLock | null = null;
  private lockRead: Promise<AccessCodeLock> | null = null;
  /** Entries are checked one after the other, so that none escapes the count. */
  private checks: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SettingsDeps) {
    this.timers = new TimerScope((what, e) => deps.dev(what + ' failed: ' + errText(e)));
  }

  /** The view is gone: the countdowns stop (a view shown again starts its own). */
  stopCountdowns(): void {
    this.timers.cancelAll();
  }

  /** A tap on a row. */
  tap(id: SettingRowId): void {
    ACTIONS[id](this.deps);
  }

  /**
   * `ok` of the forget dialog (which closes at once): both ears are forgotten and their aids let
   * go. The wearer is told it worked only once it has; a removal that fails says so instead.
   */
  async forget(): Promise<void> {
    const d = this.deps;
    try {
      await (await d.manager()).forgetAllDevice();
    } catch (e) {
      d.dev('forget devices failed: ' + errText(e));
      d.errorToast(d.texts().failed);
      return;
    }
    d.successToast(d.texts().removeSuccess);
  }

  /**
   * `ok` of the access-code dialog: the entry as typed, compared exactly (no trimming; never
   * logged, stored or shown). After `ACCESS_CODE_TRIES` wrong codes in a row no entry is checked
   * until a wait is over, which doubles with each run of wrong codes; a right code clears both.
   */
  submitAccessCode(entry: string): Promise<void> {
    const check = this.checks.then(() => this.checkAccessCode(entry));
    this.checks = check.catch(() => undefined);
    return check;
  }

  private async checkAccessCode(entry: string): Promise<void> {
    const d = this.deps;
    const lock = await this.readLock();
    if (lock.until > Date.now()) {
      d.errorToast(this.accessCodeLockText(lock.until - Date.now()));
      return;
    }
    // The try counts before the check runs: ending the app during the check does not undo it.
    const counted = { failures: lock.failures + 1, lockouts: lock.lockouts, until: 0 };
    await this.storeLock(counted);
    let right = false;
    try {
      right = await d.verifyAccessCode(entry);
    } catch (e) {
      d.dev('access code not checked: ' + errText(e));
    }
    if (right) {
      await this.storeLock(UNLOCKED);
      d.openFullTest();
    } else if (counted.failures >= ACCESS_CODE_TRIES) {
      const lockouts = counted.lockouts + 1;
      const waitMs = accessCodeWaitMs(lockouts);
      await this.storeLock({ failures: 0, lockouts, until: Date.now() + waitMs });
      d.errorToast(this.accessCodeLockText(waitMs));
    } else {
      d.errorToast(d.texts().accessCodeWrong);
    }
  }

  /** The wait left before a code may be tried again, ms; 0 when one may. */
  async accessCodeWait(): Promise<number> {
    const lock = await this.readLock();
    return Math.max(0, lock.until - Date.now());
  }

  /**
   * Tells `listener` the wait left now and again whenever its whole seconds change, the last
   * time with 0 (the access-code dialog's countdown). The returned function stops it.
   */
  followAccessCodeWait(listener: (waitMs: number) => void): () => void {
    let stopped = false;
    let next: ScopedTimer | null = null;
    const tick = async (): Promise<void> => {
      const wait = await this.accessCodeWait();
      if (stopped) return;
      listener(wait);
      if (wait > 0) next = this.timers.after(wait % 1000 || 1000, tick, 'access code countdown');
    };
    tick().catch((e: unknown) => this.deps.dev('access code countdown failed: ' + errText(e)));
    return () => {
      stopped = true;
      this.timers.cancel(next);
    };
  }

  /** What the wearer is told while codes are refused, with the wait left. */
  accessCodeLockText(waitMs: number): string {
    const t = this.deps.texts();
    return `${t.accessCodeLocked} ${t.accessCodeWaitLeft} ${formatWait(waitMs)}`;
  }

  private readLock(): Promise<AccessCodeLock> {
    if (this.lock !== null) return Promise.resolve(this.lock);
    this.lockRead ??= this.deps
      .prefs()
      .getString(PREF_ACCESS_CODE_LOCK)
      .catch((e: unknown) => {
        this.deps.dev('access code count not readable: ' + errText(e));
        return null;
      })
      .then((text) => (this.lock ??= parseAccessCodeLock(text, Date.now())));
    return this.lockRead;
  }

  /** Kept here at once; a store that refuses only costs the count a restart. */
  private async storeLock(lock: AccessCodeLock): Promise<void> {
    this.lock = lock;
    try {
      await this.deps.prefs().setString(PREF_ACCESS_CODE_LOCK, JSON.stringify(lock));
    } catch (e) {
      this.deps.dev('access code count not stored: ' + errText(e));
    }
  }
}
