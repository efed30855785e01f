// What other subsystems may use of the customers: the counter picks a customer for a sale.
export { listCustomers } from './customers';
