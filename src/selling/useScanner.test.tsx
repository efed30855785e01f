/*
 * Mounts a small counter page around useScanner and checks, for each place the focus can be,
 * whether a burst of keys ending in Enter is taken as a scan. Each case fires the keys at one
 * labelled element, then reads two spies: the scan callback and an Enter handler on the wrapping
 * div. Exactly one of them must have been called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { SCAN_FIELD_ATTRIBUTE, useScanner } from './useScanner';

// Keys fired one after another in the same task arrive well under the scanner's gap, so each
// burst below is a scan unless the counter must leave it alone.

function Counter({ onScan, dialog, through = false, onEnter }: { onScan: (code: string) => void; dialog: boolean; through?: boolean; onEnter: () => void }) {
  const searchRef = useRef<HTMLInputElement>(null);
  // The hook asks through a function at each key while a modal is open, so the fixed flag is
  // wrapped in one.
  useScanner(true, searchRef, onScan, () => through);
  return (
    <div onKeyDown={(e) => e.key === 'Enter' && onEnter()}>
      <input ref={searchRef} aria-label="Buscar productos" />
      <input aria-label="Cantidad" {...{ [SCAN_FIELD_ATTRIBUTE]: '' }} />
      <input aria-label="Nota" />
      <button type="button">Producto 1</button>
      {dialog && (
        <div role="dialog" aria-modal="true">
          <input aria-label="Monto Recibido" />
          <button type="button">Aceptar</button>
        </div>
      )}
    </div>
  );
}

function burst(target: HTMLElement, code: string) {
  for (const key of code) fireEvent.keyDown(target, { key });
  fireEvent.keyDown(target, { key: 'Enter' });
}

afterEach(cleanup);

describe('the counter hears the scanner', () => {
  // Columns after the title: the target's label, dialog rendered, dialog lets scans through, scan
  // heard.
  it.each<[string, string, boolean, boolean, boolean]>([
    ['in the search field', 'Buscar productos', false, false, true],
    ['on a product card', 'Producto 1', false, false, true],
    ['in a quantity field', 'Cantidad', false, false, true],
    ['not in another field of the page', 'Nota', false, false, false],
    ["not in a dialog's field", 'Monto Recibido', true, false, false],
    ["not on a dialog's button", 'Aceptar', true, false, false],
    ['on a button of a dialog it lets scans through', 'Aceptar', true, true, true],
    ['never in a field of that dialog', 'Monto Recibido', true, true, false],
  ])('%s', (_name, label, dialog, through, heard) => {
    const onScan = vi.fn();
    const onEnter = vi.fn();
    render(<Counter onScan={onScan} dialog={dialog} through={through} onEnter={onEnter} />);
    // queryByRole gives null instead of throwing when no button has the name, so inputs fall
    // through to the label look-up.
    const target = screen.queryByRole('button', { name: label }) ?? screen.getByLabelText(label);
    burst(target, '7500010000012');
    // Comparing the whole call list also proves that the code arrives once and without the Enter.
    expect(onScan.mock.calls).toEqual(heard ? [['7500010000012']] : []);
    // The Enter that ends a scan goes no further; any other Enter reaches the page.
    expect(onEnter).toHaveBeenCalledTimes(heard ? 0 : 1);
  });
});
