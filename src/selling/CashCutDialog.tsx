import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { ArrowDownLeft, ArrowUpRight, ArrowLeftRight, Printer, Scissors } from 'lucide-react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import type { CashCloseResult, CashSession, CashTransaction } from '../backend/records';
import { hasPermission, useCompany } from '../session/CompanyContext';
import { Alert, Button, Dialog, StatRow, StatTile, cx, fieldClass, useDialogs, useLoad } from '../ui';
import { formatPesos } from '../ui/money';
import { printCashCutTicket } from '../printing/dispatch';
import { formatReceiptTimestamp } from '../printing/receipt';
import { cashCutTicketFrom } from './cashCut';
import { cashCutSummary, closeCashSession, listCashTransactions, listPastCuts, recordCashMovement, type CashCutSummary, type PastCut } from './cashMovements';
import {
  cashSummary,
  checkCountedCash,
  checkMovement,
  differenceRow,
  type CashMovementType,
} from './cashRules';
import { findOpenCashSession } from './cashSessions';
import { CutFigures, DifferenceBox, Figure, MovementList, TypeChoice } from './CashCutParts';
import { cutWaitsText, pendingSalesOfShift } from './offline/pending';

/** The backend calls of the dialog; the screen passes none and gets the real ones. */
export interface CashDialogOperations {
  listCashTransactions: typeof listCashTransactions;
  findOpenCashSession: typeof findOpenCashSession;
  recordCashMovement: typeof recordCashMovement;
  closeCashSession: typeof closeCashSession;
  /** The cut's figures by method and movement; without it they are not shown. */
  cashCutSummary?: typeof cashCutSummary;
  /** The register's past cuts; without it the list is not shown. */
  listPastCuts?: typeof listPastCuts;
  printCashCutTicket?: typeof printCashCutTicket;
  /** Kept sales of the shift not sent yet; without it none are awaited. */
  pendingSalesOfShift?: (sessionId: string) => Promise<number>;
}

const realOperations: CashDialogOperations = {
  listCashTransactions,
  findOpenCashSession,
  recordCashMovement,
  closeCashSession,
  cashCutSummary,
  listPastCuts,
  printCashCutTicket,
  pendingSalesOfShift,
};

export interface CashCutDialogProps {
  open: boolean;
  /** The counter's current shift. */
  session: CashSession;
  registerName?: string | null;
  /** A freshly read copy of the shift (with the drawer's figure as it stands now). */
  onSessionChange?: (session: CashSession) => void;
  /** Dismissed without a cut. */
  onClose: () => void;
  /** "Terminar" after a cut: the shift is closed and the screen drops it. */
  onClosed: () => void;
  operations?: CashDialogOperations;
}

export const CLOSE_CONFIRMATION = '¿Cerrar el turno de caja? Ya no se podrán registrar ventas en efectivo en este turno.';

/** Mounted only while open, so the dialog starts afresh in the summary each time it is opened. */
export function CashCutDialog(props: CashCutDialogProps) {
  if (!props.open) return null;
  return <CashCutDialogBody {...props} />;
}

type View = 'resumen' | 'movimiento' | 'corte';

function CashCutDialogBody({ session, registerName, onSessionChange, onClose, onClosed, operations = realOperations }: CashCutDialogProps) {
  const { member, settings, activeCompanyName } = useCompany();
  const mayClose = hasPermission(member, 'cash_close');

  const [view, setView] = useState<View>('resumen');
  const [movementType, setMovementType] = useState<CashMovementType>('Egreso');
  const [amountText, setAmountText] = useState('');
  const [reasonText, setReasonText] = useState('');
  const [countedText, setCountedText] = useState('');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [result, setResult] = useState<CashCloseResult | null>(null);
  // The lookup's copy of the shift, shown until the screen hands it back as the current one.
  const [fresh, setFresh] = useState<CashSession | null>(null);
  const [closedFigures, setClosedFigures] = useState<CashCutSummary | null>(null);
  const [printing, setPrinting] = useState<string | null>(null);
  const [printMessage, setPrintMessage] = useState<string | null>(null);

  const opsRef = useRef(operations);
  opsRef.current = operations;
  const dialogs = useDialogs();
  const notifyRef = useRef(onSessionChange);
  notifyRef.current = onSessionChange;
  const countedRef = useRef<HTMLInputElement>(null);
  const amountRef = useRef<HTMLInputElement>(null);
  const movementButtonRef = useRef<HTMLButtonElement>(null);
  const shownView = useRef<View>('resumen');

  const { id: sessionId, company_id: companyId, branch_id: branchId, register_id: registerId } = session;

  // The shift's movements with the cut's figures and the register's past cuts; the last two are
  // extras that, when they fail, leave the rest shown. A failed read keeps what was on screen.
  const {
    value: { transactions, figures, pastCuts },
    loading,
    reload: load,
  } = useLoad({
    key: [sessionId, companyId, branchId, registerId],
    read: async ({ current }) => {
      const ops = opsRef.current;
      const quiet = <T,>(what: string, p: Promise<T> | undefined, none: T): Promise<T> =>
        (p ?? Promise.resolve(none)).catch((err: unknown) => {
          log.error(`Error al cargar ${what}:`, err);
          return none;
        });
      const [list, found, cutFigures, past] = await Promise.all([
        ops.listCashTransactions(sessionId),
        ops.findOpenCashSession(companyId, branchId, registerId),
        quiet('las cifras del turno', ops.cashCutSummary?.(sessionId), null),
        quiet('los cortes anteriores', ops.listPastCuts?.(companyId, branchId, registerId ?? null), [] as PastCut[]),
      ]);
      if (found && current()) {
        setFresh(found);
        notifyRef.current?.(found);
      }
      return { transactions: list, figures: cutFigures, pastCuts: past };
    },
    initial: { transactions: [] as CashTransaction[], figures: null as CashCutSummary | null, pastCuts: [] as PastCut[] },
    failure: (err) => {
      log.error('Error al cargar los movimientos de caja:', err);
      return '';
    },
    keepFailureWhileReading: true,
  });

  useEffect(() => {
    // The control that had the focus goes away with each change of view: the focus moves to the
    // next thing to type or press, never to the page behind the dialog.
    if (shownView.current === view) return;
    shownView.current = view;
    if (view === 'corte') countedRef.current?.focus();
    else if (view === 'movimiento') amountRef.current?.focus();
    else movementButtonRef.current?.focus();
  }, [view]);

  const shown = fresh && fresh.id === session.id ? fresh : session;
  const summary = cashSummary(transactions, shown);

  const goTo = (next: View) => {
    setMessage(null);
    setView(next);
  };

  const submitMovement = async (e?: FormEvent) => {
    e?.preventDefault();
    if (saving) return;
    setMessage(null);
    const checked = checkMovement(amountText, reasonText);
    if (!checked.ok) {
      setMessage(checked.message);
      return;
    }
    setSaving(true);
    try {
      await opsRef.current.recordCashMovement(companyId, branchId, movementType, checked.value.amount, checked.value.description, sessionId);
      setAmountText('');
      setReasonText('');
      setView('resumen');
      void load();
    } catch (err) {
      log.error('Error al registrar el movimiento de caja:', err);
      setMessage(toUserMessage(err, 'No se pudo registrar el movimiento.'));
    } finally {
      setSaving(false);
    }
  };

  const submitCut = async (e?: FormEvent) => {
    e?.preventDefault();
    if (saving) return;
    setMessage(null);
    const checked = checkCountedCash(countedText);
    if (!checked.ok) {
      setMessage(checked.message);
      return;
    }
    const waiting = (await opsRef.current.pendingSalesOfShift?.(sessionId)) ?? 0;
    if (waiting > 0) {
      setMessage(cutWaitsText(waiting));
      return;
    }
    if (!(await dialogs.confirm(CLOSE_CONFIRMATION))) return;
    setSaving(true);
    try {
      setResult(await opsRef.current.closeCashSession(sessionId, checked.value));
      const after = await opsRef.current.cashCutSummary?.(sessionId).catch((err: unknown) => {
        log.error('Error al cargar las cifras del corte:', err);
        return null;
      });
      setClosedFigures(after ?? null);
    } catch (err) {
      log.error('Error al cerrar la caja:', err);
      setMessage(toUserMessage(err, 'No se pudo cerrar la caja.'));
    } finally {
      setSaving(false);
    }
  };

  const suffix = registerName ? ` · ${registerName}` : '';

  /** Prints a cut (this one just made, or a past one read again) on the sale tickets' path. */
  const printCut = async (id: string, known: CashCutSummary | null) => {
    const ops = opsRef.current;
    if (printing || !ops.printCashCutTicket) return;
    setPrinting(id);
    setPrintMessage(null);
    try {
      const cut = known ?? (await ops.cashCutSummary!(id));
      await ops.printCashCutTicket(cashCutTicketFrom(cut, registerName, settings, activeCompanyName), settings);
    } catch (err) {
      log.error('Error al imprimir el corte:', err);
      setPrintMessage(toUserMessage(err, 'No se pudo imprimir el corte.'));
    } finally {
      setPrinting(null);
    }
  };

  if (result) {
    const diff = differenceRow(result.difference);
    return (
      <Dialog
        open
        title={`Corte de caja${suffix}`}
        dismissible={false}
        size="md"
        footer={
          <>
            {closedFigures && operations.printCashCutTicket && (
              <Button variant="secondary" icon={<Printer aria-hidden />} loading={printing === sessionId} loadingText="Imprimiendo..." onClick={() => void printCut(sessionId, closedFigures)}>
                Imprimir corte
              </Button>
            )}
            <Button onClick={onClosed} fullWidth className="sm:w-auto">
              Terminar
            </Button>
          </>
        }
      >
        <div className="flex flex-col">
          <StatRow label="Esperado en caja" value={formatPesos(result.expected)} />
          <StatRow label="Efectivo contado" value={formatPesos(result.counted)} />
        </div>
        <DifferenceBox label={diff.label} amount={diff.amount} tone={diff.tone} />
        {closedFigures && <CutFigures figures={closedFigures} />}
        {printMessage && <Alert tone="error" className="mt-3">{printMessage}</Alert>}
      </Dialog>
    );
  }

  return (
    <Dialog
      open
      title={`Caja del turno${suffix}`}
      showClose
      onClose={onClose}
      dismissible={!saving}
      size="lg"
    >
      <div className="flex flex-col gap-4">
        {message && <Alert tone="error">{message}</Alert>}

        <div className="grid grid-cols-2 gap-2">
          <StatTile label="Fondo inicial" value={<Figure amount={summary.openingAmount} />} />
          <StatTile label="Ventas en efectivo" value={<Figure amount={summary.cashSales} />} />
          <StatTile label="Entradas" value={<Figure amount={summary.entries} />} />
          <StatTile label="Salidas y devoluciones" value={<Figure amount={summary.exits} />} />
        </div>

        <div className="flex items-center justify-between gap-4 rounded-xl border border-primary/30 bg-primary-soft px-4 py-3">
          <span className="text-base font-semibold text-text">Debe haber en caja</span>
          <span className="money text-right text-2xl font-extrabold text-text" data-testid="debe-haber">
            {formatPesos(summary.expectedInDrawer)}
          </span>
        </div>

        {view === 'resumen' && (
          <div className="flex flex-col gap-2 sm:flex-row">
            <Button ref={movementButtonRef} variant="secondary" icon={<ArrowLeftRight aria-hidden />} onClick={() => goTo('movimiento')} className="sm:flex-1">
              Entrada / salida
            </Button>
            {mayClose && (
              <Button icon={<Scissors aria-hidden />} onClick={() => goTo('corte')} className="sm:flex-1">
                Hacer corte
              </Button>
            )}
          </div>
        )}

        {view === 'movimiento' && (
          <form className="flex flex-col gap-3 rounded-xl border border-outline-variant p-3" onSubmit={submitMovement} noValidate>
            <div className="grid grid-cols-2 gap-2" role="group" aria-label="Tipo de movimiento">
              <TypeChoice
                label="Entrada de efectivo"
                icon={<ArrowDownLeft aria-hidden />}
                chosen={movementType === 'Ingreso'}
                onChoose={() => setMovementType('Ingreso')}
              />
              <TypeChoice
                label="Salida de efectivo"
                icon={<ArrowUpRight aria-hidden />}
                chosen={movementType === 'Egreso'}
                onChoose={() => setMovementType('Egreso')}
              />
            </div>
            <input
              ref={amountRef}
              type="number"
              min={0}
              step={0.01}
              inputMode="decimal"
              placeholder="Monto"
              aria-label="Monto"
              value={amountText}
              onChange={(e) => setAmountText(e.target.value)}
              className={fieldClass({ extra: 'money text-right text-lg' })}
            />
            <input
              type="text"
              maxLength={120}
              placeholder="Motivo (ej. pago a proveedor, cambio)"
              aria-label="Motivo"
              value={reasonText}
              onChange={(e) => setReasonText(e.target.value)}
              className={fieldClass()}
            />
            <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
              <Button variant="secondary" onClick={() => goTo('resumen')} disabled={saving}>
                Cancelar
              </Button>
              <Button type="submit" loading={saving} loadingText="Guardando…">
                Registrar
              </Button>
            </div>
          </form>
        )}

        {view === 'corte' && (
          <form className="flex flex-col gap-3 rounded-xl border border-outline-variant p-3" onSubmit={submitCut} noValidate>
            <label htmlFor="efectivo-contado" className="text-sm font-semibold text-text">
              Efectivo contado en caja
            </label>
            <input
              id="efectivo-contado"
              ref={countedRef}
              type="number"
              min={0}
              step={0.01}
              inputMode="decimal"
              placeholder="0.00"
              value={countedText}
              onChange={(e) => setCountedText(e.target.value)}
              className={fieldClass({ extra: 'money text-right text-xl font-bold' })}
            />
            <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
              <Button variant="secondary" onClick={() => goTo('resumen')} disabled={saving}>
                Cancelar
              </Button>
              <Button type="submit" loading={saving} loadingText="Cerrando…">
                Cerrar turno
              </Button>
            </div>
          </form>
        )}

        {figures && view === 'resumen' && <CutFigures figures={figures} salesOnly />}

        <section aria-labelledby="movimientos-del-turno" className="flex flex-col gap-2">
          <h3 id="movimientos-del-turno" className="text-sm font-bold tracking-wide text-text-muted uppercase">
            Movimientos del turno
          </h3>
          <MovementList loading={loading} transactions={transactions} />
        </section>

        {pastCuts.length > 0 && (
          <section aria-labelledby="cortes-anteriores" className="flex flex-col gap-2">
            <h3 id="cortes-anteriores" className="text-sm font-bold tracking-wide text-text-muted uppercase">
              Cortes anteriores de esta caja
            </h3>
            {printMessage && <Alert tone="error">{printMessage}</Alert>}
            <ul className="divide-y divide-outline-variant rounded-xl border border-outline-variant">
              {pastCuts.map((cut) => {
                const d = differenceRow(cut.difference);
                return (
                  <li key={cut.id} className="flex items-center justify-between gap-3 px-3 py-2">
                    <div className="min-w-0">
                      <div className="text-sm font-semibold text-text">{formatReceiptTimestamp(cut.closed_at)}</div>
                      <div className={cx('money text-sm', d.label === 'Faltante' ? 'font-semibold text-error-fg' : 'text-text-muted')}>
                        {`${d.label}: ${formatPesos(d.amount)}`}
                      </div>
                    </div>
                    {operations.printCashCutTicket && (
                      <Button
                        size="sm"
                        variant="secondary"
                        icon={<Printer aria-hidden />}
                        loading={printing === cut.id}
                        loadingText="Imprimiendo..."
                        disabled={printing !== null && printing !== cut.id}
                        aria-label={`Reimprimir corte del ${formatReceiptTimestamp(cut.closed_at)}`}
                        onClick={() => void printCut(cut.id, null)}
                      >
                        Reimprimir
                      </Button>
                    )}
                  </li>
                );
              })}
            </ul>
          </section>
        )}
      </div>
    </Dialog>
  );
}

export default CashCutDialog;
