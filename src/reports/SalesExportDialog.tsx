/*
 * Turns two chosen days into a range of instants, reads the sales within it and saves them as a
 * spreadsheet. The dialog's run function carries the whole path: validate the days, list the sales
 * while reporting progress, build the table, save it, then close. Problems, empty results and
 * failures end up in one message, and the dialog stays open for another try. Reading and saving
 * come in through an operations object, so tests can replace both.
 */
import { useEffect, useRef, useState } from 'react';
import { BackendError } from '../backend/errors';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import { listSalesWithLinesInRange, type SaleWithLines } from '../data/sales';
import { saveTable, salesTable, type ExportFormat, type Table } from '../spreadsheet/exports';
import { Alert, Button, Dialog, LabeledInput } from '../ui';
import { dayKey, exportRange, parseDayKey } from './salesReport';

// The sales of a date range as a spreadsheet, one row per sold line, in Excel or CSV. The sales
// are read in pages (the count shown as they come) and the Excel file is written in a worker, so
// a shop with thousands of sales keeps a live screen while it exports.

export const NO_SALES_IN_RANGE = 'No hay ventas en esas fechas.';
export const SALES_EXPORT_FAILED = 'No se pudo exportar las ventas.';
/**
 * Counts both end days, so a full leap year fits.
 */
const MAX_DAYS = 366;

/** The instants of the days chosen, both included, or the sentence saying what is wrong. */
export function salesExportRange(from: string, to: string): { start: string; end: string } | { problem: string } {
  // A cleared date field gives an empty string, which fails this pattern and gets the same
  // sentence as a day that does not exist.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^\d{4}-\d{2}-\d{2}$/.test(to)) return { problem: 'Elige la fecha inicial y la final.' };
  const first = parseDayKey(from);
  const last = parseDayKey(to);
  // Formatting the parsed date back must give the same text. A key such as 2026-02-30 has the
  // right shape but names no real day, so it is refused here.
  if (dayKey(first) !== from || dayKey(last) !== to) return { problem: 'Elige la fecha inicial y la final.' };
  if (first > last) return { problem: 'La fecha inicial no puede ser posterior a la final.' };
  const range = exportRange({ from, to });
  // The range ends at the midnight after the last day, so the difference already counts both days:
  // 2025-01-01 to 2026-01-02 gives 367 and is refused. Rounding absorbs the hour gained or lost
  // when a daylight saving change falls inside the range.
  if (Math.round((Date.parse(range.end) - first.getTime()) / 86_400_000) > MAX_DAYS) return { problem: 'Exporta hasta un año de ventas a la vez.' };
  return range;
}

export interface SalesExportOperations {
  listSales: typeof listSalesWithLinesInRange;
  saveTable(table: Table, name: string, format: ExportFormat): Promise<void>;
}

const realOperations: SalesExportOperations = { listSales: listSalesWithLinesInRange, saveTable };

export interface SalesExportDialogProps {
  open: boolean;
  companyId: string;
  /** The branch whose sales go out; null: every branch. */
  branchId: string | null;
  /**
   * Used only in the dialog's text, where null reads as all branches; the read itself follows
   * branchId, so the two must agree.
   */
  branchName: string | null;
  /** The days the dialog opens with (YYYY-MM-DD, both included). */
  initialFrom: string;
  initialTo: string;
  onClose: () => void;
  operations?: SalesExportOperations;
}

export function SalesExportDialog({ open, companyId, branchId, branchName, initialFrom, initialTo, onClose, operations = realOperations }: SalesExportDialogProps) {
  const [from, setFrom] = useState(initialFrom);
  const [to, setTo] = useState(initialTo);
  const [busy, setBusy] = useState<ExportFormat | null>(null);
  const [read, setRead] = useState<number | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // A ref rather than state, because a run still in progress must see the current value after its
  // awaits, not the one from the render that started it.
  const alive = useRef(true);

  // Each opening starts from the initial days with no old message. New initial days arriving while
  // the dialog is open also replace what the user has picked.
  useEffect(() => {
    if (!open) return;
    setFrom(initialFrom);
    setTo(initialTo);
    setMessage(null);
    setRead(null);
  }, [open, initialFrom, initialTo]);
  useEffect(() => {
    // Set again on every mount, since React's Strict Mode runs the cleanup and then the effect
    // once more in development; otherwise the ref would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = async (format: ExportFormat) => {
    if (busy) return;
    const range = salesExportRange(from, to);
    // Leaves before busy is set, so there is nothing to restore and no read has begun.
    if ('problem' in range) {
      setMessage(range.problem);
      return;
    }
    setBusy(format);
    setMessage(null);
    // Zero shows the reading notice before the first count arrives, while null hides that line.
    setRead(0);
    try {
      // Unmounting does not cancel the read or the save that follows; the alive checks only hold
      // back state updates and the onClose call.
      const sales: SaleWithLines[] = await operations.listSales(companyId, branchId, range.start, range.end, (n) => alive.current && setRead(n));
      // This return still passes through the finally block, which enables the buttons again.
      if (sales.length === 0) {
        if (alive.current) setMessage(NO_SALES_IN_RANGE);
        return;
      }
      // The name uses the days as picked, not the range, whose end already falls on the following
      // day: 1 to 7 May ends in 2026-05-01-a-2026-05-07.
      await operations.saveTable(salesTable(sales), `ventas-por-articulo-${from}-a-${to}`, format);
      if (alive.current) onClose();
    } catch (err) {
      // The original error is logged first, because the user sees only a sentence in Spanish.
      log.error('Error al exportar las ventas:', err);
      // The server's and the connection's failures have their sentence; a file that could not be
      // written says so plainly.
      if (alive.current) setMessage(err instanceof BackendError || err instanceof TypeError ? toUserMessage(err, SALES_EXPORT_FAILED) : SALES_EXPORT_FAILED);
    } finally {
      // Runs after success, an empty result or a failure, so the dialog can be dismissed and used
      // again.
      if (alive.current) {
        setBusy(null);
        setRead(null);
      }
    }
  };

  return (
    <Dialog
      open={open}
      title="Exportar ventas por artículo"
      size="sm"
      onClose={onClose}
      dismissible={busy === null}
      footer={
        <Button variant="secondary" size="touch" disabled={busy !== null} onClick={onClose}>
          Cancelar
        </Button>
      }
    >
      <div className="flex flex-col gap-3">
        <p className="text-sm text-text-muted">Un renglón por cada artículo vendido, {branchName ? `de ${branchName}` : 'de todas las sucursales'}.</p>
        <div className="grid grid-cols-2 gap-3">
          <LabeledInput label="Desde" type="date" value={from} max={to || undefined} disabled={busy !== null} onChange={(e) => setFrom(e.target.value)} />
          <LabeledInput label="Hasta" type="date" value={to} min={from || undefined} disabled={busy !== null} onChange={(e) => setTo(e.target.value)} />
        </div>
        {message && <Alert tone={message === NO_SALES_IN_RANGE ? 'info' : 'error'}>{message}</Alert>}
        {read !== null && (
          <p className="text-sm text-text-muted" role="status">
            {read === 0 ? 'Leyendo ventas…' : `${read.toLocaleString('es-MX')} ventas leídas…`}
          </p>
        )}
        <Button variant="primary" size="touch" loading={busy === 'xlsx'} loadingText="Exportando..." disabled={busy !== null} onClick={() => void run('xlsx')}>
          Excel (.xlsx)
        </Button>
        <Button variant="secondary" size="touch" loading={busy === 'csv'} loadingText="Exportando..." disabled={busy !== null} onClick={() => void run('csv')}>
          CSV
        </Button>
      </div>
    </Dialog>
  );
}
