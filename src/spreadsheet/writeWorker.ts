// Writes an XLSX file away from the page's thread: a sheet of tens of thousands of rows is
// seconds of XML and compression that would otherwise freeze the screen.

import type { Table } from './exports';
import { tableToXlsx } from './xlsx';

export type WriteWorkerReply = { ok: true; file: Blob } | { ok: false; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Table>) => void) | null;
  postMessage(message: WriteWorkerReply): void;
};

scope.onmessage = async (event) => {
  try {
    scope.postMessage({ ok: true, file: await tableToXlsx(event.data) });
  } catch (err) {
    scope.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};
