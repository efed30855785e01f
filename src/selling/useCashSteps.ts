/*
 * Holds the cash dialog's state in one reducer and gives the dialog the handlers that change it.
 * Both submissions clear the old message, check the typed text, and only then raise the busy flag
 * and call the operations passed in; success or failure comes back as a reducer step. The cut has
 * two further gates before the close: no sales of the shift still waiting, and the cashier's
 * confirmation.
 */
import { useReducer, useRef, type FormEvent } from 'react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import type { CashCloseResult } from '../backend/records';
import { useDialogs } from '../ui';
import type { CashCutSummary } from './cashMovements';
import { checkCountedCash, checkMovement, type CashMovementType } from './cashRules';
import { cutWaitsText } from './offline/pending';
import type { CashDialogOperations } from './CashCutDialog';

// The cash dialog's steps: the summary, a cash entry or exit, and the cut; what is typed in each
// stays while the cashier moves between them, and one message and one busy flag serve them all.

export type CashView = 'resumen' | 'movimiento' | 'corte';

export const CLOSE_CONFIRMATION = '¿Cerrar el turno de caja? Ya no se podrán registrar ventas en efectivo en este turno.';

export interface CashSteps {
  view: CashView;
  movementType: CashMovementType;
  amountText: string;
  reasonText: string;
  countedText: string;
  saving: boolean;
  message: string | null;
  /** The cut once made: the dialog then shows only its result. */
  result: CashCloseResult | null;
  /**
   * Read after the close has succeeded; stays null when that read fails or the operation is not
   * provided.
   */
  closedFigures: CashCutSummary | null;
}

/**
 * A `refuse` with a null message is how a submission clears the previous one.
 */
type Step =
  | { type: 'go'; view: CashView }
  | { type: 'type'; changes: Partial<Pick<CashSteps, 'movementType' | 'amountText' | 'reasonText' | 'countedText'>> }
  | { type: 'refuse'; message: string | null }
  | { type: 'saving' }
  | { type: 'failed'; message: string }
  | { type: 'moved' }
  | { type: 'closed'; result: CashCloseResult }
  | { type: 'closedFigures'; figures: CashCutSummary | null }
  | { type: 'done' };

const start: CashSteps = {
  view: 'resumen',
  movementType: 'Egreso',
  amountText: '',
  reasonText: '',
  countedText: '',
  saving: false,
  message: null,
  result: null,
  closedFigures: null,
};

/**
 * `failed`, `moved` and `closed` leave `saving` as it is; only `done` lowers it, so every path
 * that dispatches `saving` must end in `done`.
 */
function step(state: CashSteps, s: Step): CashSteps {
  switch (s.type) {
    case 'go':
      return { ...state, view: s.view, message: null };
    case 'type':
      return { ...state, ...s.changes };
    case 'refuse':
      return { ...state, message: s.message };
    case 'saving':
      return { ...state, saving: true };
    case 'failed':
      return { ...state, message: s.message };
    case 'moved':
      // Empties the amount and reason so the same entry is not sent twice, but keeps
      // `movementType` for the next one.
      return { ...state, amountText: '', reasonText: '', view: 'resumen' };
    case 'closed':
      return { ...state, result: s.result };
    case 'closedFigures':
      return { ...state, closedFigures: s.figures };
    case 'done':
      return { ...state, saving: false };
  }
}

export interface CashStepActions {
  goTo: (view: CashView) => void;
  edit: (changes: Extract<Step, { type: 'type' }>['changes']) => void;
  submitMovement: (e?: FormEvent) => Promise<void>;
  submitCut: (e?: FormEvent) => Promise<void>;
}

export function useCashSteps(
  where: { sessionId: string; companyId: string; branchId: string },
  operations: CashDialogOperations,
  afterMovement: () => void,
  /** The close was declined: back to the count, which the cashier may want to correct. */
  backToCount: () => void,
): [CashSteps, CashStepActions] {
  const [state, dispatch] = useReducer(step, start);
  const opsRef = useRef(operations);
  // Refreshed on each render, so a handler resuming after an await calls the latest operations,
  // while the typed values it uses are those of the render it started in.
  opsRef.current = operations;
  const dialogs = useDialogs();
  const { sessionId, companyId, branchId } = where;

  const submitMovement = async (e?: FormEvent) => {
    e?.preventDefault();
    if (state.saving) return;
    dispatch({ type: 'refuse', message: null });
    const checked = checkMovement(state.amountText, state.reasonText);
    if (!checked.ok) {
      dispatch({ type: 'refuse', message: checked.message });
      return;
    }
    dispatch({ type: 'saving' });
    try {
      await opsRef.current.recordCashMovement(companyId, branchId, state.movementType, checked.value.amount, checked.value.description, sessionId);
      dispatch({ type: 'moved' });
      afterMovement();
    } catch (err) {
      log.error('Error al registrar el movimiento de caja:', err);
      dispatch({ type: 'failed', message: toUserMessage(err, 'No se pudo registrar el movimiento.') });
    } finally {
      dispatch({ type: 'done' });
    }
  };

  const submitCut = async (e?: FormEvent) => {
    e?.preventDefault();
    if (state.saving) return;
    dispatch({ type: 'refuse', message: null });
    const checked = checkCountedCash(state.countedText);
    if (!checked.ok) {
      dispatch({ type: 'refuse', message: checked.message });
      return;
    }
    // The operation is optional, and without it the count is 0 and the cut goes on. With 2 sales
    // waiting, the cut stops here with a message, before any confirmation is asked.
    const waiting = (await opsRef.current.pendingSalesOfShift?.(sessionId)) ?? 0;
    if (waiting > 0) {
      dispatch({ type: 'refuse', message: cutWaitsText(waiting) });
      return;
    }
    // `saving` is not raised yet, so declining can return without a `done`.
    if (!(await dialogs.confirm(CLOSE_CONFIRMATION))) {
      backToCount();
      return;
    }
    dispatch({ type: 'saving' });
    try {
      // Dispatched before the figures are read, so the result is kept whatever happens to that
      // read.
      dispatch({ type: 'closed', result: await opsRef.current.closeCashSession(sessionId, checked.value) });
      // This read has its own catch: a rejection reaching the outer one would report a shift
      // already closed as not closed. The busy flag stays up until the read settles.
      const after = await opsRef.current.cashCutSummary?.(sessionId).catch((err: unknown) => {
        log.error('Error al cargar las cifras del corte:', err);
        return null;
      });
      dispatch({ type: 'closedFigures', figures: after ?? null });
    } catch (err) {
      log.error('Error al cerrar la caja:', err);
      dispatch({ type: 'failed', message: toUserMessage(err, 'No se pudo cerrar la caja.') });
    } finally {
      dispatch({ type: 'done' });
    }
  };

  return [
    state,
    {
      goTo: (view) => dispatch({ type: 'go', view }),
      edit: (changes) => dispatch({ type: 'type', changes }),
      submitMovement,
      submitCut,
    },
  ];
}
