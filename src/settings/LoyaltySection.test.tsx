/*
 * Checks the loyalty form through a small stateful wrapper that merges each reported change back
 * into the settings it passes down. One case follows the amount field through an outside update,
 * typing and leaving; the other flips the programme switch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { defaultLoyaltySettings, type LoyaltySettings } from '../data/loyaltySettings';
import { LoyaltySection } from './LoyaltySection';

/**
 * Stands in for the screen that owns the settings. Its button changes them from outside, as a late
 * reading would, without touching the field itself.
 */
function Harness({ initial }: { initial: LoyaltySettings }) {
  const [settings, setSettings] = useState(initial);
  return (
    <>
      <button type="button" onClick={() => setSettings({ ...settings, amount_per_stamp: 250, small_reward_stamps: 4 })}>
        recargar
      </button>
      <LoyaltySection settings={settings} saving={false} message={null} loadError={null} onChange={(c) => setSettings((s) => ({ ...s, ...c }))} onSave={() => {}} />
    </>
  );
}

afterEach(cleanup);

describe('the loyalty settings', () => {
  it('show what is held: a reading that arrives later, and the kept value once a field is left', () => {
    render(<Harness initial={{ ...defaultLoyaltySettings('c1'), accrual_mode: 'by_amount' }} />);
    const amount = screen.getByLabelText('Monto mínimo por Sello ($ MXN)') as HTMLInputElement;
    expect(amount.value).toBe('100');
    fireEvent.click(screen.getByRole('button', { name: 'recargar' }));
    expect(amount.value).toBe('250');
    expect(screen.getByLabelText('Título Premio 4 Sellos (Intermedio)')).toBeTruthy();

    // The typed 0 stays until blur, when numberOr('0', 100, 1) returns the fallback, so 100
    // appears and not the earlier 250.
    fireEvent.change(amount, { target: { value: '0' } });
    expect(amount.value).toBe('0');
    fireEvent.blur(amount);
    expect(amount.value).toBe('100');
  });

  it('turn the programme off and on with a switch', () => {
    render(<Harness initial={defaultLoyaltySettings('c1')} />);
    const toggle = screen.getByRole('switch') as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    expect(screen.getByText('Programa de lealtad apagado: las ventas no suman sellos')).toBeTruthy();
  });
});
