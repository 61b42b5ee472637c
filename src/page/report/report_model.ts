// What a shared report holds, from one record: pure, so that the screen, the picture of the
// report and its CSV all read the same values.
import { BAND_HZ, EARS, bandPoints, testPoints, type AudiogramPoint, type Ear } from '../../widgets/audiogram_geometry';

/** One record as the report needs it: an ear without data is null. */
export interface ReportRecord {
  /** "yyyy/MM/dd", as the record keeps it. */
  date: string;
  manual: boolean;
  /** A test result: seven levels in test order; a manual fitting: nine band values, 0 = off. */
  left: readonly number[] | null;
  right: readonly number[] | null;
}

/**
 * The five values a test result sends to each aid, by frequency, with their place in test order:
 * 500, 1000 (the first measurement), 2000, 3000 and 4000 Hz. 6000 Hz and the retest are not sent.
 */
export const SENT_FROM_TEST: readonly { frequency: number; index: number }[] = [
  { frequency: 500, index: 3 },
  { frequency: 1000, index: 0 },
  { frequency: 2000, index: 1 },
  { frequency: 3000, index: 4 },
  { frequency: 4000, index: 2 },
];

/** One value sent to an aid; null for a band that was off. */
export interface SentValue {
  frequency: number;
  value: number | null;
}

/** What the aid of one ear was sent. */
export function sentValues(values: readonly number[], manual: boolean): SentValue[] {
  if (manual) return BAND_HZ.map((frequency, i) => ({ frequency, value: values[i] ? values[i] : null }));
  return SENT_FROM_TEST.map(({ frequency, index }) => ({ frequency, value: values[index] ?? null }));
}

export interface ReportEar {
  ear: Ear;
  /** The audiogram's points in frequency order; null when the ear was not tested. */
  points: AudiogramPoint[] | null;
  sent: SentValue[] | null;
}

/** Both ears of a record, left first. */
export function reportEars(r: ReportRecord): ReportEar[] {
  return EARS.map((ear) => {
    const v = r[ear];
    if (!v || v.length === 0) return { ear, points: null, sent: null };
    return { ear, points: r.manual ? bandPoints(v) : testPoints(v), sent: sentValues(v, r.manual) };
  });
}

/** The frequencies of a table of both ears: every frequency either ear has, ascending. */
export function tableFrequencies(ears: readonly ReportEar[]): number[] {
  const all = new Set<number>();
  for (const e of ears) for (const p of e.points ?? []) all.add(p.frequency);
  return [...all].sort((a, b) => a - b);
}

/** A file name for the record: "hearing-report-2024-03-07". */
export function reportBaseName(r: ReportRecord): string {
  const day = /^\d{4}\/\d{2}\/\d{2}$/.test(r.date) ? r.date.split('/').join('-') : 'undated';
  return 'hearing-report-' + day;
}
