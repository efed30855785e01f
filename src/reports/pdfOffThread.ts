// The report's PDF written in a worker when the platform has workers, else on this thread. A
// worker that cannot start (an old WebView, a blocked script) falls back to this thread; an error
// while writing is raised as it is. Both ways run the one built worker file (pdfWorker.ts).

import pdfWorkerUrl from './pdfWorker?worker&url';
import type { PdfWorkerReply } from './pdfWorker';
import { PAGE_PDF_WRITER, type PagePdfWriter, type SalesPdfInput } from './salesPdf';

/** The PDF file's bytes written on this thread, the worker's file (with the PDF writer) fetched on first use. */
export async function buildSalesPdf(input: SalesPdfInput): Promise<ArrayBuffer> {
  await import(/* @vite-ignore */ pdfWorkerUrl);
  const write = (globalThis as { [PAGE_PDF_WRITER]?: PagePdfWriter })[PAGE_PDF_WRITER];
  if (!write) throw new Error('No se pudo cargar el generador de PDF.');
  return write(input);
}

export function buildSalesPdfOffThread(input: SalesPdfInput): Promise<ArrayBuffer> {
  if (typeof Worker === 'undefined') return buildSalesPdf(input);
  return new Promise<ArrayBuffer>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(pdfWorkerUrl, { type: 'module' });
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
