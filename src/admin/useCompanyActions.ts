/*
 * Holds the state behind the company dialogs and carries a confirmed dialog through to the
 * backend. The four actions run inside act, which owns the busy flag, the error and the fresh load
 * after a success. Within an action the order matters: the backend call comes first, then the
 * local row change, the closing and the notice, so a rejected call leaves both the rows and the
 * dialog as they were.
 */
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import { DEFAULT_BAN_REASON, deleteConfirmed, replaceRow, type AdminCompanyRow } from './adminRules';
import type { AdminOperations } from './AdminPanel';
import type { EditValues } from './CompanyDialogs';

// The operator's actions on one company, each from its dialog: edit, ban, lift the ban, delete.
// One dialog at a time; while its action runs it stays open and busy, a failure shows in it and
// in the banner, and a success closes it with a notice that fades.

export type OpenDialog =
  | { kind: 'details'; company: AdminCompanyRow }
  | { kind: 'edit'; company: AdminCompanyRow; values: EditValues }
  | { kind: 'ban'; company: AdminCompanyRow; reason: string }
  | { kind: 'lift'; company: AdminCompanyRow }
  | { kind: 'delete'; company: AdminCompanyRow; typed: string }
  | null;

const NOTICE_MS = 4000;

/**
 * The rows belong to the caller and are changed here through updater functions, so a change
 * applies to the newest list even if that list was replaced while the backend call ran.
 */
export function useCompanyActions(operations: AdminOperations, setRows: Dispatch<SetStateAction<AdminCompanyRow[]>>, load: () => Promise<void>) {
  const { adminUpdateCompany, adminSetCompanyBan, adminDeleteCompanyFull } = operations;
  const [open, setOpen] = useState<OpenDialog>(null);
  const [busy, setBusy] = useState(false);
  // An action's failure; the list's own failure is the load's.
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    // The cleanup stops the former timer when the text changes, so a second notice gets its full
    // 4000 ms instead of vanishing with the first one's timer.
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  /** Runs an action of an open dialog: busy while it runs, the banner on failure (the dialog stays). */
  const act = async (what: string, fallback: string, run: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await run();
      // Not awaited: busy ends with the action itself, and the changed row is already on screen
      // while the list is read again.
      void load();
    } catch (err) {
      log.error(`${what}:`, err);
      setError(toUserMessage(err, fallback));
    } finally {
      setBusy(false);
    }
  };

  const saveEdit = (company: AdminCompanyRow, values: EditValues) =>
    act('Error al actualizar el cliente', 'No se pudo actualizar el cliente', async () => {
      // The row gets the same cleaned values that were sent: a code typed as " ab-1 " is stored
      // and shown as "AB-1". Blank notes go out as an empty string but become null in the row.
      const name = values.name.trim();
      const code = values.code.trim().toUpperCase();
      const notes = values.notes.trim();
      await adminUpdateCompany(company.id, name, code, notes);
      setRows((prev) => replaceRow(prev, company.id, { name, code, admin_notes: notes || null }));
      setOpen(null);
      setNotice(`Cliente "${values.name}" actualizado correctamente`);
    });

  const ban = (company: AdminCompanyRow, reason: string) =>
    act('Error al banear al cliente', 'No se pudo banear al cliente', async () => {
      const why = reason || DEFAULT_BAN_REASON;
      const stored = await adminSetCompanyBan(company.id, true, why);
      // The stored reason and date win over the local ones. Without them the row shows the reason
      // that was sent, and no date.
      setRows((prev) => replaceRow(prev, company.id, { status: 'banned', ban_reason: stored?.ban_reason ?? why, banned_at: stored?.banned_at ?? null }));
      setOpen(null);
      setNotice(`Cliente "${company.name}" ha sido baneado`);
    });

  const lift = (company: AdminCompanyRow) =>
    act('Error al desbanear al cliente', 'No se pudo desbanear al cliente', async () => {
      await adminSetCompanyBan(company.id, false);
      setRows((prev) => replaceRow(prev, company.id, { status: 'active', ban_reason: null, banned_at: null }));
      setOpen(null);
      setNotice(`Cliente "${company.name}" desbaneado y reactivado`);
    });

  const remove = (company: AdminCompanyRow, typed: string) => {
    // Tested again here, so the deletion does not rest on the button's state alone. For the code
    // "AB-1", typing " ab-1 " passes and "AB" does not.
    if (!deleteConfirmed(typed, company)) return;
    return act('Error al eliminar al cliente', 'No se pudo eliminar al cliente', async () => {
      await adminDeleteCompanyFull(company.id);
      setRows((prev) => prev.filter((r) => r.id !== company.id));
      setOpen(null);
      setNotice(`Cliente "${company.name}" (${company.code}) eliminado del sistema`);
    });
  };

  const openEdit = (company: AdminCompanyRow) => setOpen({ kind: 'edit', company, values: { name: company.name, code: company.code, notes: company.admin_notes ?? '' } });
  const openBan = (company: AdminCompanyRow) => setOpen({ kind: 'ban', company, reason: DEFAULT_BAN_REASON });
  // Ignored while an action runs, so that a failure still finds its dialog open. The setOpen
  // returned below makes no such test.
  const close = () => {
    if (!busy) setOpen(null);
  };
  return { open, setOpen, busy, error, setError, notice, saveEdit, ban, lift, remove, openEdit, openBan, close };
}
