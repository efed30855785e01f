// The company's loyalty settings: read by the customers' loyalty card and by the settings screen,
// written by the settings screen.

import { getBackend } from '../backend/instance';
import { log } from '../backend/log';
import { toNumber } from '../backend/records';

export type AccrualMode = 'by_purchase' | 'by_visit' | 'by_amount';
export type RewardType = 'free_product' | 'percentage_discount' | 'fixed_discount' | 'cashback_points';

export interface LoyaltySettings {
  company_id: string;
  is_enabled: boolean;
  accrual_mode: AccrualMode;
  amount_per_stamp: number;
  reward_type: RewardType;
  reward_value: number;
  small_reward_stamps: number;
  large_reward_stamps: number;
  cashback_percentage: number;
  small_reward_title: string | null;
  large_reward_title: string | null;
  updated_at?: string | null;
}

export function defaultLoyaltySettings(companyId: string): LoyaltySettings {
  return {
    company_id: companyId,
    is_enabled: true,
    accrual_mode: 'by_purchase',
    amount_per_stamp: 100,
    reward_type: 'free_product',
    reward_value: 0,
    small_reward_stamps: 5,
    large_reward_stamps: 10,
    cashback_percentage: 5,
    small_reward_title: 'Premio Intermedio (5 Sellos)',
    large_reward_title: 'Premio Mayor (10 Sellos)',
  };
}

/**
 * The fields a save writes, and the only ones: a row read back carries more (`created_at`), which
 * callers may not write, so passing the loaded row through would make every save fail.
 */
export const LOYALTY_SETTINGS_FIELDS = [
  'is_enabled',
  'accrual_mode',
  'amount_per_stamp',
  'reward_type',
  'reward_value',
  'small_reward_stamps',
  'large_reward_stamps',
  'cashback_percentage',
  'small_reward_title',
  'large_reward_title',
] as const satisfies readonly (keyof LoyaltySettings)[];

const NUMERIC_FIELDS = ['amount_per_stamp', 'reward_value', 'small_reward_stamps', 'large_reward_stamps', 'cashback_percentage'] as const;

/**
 * What a load found. `stored` is false for a company without a row yet (the defaults stand). A read
 * that failed also yields the defaults, with its `error`: such settings must not be saved, or they
 * would overwrite what is stored with the defaults.
 */
export interface LoyaltySettingsLoad {
  settings: LoyaltySettings;
  stored: boolean;
  error: unknown;
}

export const LOAD_FALLBACK_LOG = 'Configuración de lealtad no encontrada en DB, usando defaults:';

/** The company's settings: the defaults overlaid with every field of the stored row. Never raises. */
export async function loadLoyaltySettings(companyId: string): Promise<LoyaltySettingsLoad> {
  const defaults = defaultLoyaltySettings(companyId);
  let row: Record<string, unknown> | null;
  try {
    row = await getBackend().from<Record<string, unknown>>('loyalty_settings').select('*').eq('company_id', companyId).maybeSingle();
  } catch (error) {
    log.warn(LOAD_FALLBACK_LOG, error);
    return { settings: defaults, stored: false, error };
  }
  if (!row) return { settings: defaults, stored: false, error: null };
  const settings = { ...defaults, ...row, company_id: companyId } as LoyaltySettings;
  for (const field of NUMERIC_FIELDS) {
    const value = settings[field] as unknown;
    if (value != null) (settings as unknown as Record<string, unknown>)[field] = toNumber(value);
  }
  return { settings, stored: true, error: null };
}

export const SAVE_FAILED = 'No se pudo guardar la configuración de lealtad';

/** Upserts the listed fields with a fresh `updated_at`; any refusal becomes one fixed sentence (the backend's is logged). */
export async function saveLoyaltySettings(companyId: string, settings: LoyaltySettings): Promise<LoyaltySettings> {
  const row: Record<string, unknown> = { company_id: companyId, updated_at: new Date().toISOString() };
  for (const field of LOYALTY_SETTINGS_FIELDS) row[field] = settings[field];
  try {
    return await getBackend().from<LoyaltySettings>('loyalty_settings').upsert(row, { onConflict: 'company_id' }).select('*').single();
  } catch (err) {
    log.error('Error al guardar la configuración de lealtad:', err);
    throw new Error(SAVE_FAILED, { cause: err });
  }
}
