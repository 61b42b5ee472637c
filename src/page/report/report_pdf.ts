import { PDFDocument } from 'pdf-lib';

/** A4 in PDF points (1/72 in). */
export const A4_PT = { w: 595.28, h: 841.89 } as const;

export interface PdfInfo {
  title: string;
  /** The app and its version, e.g. "Velotune 1.2.0". */
  creator: string;
  date?: Date;
}

/** One A4 page that is the JPEG picture of the report, edge to edge. */
export async function reportPdf(jpeg: Uint8Array, info: PdfInfo): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(info.title);
  doc.setCreator(info.creator);
  doc.setProducer(info.creator);
  const when = info.date ?? new Date();
  doc.setCreationDate(when);
  doc.setModificationDate(when);
  const img = await doc.embedJpg(jpeg);
  const page = doc.addPage([A4_PT.w, A4_PT.h]);
  page.drawImage(img, { x: 0, y: 0, width: A4_PT.w, height: A4_PT.h });
  return doc.save({ useObjectStreams: true });
}
