// The values of a record as CSV (RFC 4180, CRLF, UTF-8), for a spreadsheet or a hearing care
// professional's software. Columns:
//   frequency_hz  the test tone or band, Hz
//   measurement   1; 2 for the 1 kHz retest of a hearing test
//   left_db_hl    the left ear's level, dB HL; empty when the ear was not tested or the band was off
//   right_db_hl   the same for the right ear
//   kind          "test" for a hearing test, "manual" for a fitting entered by hand
// Rows in frequency order, the retest just after the first 1 kHz measurement.
import { BAND_HZ, EARS, RETEST_INDEX, TEST_ORDER_HZ, type Ear } from '../../widgets/audiogram_geometry';
import type { ReportRecord } from './report_model';

export const CSV_HEADER = ['frequency_hz', 'measurement', 'left_db_hl', 'right_db_hl', 'kind'] as const;

/** Where each value of a record goes: its frequency and measurement, by position in the record. */
function slots(manual: boolean): { frequency: number; measurement: number; index: number }[] {
  const list = manual
    ? BAND_HZ.map((frequency, index) => ({ frequency, measurement: 1, index }))
    : TEST_ORDER_HZ.map((frequency, index) => ({ frequency, measurement: index === RETEST_INDEX ? 2 : 1, index }));
  return list.sort((a, b) => a.frequency - b.frequency || a.measurement - b.measurement);
}

function cell(values: readonly number[] | null, index: number, manual: boolean): string {
  const v = values?.[index];
  if (v === undefined || (manual && v === 0)) return '';
  return String(v);
}

export function buildCsv(r: ReportRecord): string {
  const kind = r.manual ? 'manual' : 'test';
  const lines = [CSV_HEADER.join(',')];
  for (const s of slots(r.manual)) {
    lines.push(
      [s.frequency, s.measurement, cell(r.left, s.index, r.manual), cell(r.right, s.index, r.manual), kind].join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

export class CsvFormatError extends Error {
  override readonly name = 'CsvFormatError';
}

/** Reads a CSV written by `buildCsv` back into the record's values (in the record's order). */
export function parseCsv(text: string): Pick<ReportRecord, 'manual' | 'left' | 'right'> {
  const lines = text.split(/\r?\n/).filter((l) => l !== '');
  if (lines[0] !== CSV_HEADER.join(',')) throw new CsvFormatError('unexpected header: ' + JSON.stringify(lines[0]));
  const rows = lines.slice(1).map((l, i) => {
    const c = l.split(',');
    if (c.length !== CSV_HEADER.length) throw new CsvFormatError(`line ${i + 2}: ${c.length} cells`);
    return c;
  });
  const kinds = new Set(rows.map((c) => c[4]));
  if (kinds.size !== 1 || !(kinds.has('test') || kinds.has('manual')))
    throw new CsvFormatError('mixed or unknown kind');
  const manual = kinds.has('manual');
  const order = slots(manual);
  if (rows.length !== order.length) throw new CsvFormatError(`${rows.length} rows, ${order.length} expected`);
  const out: Record<Ear, (number | null)[]> = { left: [], right: [] };
  rows.forEach((c, i) => {
    const s = order[i];
    if (Number(c[0]) !== s.frequency || Number(c[1]) !== s.measurement) {
      throw new CsvFormatError(
        `line ${i + 2}: ${c[0]} Hz (${c[1]}) where ${s.frequency} Hz (${s.measurement}) belongs`,
      );
    }
    EARS.forEach((ear, k) => {
      const t = c[2 + k];
      if (t !== '' && !/^-?\d+$/.test(t))
        throw new CsvFormatError(`line ${i + 2}: ${JSON.stringify(t)} is not a level`);
      out[ear][s.index] = t === '' ? null : Number(t);
    });
  });
  const side = (ear: Ear): number[] | null => {
    const v = out[ear];
    if (v.every((x) => x === null)) return null;
    if (!manual && v.some((x) => x === null)) throw new CsvFormatError(ear + ' ear: a level is missing');
    return v.map((x) => x ?? 0);
  };
  return { manual, left: side('left'), right: side('right') };
}
