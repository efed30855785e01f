import { useCallback, useEffect, useRef } from 'react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import type { CashSession, CatalogProduct, Customer, Register } from '../backend/records';
import { listCustomers } from '../data/customers';
import { activeRegisters, chooseRegister, listRegisters, rememberedRegisterId } from './cashSessions';
import { findOpenCashSessionKept, keptCatalog, keptCustomers, keptRegisters } from './offline/counterCopy';
import { listCatalogProducts } from '../data/catalog';
import { useLoad } from '../ui';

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
  const load = useLoad<CounterRead>({
    key: [companyId, branchId, contextLoading],
    read: companyId ? ({ current }) => readCounter(companyId, branchId, branchIds, current, shiftLoaded, focusSearchSoon) : null,
    initial: { products: [], customers: [], registers: [], catalogError: null, registersError: null },
    // Each part's failure is caught inside, so the counter still opens with what could be read.
    failure: () => '',
  });
  const { value, setValue } = load;

  useEffect(() => {
    if (!companyId) shiftLoaded(null, null);
  }, [companyId, shiftLoaded]);

  const shownCompany = useRef(companyId);
  shownCompany.current = companyId;
  const refreshCustomers = useCallback(() => {
    if (!companyId) return;
    keptCustomers(companyId, () => listCustomers(companyId)).then(
      (people) => {
        // Another company's customers never land in this one's counter.
        if (shownCompany.current === companyId) setValue((v) => ({ ...v, customers: people }));
      },
      (err: unknown) => log.error('Error al cargar los clientes:', err),
    );
  }, [companyId, setValue]);

  const phase: CounterPhase = companyId ? (load.loading ? 'loading' : 'ready') : contextLoading ? 'loading' : 'ready';
  const setProducts = useCallback((products: CatalogProduct[]) => setValue((v) => ({ ...v, products })), [setValue]);
  return { phase, ...value, setProducts, reload: () => void load.reload(), refreshCustomers };
}

type CounterRead = Pick<CounterData, 'products' | 'customers' | 'registers' | 'catalogError' | 'registersError'>;

async function readCounter(
  companyId: string,
  branchId: string | null,
  branchIds: readonly string[],
  current: () => boolean,
  shiftLoaded: CounterDataInput['shiftLoaded'],
  focusSearchSoon: () => void,
): Promise<CounterRead> {
  const empty =
    <T>(what: string) =>
    (err: unknown): T[] => {
      log.error(`Error al cargar ${what}:`, err);
      return [];
    };
  let catalogFailure: unknown = null;
  let registersFailure: unknown = null;
  const [catalogue, people, allRegisters] = await Promise.all([
    keptCatalog(companyId, () => listCatalogProducts(companyId, branchIds)).catch((err: unknown) => {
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
  const active = activeRegisters(allRegisters);
  const chosen = branchId && current() ? chooseRegister(active, rememberedRegisterId(branchId)) : null;
  let open: CashSession | null = null;
  if (branchId && current()) {
    open = await findOpenCashSessionKept(companyId, branchId, chosen).catch((err: unknown) => {
      log.error('Error al buscar el turno de caja:', err);
      return null;
    });
  }
  if (current()) {
    shiftLoaded(chosen, open);
    if (open) focusSearchSoon();
  }
  return {
    products: catalogue,
    catalogError: catalogFailure === null ? null : catalogErrorText(catalogFailure),
    registersError: registersFailure === null ? null : `No se pudieron cargar las cajas de la sucursal (${toUserMessage(registersFailure)}).`,
    customers: people,
    registers: active,
  };
}

function catalogErrorText(err: unknown): string {
  const detail = toUserMessage(err, '');
  return detail ? `No se pudo cargar el catálogo de productos. ${detail}` : 'No se pudo cargar el catálogo de productos.';
}
