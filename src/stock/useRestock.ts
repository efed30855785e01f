import { useRef, useState } from 'react';
import { log } from '../backend/log';
import { actionMessage } from '../backend/messages';
import type { Branch, Supplier } from '../backend/records';
import { useDialogs } from '../ui';
import type { RestockItem } from './supplierRules';
import type { SuppliersOperations } from './SuppliersScreen';

// A restock from a supplier into the active branch: the dialog's supplier, its busy flag and the
// request id that makes a retry after a lost answer be recognised rather than added twice.

export interface Restock {
  supplier: Supplier | null;
  busy: boolean;
  open: (supplier: Supplier) => void;
  close: () => void;
  confirm: (items: RestockItem[], folio: string, notes: string) => Promise<void>;
}

export function useRestock(companyId: string | null, branch: Branch | null, operations: SuppliersOperations, afterRestock: () => Promise<void>): Restock {
  const opsRef = useRef(operations);
  opsRef.current = operations;
  const dialogs = useDialogs();
  const [supplier, setSupplier] = useState<Supplier | null>(null);
  const [busy, setBusy] = useState(false);
  // One id per restock being typed: a retry after a lost answer is recognised, not added twice.
  const request = useRef<string | null>(null);

  const open = (next: Supplier) => {
    request.current = opsRef.current.newRequestId();
    setSupplier(next);
  };

  const confirm = async (items: RestockItem[], folio: string, notes: string) => {
    if (!supplier || !companyId || !branch || items.length === 0 || busy) return;
    setBusy(true);
    try {
      const result = await opsRef.current.restockFromSupplier(companyId, branch.id, supplier.id, items, {
        requestId: request.current ?? opsRef.current.newRequestId(),
        folio,
        notes,
      });
      setSupplier(null);
      request.current = null;
      void dialogs.notice({ tone: 'success', message: `Surtido registrado: ${result.units} piezas de ${result.products} productos en ${branch.name}.` });
      await afterRestock();
    } catch (err) {
      log.error('Error al procesar el surtido:', err);
      // A failure without an answer keeps the id, so sending the same restock again cannot add it twice;
      // a refusal answers for this content, and an edited restock is a new request.
      if (!isUnanswered(err)) request.current = opsRef.current.newRequestId();
      void dialogs.notice({ message: actionMessage(err, 'Error al procesar el surtido'), tone: 'error' });
    } finally {
      setBusy(false);
    }
  };

  return { supplier, busy, open, close: () => !busy && setSupplier(null), confirm };
}

function isUnanswered(err: unknown): boolean {
  return Boolean(err && typeof err === 'object' && (err as { status?: unknown }).status === 0);
}
