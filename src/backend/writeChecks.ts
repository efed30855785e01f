// Row-level security skips the rows a caller may not touch without an error: an update or a
// delete it refuses simply changes nothing. Writes therefore ask for the changed rows back, and
// "nothing changed" is raised as the failure it is. The error carries no text of its own, so the
// screen shows its own fallback sentence for the action.

import { BackendError } from './client';

export class NothingChangedError extends BackendError {
  constructor() {
    super('', { code: 'nothing_changed', status: 403 });
    this.name = 'NothingChangedError';
  }
}

/** The one row an update or insert returned; none means the write was refused. */
export function requireWrittenRow<T>(row: T | null | undefined): T {
  if (row == null) throw new NothingChangedError();
  return row;
}

/** A delete that returned no row removed nothing. */
export function requireDeleted(rows: readonly unknown[] | null | undefined): void {
  if (!rows || rows.length === 0) throw new NothingChangedError();
}
