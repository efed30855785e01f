import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setLogSink } from '../backend/log';
import type { Branch, CompanyMember } from '../backend/records';
import { companyValue, memberAs, WithCompany } from '../testing/withCompany';
import { TeamScreen, type TeamOperations } from './TeamScreen';
import type { CreateEmployeeBody } from './teamRules';

// The screen's own logic over members kept in memory: the data operations run against the real
// server in team.test.ts, and the whole journey in the browser test.

const branches: Branch[] = [
  { id: 'b1', company_id: 'c1', name: 'Centro', is_matriz: false, created_at: '2026-01-01T00:00:00Z' },
  { id: 'b2', company_id: 'c1', name: 'Matriz', is_matriz: true, created_at: '2026-01-02T00:00:00Z' },
];

/**
 * Defaults describe a plain employee of branch b1 who enters by email; the changes are spread
 * last, so they win.
 */
const member = (user_id: string, changes: Partial<CompanyMember>): CompanyMember => ({
  company_id: 'c1',
  user_id,
  role: 'employee',
  assigned_branch_id: 'b1',
  permissions: [],
  display_name: user_id,
  email: `${user_id}@x.mx`,
  employee_number: null,
  is_credential_account: false,
  joined_at: '2026-01-01T00:00:00Z',
  ...changes,
});

/**
 * Hands back the operations together with the two arrays they record into. The list is fixed:
 * creating or updating does not change what a later load returns.
 */
function backend() {
  const created: CreateEmployeeBody[] = [];
  const updates: unknown[] = [];
  const ops: TeamOperations = {
    listCompanyMembers: vi.fn(async () => [
      member('Dueña', { role: 'owner', assigned_branch_id: null }),
      member('Gral', { role: 'master_admin', assigned_branch_id: null }),
      member('Vieja', { assigned_branch_id: 'borrada', is_credential_account: true, employee_number: '0042' }),
    ]),
    updateCompanyMember: vi.fn(async (_c, user, changes) => {
      // Recorded before the refusal below, so a test can also inspect the body of a save that
      // failed.
      updates.push(changes);
      // A raw database message in English; the screen is expected to show a translated text in its
      // place.
      if (user === 'Vieja') throw new Error('new row violates row-level security policy for table "company_members"');
      return member(user, changes);
    }),
    createEmployee: vi.fn(async (body: CreateEmployeeBody) => void created.push(body)),
    deleteEmployee: vi.fn(async () => {
      // This message is already fit for the user and should reach the banner as it is.
      throw new Error('Ese miembro no pertenece a esta empresa.');
    }),
    resetEmployeePin: vi.fn(async () => {}),
  };
  return { ops, created, updates };
}

/**
 * The role is that of the person looking at the screen, not of a listed member.
 */
function show(ops: TeamOperations, role: 'owner' | 'master_admin' = 'owner') {
  render(
    <WithCompany value={companyValue({ branches, member: memberAs(role) })}>
      <TeamScreen operations={ops} />
    </WithCompany>,
  );
}

const addDialog = () => screen.getByRole('dialog', { name: 'Agregar miembro' });
/**
 * A row is named by the text of its cells, so a pattern finds it by the member's name alone.
 */
const rowOf = (name: string) => screen.getByRole('row', { name: new RegExp(name) });

beforeEach(() => {
  // The failure tests make the screen log errors, which would otherwise clutter the test output.
  setLogSink({ error: () => {}, warn: () => {} });
});
afterEach(() => {
  // Unmounts the screen, so the next test's queries do not find two of everything.
  cleanup();
  setLogSink(console);
});

describe('TeamScreen', () => {
  // The check on listCompanyMembers matters as much as the text: hiding the table while still
  // reading the members would fail here.
  it('shows only the refusal to a member who is not the owner, and reads nothing', () => {
    const { ops } = backend();
    show(ops, 'master_admin');
    expect(screen.getByText('Solo el dueño de la empresa administra el equipo.')).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
    expect(ops.listCompanyMembers).not.toHaveBeenCalled();
  });

  it('lists the members: no actions on the owner, "—" for a deleted branch', async () => {
    show(backend().ops);
    // This text belongs to Vieja's row, so finding it means the load has ended and the rows are
    // drawn.
    await screen.findByText('Código · #0042');
    expect(within(rowOf('Dueña')).queryAllByRole('button')).toHaveLength(0);
    expect(within(rowOf('Gral')).getByText('Todas las sucursales')).toBeTruthy();
    // Vieja is assigned to 'borrada', an id that neither entry of branches has.
    expect(within(rowOf('Vieja')).getByText('—')).toBeTruthy();
  });

  // The same steps are run twice on one mounted screen, because the form's starting branch differs
  // between its first use and the use after a reset.
  it('adds a general administrator without a branch the first time, and with the default branch once the form was reset', async () => {
    const { ops, created } = backend();
    show(ops);
    await screen.findByText('Código · #0042');
    const create = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Agregar miembro' }));
      const dialog = addDialog();
      fireEvent.change(within(dialog).getByLabelText('Nombre completo'), { target: { value: 'Gina' } });
      fireEvent.change(within(dialog).getByLabelText('Rol'), { target: { value: 'master_admin' } });
      fireEvent.change(within(dialog).getByLabelText('Número de empleado'), { target: { value: '1234' } });
      fireEvent.change(within(dialog).getByLabelText('PIN de acceso (6 dígitos)'), { target: { value: '480913' } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Crear' }));
      // The dialog closes only after createEmployee resolves, so its absence shows that the body
      // was recorded.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await create();
    // The first form starts without a branch and none is picked, so null is sent.
    expect(created[0]).toMatchObject({ role: 'master_admin', assigned_branch_id: null, employee_number: '1234' });
    await create();
    // The reset after the first creation filled in the default branch, b2, the one marked
    // is_matriz; choosing the role again does not clear it.
    expect(created[1]).toMatchObject({ role: 'master_admin', assigned_branch_id: 'b2' });
  });

  it('refuses a short employee number in the dialog without calling the service, keeping what was typed', async () => {
    const { ops } = backend();
    show(ops);
    await screen.findByText('Código · #0042');
    fireEvent.click(screen.getByRole('button', { name: 'Agregar miembro' }));
    const dialog = addDialog();
    fireEvent.change(within(dialog).getByLabelText('Nombre completo'), { target: { value: 'Toño' } });
    // The letter is dropped while typing, which leaves '123', one digit short of the four
    // required.
    fireEvent.change(within(dialog).getByLabelText('Número de empleado'), { target: { value: '12a3' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Crear' }));
    // Looked up inside the dialog because the page banner shows the same error at the same time.
    expect(within(dialog).getByRole('alert').textContent).toBe('El número de empleado debe tener al menos 4 dígitos');
    expect(ops.createEmployee).not.toHaveBeenCalled();
    expect((within(dialog).getByLabelText('Número de empleado') as HTMLInputElement).value).toBe('123');
  });

  it('keeps the edit dialog open with the translated refusal, and saves the permissions as they were for a general administrator', async () => {
    const { ops, updates } = backend();
    show(ops);
    await screen.findByText('Código · #0042');
    fireEvent.click(within(rowOf('Vieja')).getByRole('button', { name: 'Editar' }));
    // Declared with let because the second half of the test opens another member's dialog.
    let dialog = screen.getByRole('dialog', { name: 'Editar a Vieja' });
    fireEvent.change(within(dialog).getByLabelText('Sucursal asignada'), { target: { value: 'b2' } });
    fireEvent.click(within(dialog).getByLabelText('sales_history'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    // The refusal arrives after an await, so the text has to be waited for. Finding it inside the
    // dialog also shows that the dialog stayed open.
    await within(dialog).findByText('No tienes permiso para esta acción');
    // Vieja held no permissions, so one tick gives a list of exactly one.
    expect(updates[0]).toEqual({ role: 'employee', assigned_branch_id: 'b2', permissions: ['sales_history'] });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));

    fireEvent.click(within(rowOf('Gral')).getByRole('button', { name: 'Editar' }));
    dialog = screen.getByRole('dialog', { name: 'Editar a Gral' });
    // A general administrator gets the explanatory text where an employee gets the boxes.
    expect(within(dialog).queryByLabelText('sales_history')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The empty branch of the selector is sent as null, and the permissions go out as the member
    // had them.
    expect(updates[1]).toEqual({ role: 'master_admin', assigned_branch_id: null, permissions: [] });
  });

  it('shows a failed removal in the banner and keeps the member', async () => {
    const { ops } = backend();
    show(ops);
    await screen.findByText('Código · #0042');
    fireEvent.click(within(rowOf('Vieja')).getByRole('button', { name: 'Eliminar' }));
    // Searched within the dialog, since each removable row has an "Eliminar" button too.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Eliminar miembro' })).getByRole('button', { name: 'Eliminar' }));
    // The confirmation has closed by now, so the message must appear on the page itself.
    expect((await screen.findByRole('alert')).textContent).toContain('Ese miembro no pertenece a esta empresa.');
    expect(rowOf('Vieja')).toBeTruthy();
  });
});
