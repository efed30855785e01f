// What other subsystems may use of customers and loyalty.

export { thresholds as loyaltyThresholds } from './loyaltyRules';
