// The loyalty card's rules as the dialog applies them: reward names, the stamp grid and when a
// reward may be redeemed. The procedures check the same rules again.

import type { LoyaltyCard, LoyaltySettings, RewardTier } from './loyalty';

/**
 * Every level is optional, so callers may pass whole settings, just the two counts, or nothing
 * while settings are not loaded.
 */
type Thresholds = Partial<Pick<LoyaltySettings, 'small_reward_stamps' | 'large_reward_stamps'>> | null | undefined;

export function thresholds(settings: Thresholds): { small: number; large: number } {
  // Using || rather than ?? makes a count of 0 fall back as well as null or undefined; a threshold
  // of 0 would otherwise be met by a card without stamps.
  return { small: settings?.small_reward_stamps || 5, large: settings?.large_reward_stamps || 10 };
}

export function rewardNames(settings: (Thresholds & Partial<Pick<LoyaltySettings, 'small_reward_title' | 'large_reward_title'>>) | null | undefined) {
  const { small, large } = thresholds(settings);
  return {
    small: settings?.small_reward_title || `Premio de ${small} sellos`,
    large: settings?.large_reward_title || `Premio de ${large} sellos`,
  };
}

/** A reward's button names the reward the shop set ("Canjear Café gratis"), or its stamps. */
export function rewardButtonLabel(
  tier: RewardTier,
  settings: (Thresholds & Partial<Pick<LoyaltySettings, 'small_reward_title' | 'large_reward_title'>>) | null | undefined,
  redeemed = false,
): string {
  const stamps = thresholds(settings)[tier];
  // Trimming turns a title of spaces into an empty string, so the label falls back to the stamp
  // count.
  const title = (tier === 'small' ? settings?.small_reward_title : settings?.large_reward_title)?.trim();
  if (redeemed) return title ? `Canjeado: ${title}` : `Canjeado (${stamps} sellos)`;
  return title ? `Canjear ${title}` : `Canjear premio ${stamps} sellos`;
}

export interface StampCell {
  number: number;
  filled: boolean;
  caption: string | null;
}

export const MAX_STAMP_CELLS = 30;

export function stampCells(stamps: number, settings: Thresholds): StampCell[] {
  const { small, large } = thresholds(settings);
  // The grid is as long as the main reward's threshold, up to the cap. With a threshold of 40
  // there are 30 cells and none numbered 40, so the main reward gets no caption.
  return Array.from({ length: Math.min(large, MAX_STAMP_CELLS) }, (_, i) => {
    const number = i + 1;
    const filled = number <= stamps;
    // A filled cell has no caption. With 3 stamps and thresholds 5 and 10, cells 5 and 10 are
    // captioned; with 7 stamps, only cell 10.
    const caption = filled ? null : number === small ? `Premio ${small}` : number === large ? `Premio ${large}` : null;
    return { number, filled, caption };
  });
}

export function mayRedeem(tier: RewardTier, card: Pick<LoyaltyCard, 'current_stamps' | 'small_reward_redeemed'>, settings: Thresholds): boolean {
  const { small, large } = thresholds(settings);
  // The redeemed flag blocks only the small reward. Stamps beyond a threshold still qualify, so a
  // card with 10 stamps and the flag set may redeem the large reward but not the small one.
  return tier === 'small' ? card.current_stamps >= small && !card.small_reward_redeemed : card.current_stamps >= large;
}

export function redeemQuestion(tier: RewardTier, settings: Parameters<typeof rewardNames>[0]): string {
  const name = rewardNames(settings)[tier];
  // Only the large reward's question adds that the card starts a new cycle.
  return `¿Confirmar canje de "${name}"?${tier === 'large' ? ' La tarjeta inicia un ciclo nuevo.' : ''}`;
}
