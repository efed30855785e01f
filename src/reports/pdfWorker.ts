// Writes the report's PDF away from the page's thread: ten thousand rows take seconds of work
// that would otherwise freeze the screen. It imports the PDF writer itself, so the worker is one
// file with no chunks of its own.

import { jsPDF } from 'jspdf';
import { autoTable } from 'jspdf-autotable';
import { drawSalesPdf, type SalesPdfInput } from './salesPdf';

export type PdfWorkerReply = { ok: true; bytes: ArrayBuffer } | { ok: false; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SalesPdfInput>) => void) | null;
  postMessage(message: PdfWorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  try {
    const bytes = drawSalesPdf({ jsPDF, autoTable }, event.data);
    scope.postMessage({ ok: true, bytes }, [bytes]);
  } catch (err) {
    scope.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};
