// The report's PDF written in a worker when the platform has workers, else on this thread. A
// worker that cannot start (an old WebView, a blocked script) falls back to this thread; an error
// while writing is raised as it is.

import type { PdfWorkerReply } from './pdfWorker';
import { drawSalesPdf, type SalesPdfInput } from './salesPdf';

/** The PDF file's bytes written on this thread, the PDF writer fetched on first use. */
export async function buildSalesPdf(input: SalesPdfInput): Promise<ArrayBuffer> {
  const [{ jsPDF }, { autoTable }] = await Promise.all([import('jspdf'), import('jspdf-autotable')]);
  return drawSalesPdf({ jsPDF, autoTable }, input);
}

export function buildSalesPdfOffThread(input: SalesPdfInput): Promise<ArrayBuffer> {
  if (typeof Worker === 'undefined') return buildSalesPdf(input);
  return new Promise<ArrayBuffer>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./pdfWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      buildSalesPdf(input).then(resolve, reject);
      return;
    }
    worker.onmessage = (event: MessageEvent<PdfWorkerReply>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.bytes);
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      buildSalesPdf(input).then(resolve, reject);
    };
    worker.postMessage(input);
  });
}
