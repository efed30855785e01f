// "Caja del turno": the shift's cash at a glance, a cash entry or exit, the cut, and the register's
// past cuts. The steps live in useCashSteps, the reads in useShiftCash, the printing in useCutPrinting.

import { useEffect, useRef, useState } from 'react';
import { ArrowLeftRight, Scissors } from 'lucide-react';
import type { CashSession, CashTransaction } from '../backend/records';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import { hasPermission, useCompany } from '../session/CompanyContext';
import { Alert, Button, Dialog, StatTile, useDialogs } from '../ui';
import { formatPesos } from '../ui/money';
import { printCashCutTicket } from '../printing/dispatch';
import { cashCutSummary, closeCashSession, listCashTransactions, listPastCuts, recordCashMovement, reverseCashMovement } from './cashMovements';
import { cashSummary } from './cashRules';
import { findOpenCashSession } from './cashSessions';
import { CutFigures, Figure, MovementList } from './CashCutParts';
import { CountForm, MovementForm } from './CashDialogForms';
import { CutResultDialog } from './CutResultDialog';
import { PastCutsList } from './PastCutsList';
import { pendingSalesOfShift } from './offline/pending';
import { useCashSteps, type CashView } from './useCashSteps';
import { useCutPrinting } from './useCutPrinting';
import { useShiftCash } from './useShiftCash';

export { CLOSE_CONFIRMATION } from './useCashSteps';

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
  /** Reverses an entry or exit of the shift; without it no "Revertir" is offered. */
  reverseCashMovement?: typeof reverseCashMovement;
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
  reverseCashMovement,
  pendingSalesOfShift,
};

export const REVERSE_PROMPT = 'Motivo del reverso:';

export interface CashCutDialogProps {
  open: boolean;
  /** The counter's current shift. */
  session: CashSession;
  /**
   * Added to both dialog titles and passed to the printed ticket; null, missing or empty leaves
   * the titles without a suffix.
   */
  registerName?: string | null;
  /** A freshly read copy of the shift (with the drawer's figure as it stands now). */
  onSessionChange?: (session: CashSession) => void;
  /** Dismissed without a cut. */
  onClose: () => void;
  /** "Terminar" after a cut: the shift is closed and the screen drops it. */
  onClosed: () => void;
  operations?: CashDialogOperations;
}

/** Mounted only while open, so the dialog starts afresh in the summary each time it is opened. */
export function CashCutDialog(props: CashCutDialogProps) {
  // Returning null unmounts the body, which drops typed amounts, messages and the result of a cut
  // along with the rest of its state.
  if (!props.open) return null;
  return <CashCutDialogBody {...props} />;
}

function CashCutDialogBody({ session, registerName, onSessionChange, onClose, onClosed, operations = realOperations }: CashCutDialogProps) {
  const { member, settings, activeCompanyName } = useCompany();
  const mayClose = hasPermission(member, 'cash_close');
  const { id: sessionId, company_id: companyId, branch_id: branchId } = session;

  const cash = useShiftCash(session, operations, onSessionChange);
  const countedRef = useRef<HTMLInputElement>(null);
  const [steps, actions] = useCashSteps(
    { sessionId, companyId, branchId },
    operations,
    () => void cash.reload(),
    () => countedRef.current?.focus(),
  );
  const printing = useCutPrinting(operations, registerName, settings, activeCompanyName);
  const dialogs = useDialogs();
  const [reversingId, setReversingId] = useState<string | null>(null);

  // A reversal is an opposite movement kept beside the first one; the drawer figure follows it.
  const reverse = async (tx: CashTransaction) => {
    const reverseMovement = operations.reverseCashMovement;
    if (!reverseMovement || reversingId) return;
    const reason = await dialogs.prompt({
      message: REVERSE_PROMPT,
      validate: (value) => (value.trim() ? null : 'Escribe el motivo del reverso.'),
    });
    if (reason === null) return;
    setReversingId(tx.id);
    try {
      await reverseMovement(tx.id, reason);
      await cash.reload();
    } catch (err) {
      log.error('Error al revertir el movimiento de caja:', err);
      void dialogs.notice({ message: toUserMessage(err, 'No se pudo revertir el movimiento.'), tone: 'error' });
    } finally {
      setReversingId(null);
    }
  };

  const amountRef = useRef<HTMLInputElement>(null);
  const movementButtonRef = useRef<HTMLButtonElement>(null);
  const shownView = useRef<CashView>('resumen');
  const { view } = steps;

  useEffect(() => {
    // The control that had the focus goes away with each change of view: the focus moves to the
    // next thing to type or press, never to the page behind the dialog.
    if (shownView.current === view) return;
    shownView.current = view;
    if (view === 'corte') countedRef.current?.focus();
    else if (view === 'movimiento') amountRef.current?.focus();
    else movementButtonRef.current?.focus();
  }, [view]);

  const summary = cashSummary(cash.transactions, cash.shown);
  const suffix = registerName ? ` · ${registerName}` : '';

  if (steps.result) {
    return <CutResultDialog title={`Corte de caja${suffix}`} sessionId={sessionId} result={steps.result} figures={steps.closedFigures} printing={printing} onDone={onClosed} />;
  }

  return (
    <Dialog open title={`Caja del turno${suffix}`} showClose onClose={onClose} dismissible={!steps.saving} size="lg">
      <div className="flex flex-col gap-4">
        {steps.message && <Alert tone="error">{steps.message}</Alert>}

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
            <Button ref={movementButtonRef} variant="secondary" icon={<ArrowLeftRight aria-hidden />} onClick={() => actions.goTo('movimiento')} className="sm:flex-1">
              Entrada / salida
            </Button>
            {mayClose && (
              <Button icon={<Scissors aria-hidden />} onClick={() => actions.goTo('corte')} className="sm:flex-1">
                Hacer corte
              </Button>
            )}
          </div>
        )}

        {view === 'movimiento' && <MovementForm steps={steps} actions={actions} fieldRef={amountRef} />}
        {view === 'corte' && <CountForm steps={steps} actions={actions} fieldRef={countedRef} />}

        {cash.figures && view === 'resumen' && <CutFigures figures={cash.figures} salesOnly />}

        <section aria-labelledby="movimientos-del-turno" className="flex flex-col gap-2">
          <h3 id="movimientos-del-turno" className="text-sm font-bold tracking-wide text-text-muted uppercase">
            Movimientos del turno
          </h3>
          <MovementList
            loading={cash.loading}
            transactions={cash.transactions}
            onReverse={operations.reverseCashMovement && session.status === 'open' ? (tx) => void reverse(tx) : undefined}
            reversingId={reversingId}
          />
        </section>

        <PastCutsList cuts={cash.pastCuts} printing={printing} />
      </div>
    </Dialog>
  );
}

export default CashCutDialog;
