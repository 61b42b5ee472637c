/*
 * Checks that a record written as CSV has a fixed layout and reads back to the same levels, and
 * that altered text is refused as a whole. The written text of one record is also the base for the
 * damaged inputs, so a change in the row layout has to be carried into their replace calls, which
 * would otherwise change nothing.
 */
import { describe, expect, it } from 'vitest';
import { CsvFormatError, buildCsv, parseCsv } from '../../src/page/report/report_csv';
import type { ReportRecord } from '../../src/page/report/report_model';

const test: ReportRecord = {
  date: '2024/03/07',
  manual: false,
  left: [60, 55, 50, 65, 45, 40, 65],
  right: [70, 65, 75, 60, 55, 50, 70],
};

describe('the CSV of a record', () => {
  it('a test result: a header, then the frequencies in order with the 1 kHz retest after the first measurement', () => {
    expect(buildCsv(test)).toBe(
      [
        'frequency_hz,measurement,left_db_hl,right_db_hl,kind',
        '500,1,65,60,test',
        '1000,1,60,70,test',
        '1000,2,65,70,test',
        '2000,1,55,65,test',
        '3000,1,45,55,test',
        '4000,1,50,75,test',
        '6000,1,40,50,test',
        '',
      ].join('\r\n'),
    );
  });

  it.each<[string, ReportRecord]>([
    ['a test result', test],
    ['a test of the right ear only', { ...test, left: null }],
    [
      'a manual fitting with a band off',
      { date: '', manual: true, left: [30, 0, 35, 40, 45, 50, 55, 60, 65], right: null },
    ],
  ])('%s reads back to the record’s values', (_name, r) => {
    // The date is left out of the comparison because the CSV has no column for it.
    expect(parseCsv(buildCsv(r))).toEqual({ manual: r.manual, left: r.left, right: r.right });
  });

  it('a band that was off is an empty cell, not 0 dB', () => {
    const csv = buildCsv({ date: '', manual: true, left: [30, 0, 35, 40, 45, 50, 55, 60, 65], right: null });
    // Part 0 is the header and part 1 the 250 Hz row, so part 2 is 500 Hz. The right ear is null
    // and gives an empty cell too.
    expect(csv.split('\r\n')[2]).toBe('500,1,,,manual');
  });

  it.each([
    ['another header', 'hz,left,right\r\n'],
    ['a row missing', buildCsv(test).replace('6000,1,40,50,test\r\n', '')],
    ['a level that is no number', buildCsv(test).replace('500,1,65', '500,1,6x5')],
    ['rows out of order', buildCsv(test).replace('500,1', '9000,1')],
    ['one test level missing', buildCsv(test).replace('500,1,65', '500,1,')],
  ])('refuses %s with a clear error', (_name, text) => {
    expect(() => parseCsv(text)).toThrow(CsvFormatError);
  });
});
