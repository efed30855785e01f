import { useRef, useState } from 'react';
import { log } from '../backend/log';
import type { CashSession, CashTransaction } from '../backend/records';
import { useLoad } from '../ui';
import type { CashCutSummary, PastCut } from './cashMovements';
import type { CashDialogOperations } from './CashCutDialog';

// What the cash dialog reads about its shift: the movements, the cut's figures, the register's
// past cuts and a fresh copy of the shift (with the drawer's figure as it stands now).

export interface ShiftCash {
  transactions: CashTransaction[];
  figures: CashCutSummary | null;
  pastCuts: PastCut[];
  loading: boolean;
  reload: () => Promise<void>;
  /** The shift as last read, or as the screen holds it until a read answers. */
  shown: CashSession;
}

export function useShiftCash(session: CashSession, operations: CashDialogOperations, onSessionChange?: (session: CashSession) => void): ShiftCash {
  const opsRef = useRef(operations);
  opsRef.current = operations;
  const notifyRef = useRef(onSessionChange);
  notifyRef.current = onSessionChange;
  // The lookup's copy of the shift, shown until the screen hands it back as the current one.
  const [fresh, setFresh] = useState<CashSession | null>(null);
  const { id: sessionId, company_id: companyId, branch_id: branchId, register_id: registerId } = session;

  // The cut's figures and the past cuts are extras that, when they fail, leave the rest shown.
  // A failed read keeps what was on screen.
  const {
    value: { transactions, figures, pastCuts },
    loading,
    reload,
  } = useLoad({
    key: [sessionId, companyId, branchId, registerId],
    read: async ({ current }) => {
      const ops = opsRef.current;
      const quiet = <T>(what: string, p: Promise<T> | undefined, none: T): Promise<T> =>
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

  const shown = fresh && fresh.id === session.id ? fresh : session;
  return { transactions, figures, pastCuts, loading, reload, shown };
}
