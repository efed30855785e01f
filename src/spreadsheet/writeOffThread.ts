// An XLSX file written in a worker when the platform has workers, else on this thread. A worker
// that cannot start (an old WebView, a blocked script) falls back to this thread; an error while
// writing is raised as it is.

import type { Table } from './exports';
import type { WriteWorkerReply } from './writeWorker';
import { tableToXlsx as onThisThread } from './xlsx';

export function tableToXlsxOffThread(table: Table): Promise<Blob> {
  if (typeof Worker === 'undefined') return onThisThread(table);
  return new Promise<Blob>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./writeWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      onThisThread(table).then(resolve, reject);
      return;
    }
    worker.onmessage = (event: MessageEvent<WriteWorkerReply>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.file);
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      onThisThread(table).then(resolve, reject);
    };
    worker.postMessage(table);
  });
}
