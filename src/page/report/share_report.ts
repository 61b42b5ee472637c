// Loaded with the first tap on "Share": the picture of the report, the PDF library and the CSV.
import { appVersion } from '../../config';
import { currentTexts } from '../../shell/texts';
import type { ShareOutcome } from '../../shell/ports/share';
import { sharePort } from '../../shell/share_port';
import { buildCsv } from './report_csv';
import { reportJpeg } from './report_draw';
import { reportBaseName, type ReportRecord } from './report_model';
import { reportPdf } from './report_pdf';

/** The record's PDF report and CSV, handed to the platform's share. */
export async function shareReport(record: ReportRecord): Promise<ShareOutcome> {
  const texts = currentTexts();
  const version = appVersion;
  const jpeg = await reportJpeg({ record, texts, appVersion: version });
  const pdf = await reportPdf(jpeg, { title: texts.reportTitle + ' ' + record.date, creator: 'Velotune ' + version });
  const csv = new TextEncoder().encode(buildCsv(record));
  const base = reportBaseName(record);
  return sharePort().shareFiles(
    [
      { name: base + '.pdf', type: 'application/pdf', bytes: pdf },
      { name: base + '.csv', type: 'text/csv', bytes: csv },
    ],
    texts.reportTitle,
  );
}
