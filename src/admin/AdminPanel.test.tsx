import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setLogSink } from '../backend/log';
import { AdminPanel, type AdminOperations } from './AdminPanel';
import type { AdminCompanyRow } from './adminRules';

// The panel's own logic over companies kept in memory: the data operations and procedures run
// against the real server in adminData.test.ts and server/sql/admin.test.ts.

const company = (id: string, changes: Partial<AdminCompanyRow> = {}): AdminCompanyRow => ({
  id,
  name: 'Empresa ' + id,
  code: 'ZIVO-' + id,
  status: 'active',
  ban_reason: null,
  banned_at: null,
  created_at: '2026-03-0' + id + 'T12:00:00Z',
  owner_id: 'o' + id,
  timezone: 'America/Mexico_City',
  admin_notes: null,
  owner_name: 'Dueño ' + id,
  owner_email: `dueno${id}@x.mx`,
  ...changes,
});

/**
 * Answers the same `rows` on every load and never changes them, whatever is updated, banned or
 * deleted, so a change seen on screen comes from the panel. Updates and bans are recorded in
 * `calls` as the operation's tag followed by its arguments; loads and deletes are not.
 */
function backend(rows: AdminCompanyRow[]) {
  const calls: unknown[][] = [];
  const ops: AdminOperations = {
    listCompaniesWithOwners: vi.fn(async () => rows),
    adminUpdateCompany: vi.fn(async (...args: unknown[]) => {
      calls.push(['update', ...args]);
      return {} as never;
    }),
    adminSetCompanyBan: vi.fn(async (...args: unknown[]) => {
      // Recorded before the possible refusal below, so a refused ban also leaves an entry in
      // `calls`.
      calls.push(['ban', ...args]);
      // `args` is company id, banned flag, reason. This one reason stands for a refusal by the
      // database, which lets a single test see a failure and then a success.
      if (args[2] === 'Otro motivo') throw new Error('permission denied for function admin_set_company_ban');
      return { ban_reason: args[2], banned_at: '2026-03-09T00:00:00Z' } as never;
    }),
    adminDeleteCompanyFull: vi.fn(async () => {}),
  };
  return { ops, calls };
}

const show = (ops: AdminOperations) => render(<AdminPanel onExit={() => {}} operations={ops} />);
/**
 * The name becomes an unanchored pattern matched against the row's whole accessible name, and
 * `getByRole` throws unless exactly one row matches: 'Empresa 1' would also match a row for
 * 'Empresa 10'.
 */
const rowOf = (name: string) => screen.getByRole('row', { name: new RegExp(name) });

beforeEach(() => {
  setLogSink({ error: () => {}, warn: () => {} });
});
afterEach(() => {
  cleanup();
  setLogSink(console);
});

describe('AdminPanel', () => {
  it('shows an owner without a profile, a suspended company and the figures over every company', async () => {
    show(backend([company('1', { owner_name: null, owner_email: null }), company('2', { status: 'suspended' }), company('3', { status: 'banned', ban_reason: 'Fraude' })]).ops);
    await screen.findByText('Empresa 1');
    expect(within(rowOf('Empresa 1')).getByText('Administrador')).toBeTruthy();
    expect(within(rowOf('Empresa 1')).getByText('Sin correo asignado')).toBeTruthy();
    expect(within(rowOf('Empresa 2')).getByText('Suspendido')).toBeTruthy();
    // A suspended company still offers the ban; the button to restore access appears for the
    // banned one.
    expect(within(rowOf('Empresa 2')).getByRole('button', { name: 'Banear / Suspender acceso por abuso' })).toBeTruthy();
    expect(within(rowOf('Empresa 3')).getByRole('button', { name: 'Desbanear cliente y restaurar acceso' })).toBeTruthy();
    // The heading counts all three statuses, and is read before the filter below narrows the list.
    expect(screen.getByRole('heading', { name: 'Clientes Registrados (3)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Activos' }));
    expect(screen.queryByText('Empresa 2')).toBeNull();
    expect(screen.getByText('Empresa 1')).toBeTruthy();
  });

  it('sends the code trimmed and in capitals and the notes trimmed, and names the company as typed', async () => {
    const { ops, calls } = backend([company('1')]);
    show(ops);
    await screen.findByText('Empresa 1');
    fireEvent.click(within(rowOf('Empresa 1')).getByRole('button', { name: 'Editar información del cliente' }));
    const dialog = screen.getByRole('dialog', { name: 'Editar Información del Cliente' });
    fireEvent.change(within(dialog).getByLabelText('Nombre de la Empresa / Cliente'), { target: { value: ' Nueva ' } });
    fireEvent.change(within(dialog).getByLabelText('Código de Comercio'), { target: { value: 'zivo-abc ' } });
    fireEvent.change(within(dialog).getByLabelText('Notas de Admin (Internas)'), { target: { value: '  debe dos meses ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar Cambios' }));
    await screen.findByText('Cliente " Nueva " actualizado correctamente');
    // Comparing the whole array also proves that one save makes exactly one call. 'zivo-abc '
    // arrives as 'ZIVO-ABC' and ' Nueva ' as 'Nueva', though the message above keeps the typed
    // spaces.
    expect(calls).toEqual([['update', '1', 'Nueva', 'ZIVO-ABC', 'debe dos meses']]);
  });

  it('keeps the ban dialog open with the translated refusal, and bans with the chosen reason', async () => {
    const { ops, calls } = backend([company('1')]);
    show(ops);
    await screen.findByText('Empresa 1');
    fireEvent.click(within(rowOf('Empresa 1')).getByRole('button', { name: 'Banear / Suspender acceso por abuso' }));
    const dialog = screen.getByRole('dialog', { name: 'Banear / Suspender Cliente' });
    fireEvent.change(within(dialog).getByLabelText('Motivo del baneo / suspensión'), { target: { value: 'Otro motivo' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirmar Baneo' }));
    // Searching inside the dialog proves it is still open after the refusal.
    expect((await within(dialog).findByRole('alert')).textContent).toBe('No tienes permiso para esta acción');
    fireEvent.change(within(dialog).getByLabelText('Razón detallada'), { target: { value: 'Pagos falsos' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirmar Baneo' }));
    await screen.findByText('Cliente "Empresa 1" ha sido baneado');
    // The last entry is the successful ban, since the refused attempt was recorded first. The
    // detailed text is sent in place of the chosen option.
    expect(calls.at(-1)).toEqual(['ban', '1', true, 'Pagos falsos']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the list on screen when the reload after a delete fails, with the fallback when the error says nothing', async () => {
    const { ops } = backend([company('1'), company('2')]);
    show(ops);
    await screen.findByText('Empresa 1');
    // Set after the first load has finished, so the rejection falls on the reload that follows the
    // delete. An empty object carries no message, which forces the fallback text.
    vi.mocked(ops.listCompaniesWithOwners).mockRejectedValueOnce({});
    fireEvent.click(within(rowOf('Empresa 1')).getByRole('button', { name: 'Eliminar cliente del sistema' }));
    const dialog = screen.getByRole('dialog', { name: 'Eliminar cliente del sistema' });
    const confirm = within(dialog).getByRole('button', { name: 'Eliminar cliente' }) as HTMLButtonElement;
    fireEvent.change(within(dialog).getByPlaceholderText('Ej. ZIVO-1'), { target: { value: 'Empresa' } });
    expect(confirm.disabled).toBe(true);
    // Spaces and lower case are accepted: ' zivo-1 ' confirms ZIVO-1, while 'Empresa' above left
    // the button disabled.
    fireEvent.change(within(dialog).getByPlaceholderText('Ej. ZIVO-1'), { target: { value: ' zivo-1 ' } });
    fireEvent.click(confirm);
    await screen.findByText('Cliente "Empresa 1" (ZIVO-1) eliminado del sistema');
    expect((await screen.findByRole('alert')).textContent).toContain('No se pudo cargar la información');
    // The reload failed, so the row is gone because the panel dropped it from the list it already
    // held.
    expect(screen.queryByText('Empresa 1')).toBeNull();
    expect(screen.getByText('Empresa 2')).toBeTruthy();
  });
});
