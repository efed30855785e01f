import { useRef, useState } from 'react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import type { CompanySettings } from '../backend/records';
import { cashCutTicketFrom } from './cashCut';
import type { CashCutSummary } from './cashMovements';
import type { CashDialogOperations } from './CashCutDialog';

// Printing a cut on the sale tickets' path: the one just made, or a past one read again. One at a time.

export interface CutPrinting {
  /** Whether the dialog can print at all. */
  available: boolean;
  /** The cut being printed. */
  printing: string | null;
  message: string | null;
  print: (id: string, known: CashCutSummary | null) => Promise<void>;
}

export function useCutPrinting(
  operations: CashDialogOperations,
  registerName: string | null | undefined,
  settings: CompanySettings | null | undefined,
  companyName: string | null | undefined,
): CutPrinting {
  const opsRef = useRef(operations);
  opsRef.current = operations;
  const [printing, setPrinting] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  const print = async (id: string, known: CashCutSummary | null) => {
    const ops = opsRef.current;
    if (printing || !ops.printCashCutTicket) return;
    setPrinting(id);
    setMessage(null);
    try {
      const cut = known ?? (await ops.cashCutSummary!(id));
      await ops.printCashCutTicket(cashCutTicketFrom(cut, registerName, settings, companyName), settings);
    } catch (err) {
      log.error('Error al imprimir el corte:', err);
      setMessage(toUserMessage(err, 'No se pudo imprimir el corte.'));
    } finally {
      setPrinting(null);
    }
  };

  return { available: Boolean(operations.printCashCutTicket), printing, message, print };
}
