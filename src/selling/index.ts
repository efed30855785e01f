// What other subsystems take from selling: the catalogue with its stock, the registers, and a
// request id for calls a retry must not repeat.
export { listCatalogProducts } from './catalog';
export { formatQuantity } from './catalogView';
export { listRegisters } from './cashSessions';
export { defaultRequestId } from './cart';
export { listSalesInRange } from './salesHistory';
