// The import's file reading, off the page's thread: a file of 20,000 rows is parsed while the
// screen stays live, and the page hears how far it got.

import { readSpreadsheet, SheetError, type Sheet } from './readFile';

export type WorkerRequest = { bytes: ArrayBuffer };
export type WorkerReply = { type: 'progress'; done: number } | { type: 'done'; sheet: Omit<Sheet, 'formulas'> & { formulas: string[] } } | { type: 'failed'; message: string };

const post = (reply: WorkerReply) => (self as unknown as Worker).postMessage(reply);

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  try {
    const sheet = await readSpreadsheet(new Uint8Array(event.data.bytes), (done) => post({ type: 'progress', done }));
    post({ type: 'done', sheet: { ...sheet, formulas: [...sheet.formulas] } });
  } catch (err) {
    post({ type: 'failed', message: err instanceof SheetError ? err.message : 'No se pudo leer el archivo.' });
  }
};
