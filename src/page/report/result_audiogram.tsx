// The result page's audiogram and its "Share" button, loaded after the page itself.
import { useState } from 'react';
import { showSWToast } from '../../config';
import { formatRecordDate } from '../../hf_manager/fitness_store';
import { devLine } from '../../shell/services';
import { currentTexts, useTexts } from '../../shell/texts';
import { useStore } from '../../shell/use_store';
import { Audiogram } from '../../widgets/audiogram';
import { testPoints } from '../../widgets/audiogram_geometry';
import { ShareAction, loadShareReport } from './share_action';
import type { ReportRecord } from './report_model';
import './report.css';

export interface ResultAudiogramProps {
  /** The sheet's rows, in test order. */
  rows: readonly { left: number; right: number }[];
  /** Which ears have an aid (and so a result). */
  left: boolean;
  right: boolean;
  /** The record's date when opened from the history; today after a test. */
  date?: string;
}

export default function ResultAudiogram({ rows, left, right, date }: ResultAudiogramProps) {
  const l = useTexts();
  const [action] = useState(
    () => new ShareAction({ load: loadShareReport, toast: showSWToast, texts: currentTexts, log: devLine }),
  );
  const busy = useStore(action.store);
  const record: ReportRecord = {
    date: date ?? formatRecordDate(new Date()),
    manual: false,
    left: left ? rows.map((r) => r.left) : null,
    right: right ? rows.map((r) => r.right) : null,
  };
  return (
    <div className="vt-result-audiogram" data-testid="result-audiogram">
      <Audiogram
        left={record.left ? testPoints(record.left) : null}
        right={record.right ? testPoints(record.right) : null}
        l={l}
      />
      <button
        type="button"
        className="vt-button-outlined vt-result-share"
        data-testid="result-share"
        aria-busy={busy}
        disabled={busy}
        onClick={() => void action.share(record)}
      >
        {l.share}
      </button>
    </div>
  );
}
