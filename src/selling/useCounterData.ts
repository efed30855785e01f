import { useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import type { CashSession, CatalogProduct, Customer, Register } from '../backend/records';
import { listCustomers } from '../data/customers';
import { activeRegisters, chooseRegister, listRegisters, rememberedRegisterId } from './cashSessions';
import { findOpenCashSessionKept, keptCatalog, keptCustomers, keptRegisters } from './offline/counterCopy';
import { listCatalogProducts } from '../data/catalog';

// What the counter reads on entry and on every change of company or branch: the catalogue with its
// stock, the customers, the active registers, and the open shift of the register it picks.

export type CounterPhase = 'loading' | 'ready';

export interface CounterData {
  phase: CounterPhase;
  products: CatalogProduct[];
  setProducts: (products: CatalogProduct[]) => void;
  customers: Customer[];
  registers: Register[];
  /** A failed catalogue read leaves the grid empty; this says so, and `reload` reads it again. */
  catalogError: string | null;
  /** A failed read of the branch's registers: no shift may be opened until `reload` reads them. */
  registersError: string | null;
  reload: () => void;
  /** Reads the customers again (their balances change with every sale on credit and every payment). */
  refreshCustomers: () => void;
}

export interface CounterDataInput {
  companyId: string | null;
  branchId: string | null;
  /** The company's branches as the company context holds them (their stock is read). */
  branchIds: readonly string[];
  /** The company context is still loading and names no company yet. */
  contextLoading: boolean;
  /** Receives the register chosen and its open shift with every load (null and null without a company). */
  shiftLoaded: (chosenRegisterId: string | null, open: CashSession | null) => void;
  focusSearchSoon: () => void;
}

export function useCounterData({ companyId, branchId, branchIds, contextLoading, shiftLoaded, focusSearchSoon }: CounterDataInput): CounterData {
  // Read when a load starts, not a reason for one: the branch list changes with the company or the branch.
  const branchIdsRef = useRef(branchIds);
  branchIdsRef.current = branchIds;
  const [phase, setPhase] = useState<CounterPhase>('loading');
  const [products, setProducts] = useState<CatalogProduct[]>([]);
  const [customers, setCustomers] = useState<Customer[]>([]);
  const [registers, setRegisters] = useState<Register[]>([]);
  // A failed catalogue read leaves the grid empty, as if the company had no products; the cashier
  // is told it did not load and can read it again.
  const [catalogError, setCatalogError] = useState<string | null>(null);
  // A failed read of the registers must not look like a branch without registers: the cashier
  // would open a shift on no register, and the register's cash would go into the wrong drawer.
  const [registersError, setRegistersError] = useState<string | null>(null);
  const [reloads, setReloads] = useState(0);
  const loadSeq = useRef(0);

  useEffect(() => {
    const seq = ++loadSeq.current;
    if (!companyId) {
      setPhase(contextLoading ? 'loading' : 'ready');
      setProducts([]);
      setCustomers([]);
      setRegisters([]);
      shiftLoaded(null, null);
      return;
    }
    setPhase('loading');
    const empty = <T,>(what: string) => (err: unknown): T[] => {
      log.error(`Error al cargar ${what}:`, err);
      return [];
    };
    let catalogFailure: unknown = null;
    let registersFailure: unknown = null;
    void (async () => {
      const [catalogue, people, allRegisters] = await Promise.all([
        keptCatalog(companyId, () => listCatalogProducts(companyId, branchIdsRef.current)).catch((err: unknown) => {
          catalogFailure = err;
          return empty<CatalogProduct>('los productos')(err);
        }),
        keptCustomers(companyId, () => listCustomers(companyId)).catch(empty<Customer>('los clientes')),
        branchId
          ? keptRegisters(companyId, branchId, () => listRegisters(companyId, branchId)).catch((err: unknown) => {
              registersFailure = err;
              return empty<Register>('las cajas')(err);
            })
          : Promise.resolve([] as Register[]),
      ]);
      if (seq !== loadSeq.current) return;
      const active = activeRegisters(allRegisters);
      const chosen = branchId ? chooseRegister(active, rememberedRegisterId(branchId)) : null;
      let open: CashSession | null = null;
      if (branchId) {
        open = await findOpenCashSessionKept(companyId, branchId, chosen).catch((err: unknown) => {
          log.error('Error al buscar el turno de caja:', err);
          return null;
        });
      }
      if (seq !== loadSeq.current) return;
      setProducts(catalogue);
      setCatalogError(catalogFailure === null ? null : catalogErrorText(catalogFailure));
      setRegistersError(registersFailure === null ? null : `No se pudieron cargar las cajas de la sucursal (${toUserMessage(registersFailure)}).`);
      setCustomers(people);
      setRegisters(active);
      shiftLoaded(chosen, open);
      setPhase('ready');
      if (open) focusSearchSoon();
    })();
  }, [companyId, branchId, contextLoading, shiftLoaded, focusSearchSoon, reloads]);

  const refreshCustomers = useCallback(() => {
    if (!companyId) return;
    const seq = loadSeq.current;
    keptCustomers(companyId, () => listCustomers(companyId)).then(
      (people) => {
        if (seq === loadSeq.current) setCustomers(people);
      },
      (err: unknown) => log.error('Error al cargar los clientes:', err),
    );
  }, [companyId]);

  return { phase, products, setProducts, customers, registers, catalogError, registersError, reload: () => setReloads((n) => n + 1), refreshCustomers };
}

function catalogErrorText(err: unknown): string {
  const detail = toUserMessage(err, '');
  return detail ? `No se pudo cargar el catálogo de productos. ${detail}` : 'No se pudo cargar el catálogo de productos.';
}
