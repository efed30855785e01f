/*
 * Renders the whole LoginScreen and checks it through labels, roles and visible text, as a user
 * would find them. Each test starts with empty device storage, a silent log and the address
 * "/login". A test that needs another address or storage sets it before show(), because the screen
 * takes its starting values when it mounts. The screen opens on the owner's form by default, so
 * the keypad and company code tests switch tabs first.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../../backend/instance';
import { setLogSink } from '../../backend/log';
import { EmployeeCompanyCodeKey, memoryStorage, setDeviceStorage } from '../../backend/storage';
import { LoginScreen, type LoginScreenProps } from './LoginScreen';

// What only the screen holds: the keypad and its keyboard, the field rules, the hidden gesture,
// the admin display and what the screen reads when it opens. Sign-in journeys run in the browser
// tests against the real server; here no backend exists, so any call would fail loudly.

const show = (props: Partial<LoginScreenProps> = {}) => render(<LoginScreen adminMode={false} initialLoginType="owner" appMode={false} onGoHome={() => {}} {...props} />);

/**
 * Throws when no field or more than one matches, so a bare call already checks that the field is
 * there.
 */
const field = (label: RegExp | string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * A string name must match the whole accessible name, so '1' finds just that key; the helper also
 * serves buttons outside the keypad.
 */
const key = (name: string) => screen.getByRole('button', { name });
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;

function openEmployeeTab() {
  fireEvent.click(screen.getByRole('tab', { name: 'Cajero / Empleado' }));
}

beforeEach(() => {
  setBackend(null);
  setDeviceStorage(memoryStorage());
  setLogSink({ error: () => {}, warn: () => {} });
  // Changes the address without loading a page; a query or fragment left by one test would
  // otherwise be read by the next screen.
  window.history.replaceState(null, '', '/login');
});

afterEach(() => {
  // Unmounts before the clock and the storage are put back, so no screen is left to see them
  // change.
  cleanup();
  vi.useRealTimers();
  setDeviceStorage(undefined);
  setLogSink(console);
});

describe('PIN keypad', () => {
  it('types into the employee number first, then into the PIN once it has the focus', () => {
    show();
    openEmployeeTab();
    // Nothing has been focused yet, which shows that the keypad starts on the number.
    for (const d of ['1', '0', '0', '1']) fireEvent.click(key(d));
    expect(field('Nº de empleado').value).toBe('1001');
    // Dispatches the event without moving the real focus; running the field's onFocus is enough to
    // retarget the keypad.
    fireEvent.focus(field('PIN (6 dígitos)'));
    // Seven presses for six places: the final 9 is dropped and nothing shifts.
    for (const d of ['4', '2', '4', '2', '4', '2', '9']) fireEvent.click(key(d));
    expect(field('PIN (6 dígitos)').value).toBe('424242');
    expect(field('PIN (6 dígitos)').type).toBe('password');
    expect(field('PIN (6 dígitos)').dataset.keypadTarget).toBe('true');
    expect(field('Nº de empleado').dataset.keypadTarget).toBeUndefined();
    expect(field('Nº de empleado').value).toBe('1001');
  });

  it('stops at ten digits for the number and erases to empty', () => {
    show();
    openEmployeeTab();
    // Presses 0 to 9, then 0 and 1 again; the last two find the field full.
    for (let i = 0; i < 12; i++) fireEvent.click(key(String(i % 10)));
    expect(field('Nº de empleado').value).toBe('0123456789');
    // Ten presses empty the field, and the other two must leave it empty.
    for (let i = 0; i < 12; i++) fireEvent.click(key('Borrar'));
    expect(field('Nº de empleado').value).toBe('');
  });

  it('drops what is not a digit when typed or pasted into the fields', () => {
    show();
    openEmployeeTab();
    // Holds eleven digits, so the cap of ten loses the 8.
    fireEvent.change(field('Nº de empleado'), { target: { value: '10a0-1 2345678' } });
    expect(field('Nº de empleado').value).toBe('1001234567');
    fireEvent.change(field('PIN (6 dígitos)'), { target: { value: '12ab34 5678' } });
    expect(field('PIN (6 dígitos)').value).toBe('123456');
  });

  it('takes digits, Backspace and Enter from a physical keyboard while a key has the focus', () => {
    show();
    openEmployeeTab();
    // With the code filled in here and the number below, the refusal at the end can come only from
    // the short PIN.
    fireEvent.change(field('Código de comercio'), { target: { value: 'zivo-4821' } });
    const five = key('5');
    five.focus();
    // A dispatched keydown does not edit an input by itself, so what appears in the number came
    // through the screen's own key handling.
    for (const d of '1001') fireEvent.keyDown(five, { key: d });
    // Takes 1001 back to 100, and the 7 then makes 1007.
    fireEvent.keyDown(five, { key: 'Backspace' });
    fireEvent.keyDown(five, { key: '7' });
    expect(field('Nº de empleado').value).toBe('1007');
    fireEvent.focus(field('PIN (6 dígitos)'));
    five.focus();
    for (const d of '12345') fireEvent.keyDown(five, { key: d });
    expect(field('PIN (6 dígitos)').value).toBe('12345');
    // Enter signs in rather than pressing the focused key again; five digits are refused here.
    fireEvent.keyDown(five, { key: 'Enter' });
    // A press of the focused 5 would have made this 123455.
    expect(field('PIN (6 dígitos)').value).toBe('12345');
    // Read without waiting: a refusal returns as a plain value, not a promise, so it is shown in
    // the same moment.
    expect(screen.getByRole('alert').textContent).toBe('Ingresa el código de comercio, tu número de empleado y tu PIN de 6 dígitos.');
  });

  it('leaves keys typed in a field to that field', () => {
    show();
    openEmployeeTab();
    // The number is the keypad's target here, so a 4 that was not left to its field would turn up
    // there.
    fireEvent.keyDown(field('Código de comercio'), { key: '4' });
    expect(field('Nº de empleado').value).toBe('');
  });

  it('refuses an empty employee number without calling the service', () => {
    show();
    openEmployeeTab();
    fireEvent.change(field('Código de comercio'), { target: { value: 'ZIVO-4821' } });
    fireEvent.focus(field('PIN (6 dígitos)'));
    for (const d of '123456') fireEvent.click(key(d));
    // Goes through the form's submit, where the keyboard test above went through the keypad's
    // Enter.
    fireEvent.click(screen.getByRole('button', { name: /Entrar a la caja/ }));
    expect(screen.getByRole('alert').textContent).toBe('Ingresa el código de comercio, tu número de empleado y tu PIN de 6 dígitos.');
  });
});

describe('company code field', () => {
  it('starts with the code remembered on the device and turns what is typed to capitals', () => {
    setDeviceStorage(memoryStorage({ [EmployeeCompanyCodeKey]: 'ZIVO-4821' }));
    show();
    openEmployeeTab();
    expect(field('Código de comercio').value).toBe('ZIVO-4821');
    // Fifteen characters go in and the first twelve stay, the space included.
    fireEvent.change(field('Código de comercio'), { target: { value: 'zivo 1234567890' } });
    expect(field('Código de comercio').value).toBe('ZIVO 1234567');
  });

  it('starts empty when device storage is unavailable', () => {
    setDeviceStorage({
      // A read that throws must count as no remembered code, not stop the screen from rendering.
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
      removeItem: () => {},
    });
    show();
    openEmployeeTab();
    expect(field('Código de comercio').value).toBe('');
  });
});

describe('hidden administration gesture', () => {
  it('opens the panel after five presses within three seconds', () => {
    // Fakes Date as well as the timers, and the screen times each press with Date.now(), so
    // advancing the clock spaces the presses.
    vi.useFakeTimers();
    const onOpenAdmin = vi.fn();
    show({ onOpenAdmin });
    const brand = key('ZIVO POS');
    for (let i = 0; i < 5; i++) {
      fireEvent.click(brand);
      // The presses fall at 0, 700, 1400, 2100 and 2800 ms, all inside three seconds.
      act(() => vi.advanceTimersByTime(700));
    }
    expect(onOpenAdmin).toHaveBeenCalledTimes(1);
  });

  it('does not open it when the presses are spread over four seconds', () => {
    vi.useFakeTimers();
    const onOpenAdmin = vi.fn();
    show({ onOpenAdmin });
    const brand = key('ZIVO POS');
    for (let i = 0; i < 5; i++) {
      fireEvent.click(brand);
      // The presses fall at 0, 1000, 2000, 3000 and 4000 ms, so the first is too old by the fifth.
      act(() => vi.advanceTimersByTime(1000));
    }
    expect(onOpenAdmin).not.toHaveBeenCalled();
    // The presses of the last three seconds still count: three quick ones make five.
    for (let i = 0; i < 3; i++) {
      // The clock stands at 5000 ms, so these fall at 5000, 5100 and 5200. At the last one the
      // presses from 3000 and 4000 still count, which makes five; at the one before there were
      // four.
      fireEvent.click(brand);
      act(() => vi.advanceTimersByTime(100));
    }
    expect(onOpenAdmin).toHaveBeenCalledTimes(1);
  });
});

describe('admin display', () => {
  it('follows the router flag, and "Salir" only leaves the display', () => {
    const view = show({ initialLoginType: 'owner' });
    // Leaves the owner's form first, so the flag must also bring it back.
    openEmployeeTab();
    expect(heading()).toBe('Entrar a la caja');
    // Rerenders the mounted screen, so the display has to follow the changed prop and not its
    // starting value.
    view.rerender(<LoginScreen adminMode initialLoginType="owner" appMode={false} />);
    expect(heading()).toBe('Acceso restringido');
    expect(screen.getByText('Panel de administración de la plataforma.')).toBeTruthy();
    expect(screen.getByText('Solo personal autorizado de DORIZED')).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByText(/Registra tu negocio gratis/)).toBeNull();
    expect(field('Correo electrónico')).toBeTruthy();
    fireEvent.click(key('Salir'));
    // The adminMode prop is still true here; only a change of it would bring the display back.
    expect(heading()).toBe('Bienvenido de vuelta');
    expect(screen.getByRole('tab', { name: 'Propietario' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('what the screen reads when it opens', () => {
  it('shows an expired e-mail link at once', () => {
    // Must precede show(), because the fragment is read once, when the feedback state is created.
    window.history.replaceState(null, '', '/login#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired');
    show();
    expect(screen.getByRole('alert').textContent).toBe('El enlace del correo expiró o ya se usó. Pide uno nuevo con "¿Olvidaste tu contraseña?".');
  });

  it('opens in sign-up mode for "?registro=1", except as the admin sign-in', () => {
    window.history.replaceState(null, '', '/login?registro=1');
    const first = show();
    expect(heading()).toBe('Crea tu cuenta');
    expect(field('Nombre completo')).toBeTruthy();
    expect(screen.getByText('Mínimo 8 caracteres.')).toBeTruthy();
    // Two mounted screens would give two level 1 headings and make heading() throw. The address
    // keeps "?registro=1", so the next render shows that adminMode outranks it.
    first.unmount();
    show({ adminMode: true });
    expect(heading()).toBe('Acceso restringido');
    expect(screen.queryByLabelText('Nombre completo')).toBeNull();
  });

  it('offers the way home only outside app mode', () => {
    // Both renders pass onGoHome, so appMode alone decides whether the button appears.
    const first = show();
    expect(key('Volver al inicio')).toBeTruthy();
    first.unmount();
    show({ appMode: true });
    expect(screen.queryByRole('button', { name: 'Volver al inicio' })).toBeNull();
  });
});
