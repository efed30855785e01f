// What other subsystems may use of selling.

export { findRememberedOpenSessionId } from './cashSessions';
export { formatAmount, formatMoney, parseAmountText, type Checked } from './money';
