import type { PlainTextKey } from '../../l10n/app_localizations';
import { errText } from '../../hf_manager';

/** Printed when the history row is tapped. */
export const HISTORY_TAP_LINE = '用户历史听力图';
/** `languageIndex` of Chinese, the one language in which the full-test row carries its subtitle. */
const CHINESE = 0;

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
  /** The code that opens the full-test mode (a build setting). */
  accessCode(): string;
  /** The texts the rules show: the forget confirmation, the video row's notice, a wrong code's refusal. */
  texts(): { readonly removeSuccess: string; readonly operationVideoSoon: string; readonly accessCodeWrong: string };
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
  constructor(private readonly deps: SettingsDeps) {}

  /** A tap on a row. */
  tap(id: SettingRowId): void {
    ACTIONS[id](this.deps);
  }

  /**
   * `ok` of the forget dialog: the removal starts and the success toast shows at once, without
   * waiting for it (aids that are connected stay connected).
   */
  forget(): void {
    const d = this.deps;
    d.manager()
      .then((m) => m.forgetAllDevice())
      .catch((e: unknown) => d.dev('forget devices failed: ' + errText(e)));
    d.successToast(d.texts().removeSuccess);
  }

  /** `ok` of the access-code dialog: the entry as typed, compared exactly (no trimming, never logged). */
  submitAccessCode(entry: string): void {
    if (entry === this.deps.accessCode()) this.deps.openFullTest();
    else this.deps.errorToast(this.deps.texts().accessCodeWrong);
  }
}
