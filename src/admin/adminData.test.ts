/*
 * Runs the operator's data functions against a real test server, once per database kind. The tests
 * share one server, one operator and one shop, and sign in first because the data functions take
 * no caller argument. Order matters: the opening test counts banned companies, and a later one
 * lifts a ban on a seeded row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { createCompanyFixture, createUser, makePlatformAdmin, type CompanyFixture } from '../../server/testing/fixtures';
import { seedCompanies } from '../../server/testing/platform';
import { signedInBackend } from '../testing/backendHarness';
import { adminDeleteCompanyFull, adminSetCompanyBan, adminUpdateCompany, listCompaniesWithOwners } from './adminData';

describe.each(testDatabaseKinds())("the operator's data operations on %s", (kind) => {
  let server: TestServer;
  let operator: string;
  let shop: CompanyFixture;

  beforeAll(async () => {
    server = await startTestServer({ kind });
    operator = await createUser(server.db, 'operador@example.test', { fullName: 'Operador' });
    await makePlatformAdmin(server.db, operator);
    // More companies than one reply carries, all made in the same instant.
    await seedCompanies(server.db, 1205, { tag: 'lote', bannedEvery: 10, withoutProfileEvery: 7, sameCreationTime: true });
    // Created after the batch so that its later creation time puts it first in the list.
    shop = await createCompanyFixture(server.db, { name: 'La Más Nueva' });
  });
  afterAll(async () => {
    // If the server never started, the optional call avoids a second error on top of the first.
    await server?.close();
  });

  it('lists every company newest first, with its owner or none when the profile is missing', async () => {
    await signedInBackend(server, operator);
    const rows = await listCompaniesWithOwners();
    // 1205 seeded companies plus the shop. The distinct id count below also catches a row repeated
    // where two pages meet.
    expect(rows).toHaveLength(1206);
    expect(new Set(rows.map((r) => r.id)).size).toBe(1206);
    expect(rows[0]).toMatchObject({ id: shop.companyId, owner_email: shop.emails.owner, admin_notes: null });
    const seventh = rows.find((r) => r.name === 'Tienda LOTE 7')!;
    expect(seventh).toMatchObject({ owner_name: null, owner_email: null });
    const eighth = rows.find((r) => r.name === 'Tienda LOTE 8')!;
    expect(eighth).toMatchObject({ owner_name: 'Dueño 8', owner_email: 'owner.lote.8@example.test' });
    // Every tenth of 1205 is banned, giving 120; the shop is not.
    expect(rows.filter((r) => r.status === 'banned')).toHaveLength(120);
  });

  it('carries the notes written through the procedure, and the ban and its lifting', async () => {
    await signedInBackend(server, operator);
    const last = (await listCompaniesWithOwners()).at(-1)!;
    // Name and code are sent back as read, so only the notes change.
    await adminUpdateCompany(last.id, last.name, last.code, 'Llamar el lunes');
    await adminSetCompanyBan(last.id, true, 'Pagos rechazados');
    let again = (await listCompaniesWithOwners()).find((r) => r.id === last.id)!;
    expect(again).toMatchObject({ admin_notes: 'Llamar el lunes', status: 'banned', ban_reason: 'Pagos rechazados' });
    await adminSetCompanyBan(last.id, false);
    again = (await listCompaniesWithOwners()).find((r) => r.id === last.id)!;
    expect(again).toMatchObject({ status: 'active', ban_reason: null });
  });

  it('deletes a company so that it is no longer listed', async () => {
    await signedInBackend(server, operator);
    const doomed = await createCompanyFixture(server.db, { name: 'Adiós' });
    // Uses its own company because the next test still needs the shop.
    await adminDeleteCompanyFull(doomed.companyId);
    expect((await listCompaniesWithOwners()).some((r) => r.id === doomed.companyId)).toBe(false);
  });

  it('passes a refusal up unchanged', async () => {
    // The shop's owner is refused even for their own company, since only a platform administrator
    // may ban.
    await signedInBackend(server, shop.users.owner);
    await expect(adminSetCompanyBan(shop.companyId, true, 'x')).rejects.toMatchObject({ message: 'Solo un administrador de la plataforma puede hacer esto.', status: 403 });
  });
});
