// What other subsystems may use of customers and loyalty.

export { listCustomers } from './customers';
export { thresholds as loyaltyThresholds } from './loyaltyRules';
export {
  defaultLoyaltySettings,
  loadLoyaltySettings,
  saveLoyaltySettings,
  LOYALTY_SETTINGS_FIELDS,
  SAVE_FAILED as LOYALTY_SAVE_FAILED,
  type AccrualMode,
  type LoyaltySettings,
  type LoyaltySettingsLoad,
  type RewardType,
} from './loyalty';
