// The loyalty programme: each customer's stamp card, and the company's settings (read from
// src/data, which the settings screen shares). The card is kept by the backend's procedures; the
// client shows it and asks for changes.

import { getBackend } from '../backend/instance';
import { toNumber } from '../backend/records';

export {
  defaultLoyaltySettings,
  loadLoyaltySettings,
  saveLoyaltySettings,
  LOAD_FALLBACK_LOG,
  LOYALTY_SETTINGS_FIELDS,
  SAVE_FAILED,
  type AccrualMode,
  type LoyaltySettings,
  type LoyaltySettingsLoad,
  type RewardType,
} from '../data/loyaltySettings';

export type RewardTier = 'small' | 'large';

export interface LoyaltyCard {
  current_stamps: number;
  small_reward_redeemed: boolean;
  /** null is read as 0. */
  cashback_balance: number;
  qr_code_hash: string;
}

export function loyaltyCardFrom(value: unknown): LoyaltyCard {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    current_stamps: toNumber(v.current_stamps),
    small_reward_redeemed: v.small_reward_redeemed === true,
    cashback_balance: toNumber(v.cashback_balance),
    qr_code_hash: typeof v.qr_code_hash === 'string' ? v.qr_code_hash : '',
  };
}

export async function getLoyaltyCard(companyId: string, customerId: string): Promise<LoyaltyCard> {
  return loyaltyCardFrom(await getBackend().rpc('loyalty_get_card', { p_company: companyId, p_customer: customerId }));
}

export async function registerLoyaltyVisit(companyId: string, customerId: string): Promise<LoyaltyCard> {
  return loyaltyCardFrom(await getBackend().rpc('loyalty_register_visit', { p_company: companyId, p_customer: customerId }));
}

export async function redeemLoyaltyReward(companyId: string, customerId: string, tier: RewardTier, amount = 0): Promise<LoyaltyCard> {
  return loyaltyCardFrom(await getBackend().rpc('loyalty_redeem', { p_company: companyId, p_customer: customerId, p_tier: tier, p_amount: amount }));
}
