import { StoreValue, type Store } from '../../hf_manager/store';
import { errText } from '../../hf_manager/hf_text';
import type { ShareOutcome } from '../../shell/ports/share';
import type { ReportRecord } from './report_model';

export interface ShareActionDeps {
  /** Loads the report code on first use. */
  load(): Promise<{ shareReport(r: ReportRecord): Promise<ShareOutcome> }>;
  toast(text: string): void;
  texts(): { readonly reportNotShared: string };
  log(line: string): void;
}

/**
 * A tap on "Share": one report at a time (taps while one is being made are ignored); a report
 * that cannot be made or handed on is told to the wearer, and nothing escapes.
 */
export class ShareAction {
  private readonly _busy = new StoreValue<boolean>(false);
  /** Whether a report is being made; the share buttons are disabled while it is. */
  readonly store: Store<boolean> = this._busy;

  constructor(private readonly deps: ShareActionDeps) {}

  get busy(): boolean {
    return this._busy.getSnapshot();
  }

  async share(record: ReportRecord): Promise<ShareOutcome | null> {
    if (this.busy) return null;
    this._busy.set(true);
    try {
      const outcome = await (await this.deps.load()).shareReport(record);
      this.deps.log('report ' + record.date + ': ' + outcome);
      return outcome;
    } catch (e) {
      this.deps.log('report not shared: ' + errText(e));
      this.deps.toast(this.deps.texts().reportNotShared);
      return null;
    } finally {
      this._busy.set(false);
    }
  }
}

/** The loader every page uses: the report's chunk, fetched on first use. */
export const loadShareReport = () => import('./share_report');
