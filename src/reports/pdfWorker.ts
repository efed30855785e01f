// Writes the report's PDF away from the page's thread: ten thousand rows take seconds of work
// that would otherwise freeze the screen. It imports the PDF writer itself, and it is the only
// file that does: where no worker can start, the page imports this same file and writes on its own
// thread, so the PDF writer is built, downloaded and kept for offline use once.

import { jsPDF } from 'jspdf';
import { autoTable } from 'jspdf-autotable';
import { drawSalesPdf, PAGE_PDF_WRITER, type SalesPdfInput } from './salesPdf';

export type PdfWorkerReply = { ok: true; bytes: ArrayBuffer } | { ok: false; message: string };

/** The PDF file's bytes, written on whichever thread runs this. */
export function writeSalesPdf(input: SalesPdfInput): ArrayBuffer {
  return drawSalesPdf({ jsPDF, autoTable }, input);
}

const scope = globalThis as unknown as {
  WorkerGlobalScope?: unknown;
  [PAGE_PDF_WRITER]?: typeof writeSalesPdf;
  onmessage: ((event: MessageEvent<SalesPdfInput>) => void) | null;
  postMessage(message: PdfWorkerReply, transfer?: Transferable[]): void;
};

// Only a worker listens for work; imported by a page, the file just lends its writer.
if (typeof scope.WorkerGlobalScope === 'undefined') {
  scope[PAGE_PDF_WRITER] = writeSalesPdf;
} else {
  scope.onmessage = (event) => {
    try {
      const bytes = writeSalesPdf(event.data);
      scope.postMessage({ ok: true, bytes }, [bytes]);
    } catch (err) {
      scope.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
    }
  };
}
