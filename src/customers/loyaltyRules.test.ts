/*
 * Runs the loyalty card's display and redemption rules as plain functions, with no backend call
 * and no dialog rendered. Cases start from the default settings, with rewards at 5 and 10 stamps,
 * and override just the fields under test by spreading. Expected texts are compared whole, so
 * rewording a label or question breaks them here.
 */
import { describe, expect, it } from 'vitest';
import { defaultLoyaltySettings } from './loyalty';
import { mayRedeem, redeemQuestion, rewardButtonLabel, rewardNames, stampCells } from './loyaltyRules';

const defaults = defaultLoyaltySettings('c1');

describe('reward names', () => {
  it('are the stored titles, or name the number of stamps when a title is empty', () => {
    expect(rewardNames(defaults)).toEqual({ small: 'Premio Intermedio (5 Sellos)', large: 'Premio Mayor (10 Sellos)' });
    // An empty title and a null one both count as no title, so the names are built from the
    // overridden counts 4 and 8.
    expect(rewardNames({ ...defaults, small_reward_title: '', large_reward_title: null, small_reward_stamps: 4, large_reward_stamps: 8 })).toEqual({
      small: 'Premio de 4 sellos',
      large: 'Premio de 8 sellos',
    });
    // Null settings differ from the defaults: there are no stored titles to show, so the fallback
    // counts 5 and 10 are named instead.
    expect(rewardNames(null)).toEqual({ small: 'Premio de 5 sellos', large: 'Premio de 10 sellos' });
  });

  it.each([
    ['small', { ...defaults, small_reward_title: '', small_reward_stamps: 3 }, '¿Confirmar canje de "Premio de 3 sellos"?'],
    ['large', defaults, '¿Confirmar canje de "Premio Mayor (10 Sellos)"? La tarjeta inicia un ciclo nuevo.'],
  ] as const)('the %s reward asks %j', (tier, settings, question) => {
    expect(redeemQuestion(tier, settings)).toBe(question);
  });
});

describe('reward buttons', () => {
  // The title of two spaces is trimmed to nothing, so that button names its 10 stamps.
  it.each([
    ['small', { ...defaults, small_reward_title: 'Café gratis' }, false, 'Canjear Café gratis'],
    ['small', { ...defaults, small_reward_title: 'Café gratis' }, true, 'Canjeado: Café gratis'],
    ['large', { ...defaults, large_reward_title: '  ' }, false, 'Canjear premio 10 sellos'],
    ['small', { ...defaults, small_reward_title: null, small_reward_stamps: 3 }, true, 'Canjeado (3 sellos)'],
  ] as const)('the %s reward with %j (redeemed: %s) reads %j', (tier, settings, redeemed, label) => {
    expect(rewardButtonLabel(tier, settings, redeemed)).toBe(label);
  });
});

describe('the stamp grid', () => {
  it('has one cell per stamp of the main reward, filled up to the stamps, captions on the unfilled reward cells', () => {
    const cells = stampCells(3, defaults);
    expect(cells.map((c) => c.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(cells.filter((c) => c.filled).map((c) => c.number)).toEqual([1, 2, 3]);
    expect(cells.filter((c) => c.caption).map((c) => [c.number, c.caption])).toEqual([
      [5, 'Premio 5'],
      [10, 'Premio 10'],
    ]);
    // Seven stamps fill cell 5, which loses its caption; cell 10 keeps its own.
    expect(
      stampCells(7, defaults)
        .filter((c) => c.caption)
        .map((c) => c.number),
    ).toEqual([10]);
  });

  // A main reward at 40 stamps is cut to 30 cells.
  it('stops at 30 cells', () => {
    expect(stampCells(0, { ...defaults, large_reward_stamps: 40 })).toHaveLength(30);
  });
});

describe('redemption rules', () => {
  // The columns are stamps, intermediate already redeemed, then the expected answers for the
  // intermediate and main rewards. At 10 stamps the redeemed flag changes only the intermediate
  // answer.
  it.each([
    [4, false, false, false],
    [5, false, true, false],
    [5, true, false, false],
    [10, false, true, true],
    [10, true, false, true],
  ])('with %s stamps (intermediate redeemed: %s): intermediate %s, main %s', (stamps, redeemed, small, large) => {
    const card = { current_stamps: stamps, small_reward_redeemed: redeemed };
    expect([mayRedeem('small', card, defaults), mayRedeem('large', card, defaults)]).toEqual([small, large]);
  });
});
