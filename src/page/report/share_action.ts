import { errText } from '../../hf_manager/hf_text';
import type { ShareOutcome } from '../../shell/ports/share';
import type { ReportRecord } from './report_model';

export interface ShareActionDeps {
  /** Loads the report code on first use. */
  load(): Promise<{ shareReport(r: ReportRecord): Promise<ShareOutcome> }>;
  toast(text: string): void;
  texts(): { readonly reportNotShared: string };
  log(line: string): void;
  /** The busy state changed: draw again. */
  changed(): void;
}

/**
 * A tap on "Share": one report at a time (taps while one is being made are ignored); a report
 * that cannot be made or handed on is told to the wearer, and nothing escapes.
 */
export class ShareAction {
  busy = false;

  constructor(private readonly deps: ShareActionDeps) {}

  async share(record: ReportRecord): Promise<ShareOutcome | null> {
    if (this.busy) return null;
    this.busy = true;
    this.deps.changed();
    try {
      const outcome = await (await this.deps.load()).shareReport(record);
      this.deps.log('report ' + record.date + ': ' + outcome);
      return outcome;
    } catch (e) {
      this.deps.log('report not shared: ' + errText(e));
      this.deps.toast(this.deps.texts().reportNotShared);
      return null;
    } finally {
      this.busy = false;
      this.deps.changed();
    }
  }
}

/** The loader every page uses: the report's chunk, fetched on first use. */
export const loadShareReport = () => import('./share_report');
