// What other subsystems take from selling.
export { listCatalogProducts } from './catalog';
export { formatQuantity } from './catalogView';
