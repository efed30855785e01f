// Test support: a PDF file read back as text with a real PDF reader, page by page, each piece of
// text with where it stands (millimetres from the page's top-left corner) and how wide it is.

import { createRequire } from 'node:module';
import path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

// The metrics of the standard fonts, so that the widths read back are the real ones.
const standardFontDataUrl = path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep;

export interface PdfText {
  text: string;
  x: number;
  y: number;
  width: number;
}

export interface PdfPage {
  width: number;
  height: number;
  items: PdfText[];
  /** The page's text pieces joined by line feeds, in the file's order. */
  text: string;
}

const MM = 25.4 / 72;

export async function readPdf(bytes: ArrayBuffer | Uint8Array): Promise<PdfPage[]> {
  const data = bytes instanceof Uint8Array ? new Uint8Array(bytes) : new Uint8Array(bytes.slice(0));
  const doc = await getDocument({ data, standardFontDataUrl, useSystemFonts: false, isEvalSupported: false }).promise;
  const pages: PdfPage[] = [];
  try {
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      const view = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const items: PdfText[] = [];
      for (const item of content.items) {
        if (!('str' in item) || item.str.trim() === '') continue;
        items.push({ text: item.str, x: item.transform[4] * MM, y: (view.height - item.transform[5]) * MM, width: item.width * MM });
      }
      pages.push({ width: view.width * MM, height: view.height * MM, items, text: items.map((i) => i.text).join('\n') });
    }
  } finally {
    await doc.destroy();
  }
  return pages;
}
