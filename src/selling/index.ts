// What other subsystems take from selling: the catalogue with its stock and the registers.
export { listCatalogProducts } from './catalog';
export { formatQuantity } from './catalogView';
export { listRegisters } from './cashSessions';
export { listSalesInRange } from './salesHistory';
