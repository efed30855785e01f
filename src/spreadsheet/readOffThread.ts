// Reads a chosen file in the import worker when the platform has workers, else on this thread.

import type { WorkerReply } from './importWorker';
import { readSpreadsheet, SheetError, type Sheet } from './readFile';

export { SheetError };

export async function readFileOffThread(file: Blob, onProgress: (done: number) => void): Promise<Sheet> {
  const bytes = await file.arrayBuffer();
  if (typeof Worker === 'undefined') return readSpreadsheet(new Uint8Array(bytes), onProgress);
  return new Promise<Sheet>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./importWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      readSpreadsheet(new Uint8Array(bytes), onProgress).then(resolve, reject);
      return;
    }
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') return onProgress(reply.done);
      worker.terminate();
      if (reply.type === 'done') resolve({ ...reply.sheet, formulas: new Set(reply.sheet.formulas) });
      else reject(new SheetError(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      readSpreadsheet(new Uint8Array(bytes), onProgress).then(resolve, reject);
    };
    // Copied, not handed over: the fallback below still needs the bytes.
    worker.postMessage({ bytes });
  });
}
