/*
 * Runs the team operations against a started test server, once for each database kind, signed in
 * as different users. The tests of one kind share a server and two companies and run in order on
 * the same data, so a change made by one is seen by the next. They cover the list order, the row
 * returned by an update, updates that access rules block, and the sentences shown when a server
 * function refuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { createCompanyFixture, type CompanyFixture } from '../../server/testing/fixtures';
import { signedInBackend } from '../testing/backendHarness';
import { toUserMessage } from '../backend/messages';
import { createEmployee, deleteEmployee, listCompanyMembers, resetEmployeePin, updateCompanyMember } from './team';
import { assertPresent, present } from '../testing/present';

// The team's data operations through the real client and server.

describe.each(testDatabaseKinds())('team data operations on %s', (kind) => {
  let server: TestServer;
  let shop: CompanyFixture;
  // A second company, for trying access across company borders in both directions.
  let other: CompanyFixture;

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createCompanyFixture(server.db);
    other = await createCompanyFixture(server.db);
  });
  afterAll(async () => {
    // The server is still undefined if starting it failed, and the optional call keeps that first
    // error from being followed by another.
    await server?.close();
  });

  it('lists the members oldest first, owner included', async () => {
    await signedInBackend(server, shop.users.owner);
    const members = await listCompanyMembers(shop.companyId);
    expect(members.map((m) => m.user_id)).toEqual([shop.users.owner, shop.users.masterAdmin, shop.users.admin, shop.users.employee]);
    expect(members[3]).toMatchObject({ is_credential_account: true, employee_number: '1042' });
  });

  it('answers the updated row', async () => {
    await signedInBackend(server, shop.users.owner);
    // Keeps the role at 'employee', which the blocked updates below rely on when they check that
    // the role has not changed.
    const row = await updateCompanyMember(shop.companyId, shop.users.employee, { role: 'employee', assigned_branch_id: present(shop.branchIds[1]), permissions: ['sales_history'] });
    expect(row).toMatchObject({ user_id: shop.users.employee, assigned_branch_id: shop.branchIds[1], permissions: ['sales_history'] });
  });

  // The callers and targets are functions because the table is built while tests are collected,
  // before beforeAll has filled shop and other.
  it.each<[string, () => string, () => [string, string]]>([
    ['a member who is not the owner', () => shop.users.masterAdmin, () => [shop.companyId, shop.users.employee]],
    ["another company's owner", () => other.users.owner, () => [shop.companyId, shop.users.employee]],
    ['the owner on a member of another company', () => shop.users.owner, () => [other.companyId, other.users.employee]],
  ])('fails, instead of looking done, when the access rules keep %s from the row', async (_case, caller, target) => {
    await signedInBackend(server, caller());
    const [company, user] = target();
    await expect(updateCompanyMember(company, user, { role: 'admin', assigned_branch_id: null, permissions: [] })).rejects.toThrow();
    // Asks the database directly, not through the signed-in client. The blocked update asked for
    // 'admin', so finding 'employee' shows that nothing was written.
    const [row] = await server.db.transaction(async (tx) => (await tx.query('select role from company_members where company_id = $1 and user_id = $2', [company, user])).rows);
    assertPresent(row);
    expect(row.role).toBe('employee');
  });

  it("shows the server function's own sentence when it refuses", async () => {
    await signedInBackend(server, shop.users.owner);
    // Number 1042 already belongs to the shop's employee, as the list test shows, so this
    // otherwise complete body must be refused.
    const body = {
      company_id: shop.companyId,
      display_name: 'Repetida',
      role: 'employee' as const,
      assigned_branch_id: shop.branchIds[0],
      auth_mode: 'credential' as const,
      employee_number: '1042',
      pin: '480913',
    };
    // Turns the rejection into a value. The expected sentence differs from the fallback passed
    // below, so a match means the server's own words came through.
    const failure = await createEmployee(body).catch((e: unknown) => e);
    expect(toUserMessage(failure, 'No se pudo crear el empleado')).toBe('Ya existe un empleado con el número 1042 en esta empresa.');
    // An owner, but of the other company: owning some company is not enough to re-PIN or remove
    // this one's employee.
    await signedInBackend(server, other.users.owner);
    const reset = await resetEmployeePin(shop.companyId, shop.users.employee, '592653').catch((e: unknown) => e);
    expect(toUserMessage(reset, 'No se pudo cambiar el PIN')).toBe('Solo el dueño de la empresa administra el equipo.');
    const removal = await deleteEmployee(shop.companyId, shop.users.employee).catch((e: unknown) => e);
    expect(toUserMessage(removal, 'No se pudo eliminar')).toBe('Solo el dueño de la empresa administra el equipo.');
  });
});
