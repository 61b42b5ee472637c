import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { A4_PT, reportPdf } from '../../src/page/report/report_pdf';
import { PAGE_PX } from '../../src/page/report/report_draw';

/** The header of a baseline JPEG of the report's size, padded to `size` bytes (the PDF does not decode it). */
function jpegOf(size: number): Uint8Array {
  const { w, h } = PAGE_PX;
  const head = [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, 0x03];
  head.push(0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01);
  const out = new Uint8Array(size);
  out.set(head);
  out.set([0xff, 0xd9], size - 2);
  return out;
}

describe('the report as a PDF', () => {
  it('one A4 page with the picture over all of it, the picture stored as it is', async () => {
    const jpeg = jpegOf(300_000);
    const pdf = await reportPdf(jpeg, { title: 'Report 2024/03/07', creator: 'Velotune 1.0.0' });
    const doc = await PDFDocument.load(pdf);
    expect(doc.getPageCount()).toBe(1);
    const { width, height } = doc.getPage(0).getSize();
    expect([width, height]).toEqual([A4_PT.w, A4_PT.h]);
    expect(doc.getTitle()).toBe('Report 2024/03/07');
    // The JPEG's own bytes plus a little structure: the file's size is the picture's.
    expect(pdf.length).toBeGreaterThan(jpeg.length);
    expect(pdf.length - jpeg.length).toBeLessThan(4096);
  });

  it('the picture at 150 dpi is A4', () => {
    expect(PAGE_PX.w / 150).toBeCloseTo(A4_PT.w / 72, 1);
    expect(PAGE_PX.h / 150).toBeCloseTo(A4_PT.h / 72, 1);
  });
});
