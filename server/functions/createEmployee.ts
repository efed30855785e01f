import type { ServerContext } from '../context.js';
import { hashPassword } from '../auth/passwords.js';
import { isEmailAddress, isEmployeeAddress, normalizeEmail } from '../auth/rules.js';
import { insertUser } from '../auth/users.js';
import { authService } from '../auth/service.js';
import { employeeEmail } from '../../shared/employeeAddress.js';
import { FunctionError, PIN_MESSAGE, PIN_PATTERN, asCompanyOwner, requireId, type Body } from './team.js';
import { looksBlank } from '../../shared/text.js';

const ROLES = new Set(['master_admin', 'admin', 'employee']);
// The login keypad takes at most ten digits, so a longer number could never sign in.
const EMPLOYEE_NUMBER = /^[0-9]{4,10}$/;
const MIN_MEMBER_PASSWORD = 6;

interface Account {
  /** The address of an e-mail account; a credential account's is made from the company code. */
  email: string | null;
  password: string;
  employeeNumber: string | null;
}

function accountOf(body: Body, ctx: ServerContext): Account {
  if (body.auth_mode === 'credential') {
    const number = typeof body.employee_number === 'string' ? body.employee_number.trim() : '';
    if (!EMPLOYEE_NUMBER.test(number)) throw new FunctionError(400, 'El número de empleado debe tener de 4 a 10 dígitos');
    const pin = body.pin;
    if (typeof pin !== 'string' || !PIN_PATTERN.test(pin)) throw new FunctionError(400, PIN_MESSAGE);
    return { email: null, password: pin, employeeNumber: number };
  }
  if (body.auth_mode === 'email') {
    const email = normalizeEmail(body.email);
    const password = body.password;
    if (!isEmailAddress(email) || typeof password !== 'string' || [...password].length < MIN_MEMBER_PASSWORD) {
      throw new FunctionError(400, 'Escribe un correo válido y una contraseña de al menos 6 caracteres');
    }
    if (isEmployeeAddress(ctx.config, email)) throw new FunctionError(400, 'Ese correo está reservado para las cuentas de código y PIN.');
    return { email, password, employeeNumber: null };
  }
  throw new FunctionError(400, 'Elige cómo entrará el empleado: código y PIN, o correo y contraseña.');
}

/**
 * create-employee: the owner adds a member with a new account of its own, either a credential
 * account (company code + employee number + PIN) or an e-mail account. Checks: caller owns the
 * company; role below owner; branch of this company, required except for master_admin; employee
 * number unique within the company; no existing account under the address.
 */
export async function createEmployee(ctx: ServerContext, callerId: string, body: Body) {
  const companyId = requireId(body, 'company_id');
  const displayName = typeof body.display_name === 'string' ? body.display_name.trim() : '';
  if (looksBlank(displayName)) throw new FunctionError(400, 'Escribe el nombre del empleado');
  const role = body.role;
  if (typeof role !== 'string' || !ROLES.has(role)) throw new FunctionError(400, 'Elige un rol válido: Empleado, Encargado o Administrador General.');
  const rawBranch = body.assigned_branch_id;
  const branchId = rawBranch === null || rawBranch === undefined || rawBranch === '' ? null : requireId(body, 'assigned_branch_id');
  if (branchId === null && role !== 'master_admin') throw new FunctionError(400, 'Asigna una sucursal: empleados y encargados trabajan en una sola');
  const account = accountOf(body, ctx);
  // Hashed before the transaction, so the embedded database is not held while argon2 runs.
  const passwordHash = await hashPassword(account.password);
  const now = authService(ctx).now();

  return asCompanyOwner(ctx, callerId, companyId, async (tx, company) => {
    const email = account.email ?? employeeEmail(company.code, account.employeeNumber!, ctx.config.employeeDomain);
    if (branchId) {
      const branch = await tx.query('select 1 from public.branches where id = $1 and company_id = $2', [branchId, companyId]);
      if (!branch.rows[0]) throw new FunctionError(400, 'La sucursal elegida no pertenece a esta empresa.');
    }
    if (account.employeeNumber) {
      const taken = await tx.query('select 1 from public.company_members where company_id = $1 and employee_number = $2', [companyId, account.employeeNumber]);
      if (taken.rows[0]) throw duplicateNumber(account.employeeNumber);
    }
    const existing = await tx.query('select 1 from auth.users where email = $1', [email]);
    if (existing.rows[0]) {
      throw account.employeeNumber ? duplicateNumber(account.employeeNumber) : new FunctionError(409, 'Ya existe una cuenta con ese correo.');
    }
    // The owner vouches for the address; there is no confirmation mail for a member.
    const user = await insertUser(tx, { email, passwordHash, fullName: displayName, confirmedAt: now, now });
    await tx.query(
      `insert into public.company_members
         (company_id, user_id, role, assigned_branch_id, permissions, display_name, email, employee_number, is_credential_account)
       values ($1, $2, $3, $4, '[]'::jsonb, $5, $6, $7, $8)`,
      [companyId, user.id, role, branchId, displayName, email, account.employeeNumber, account.employeeNumber !== null],
    );
    return { user_id: user.id, email };
  }).catch((err) => {
    // Two owners' tabs adding the same number or address at once: the unique index decides.
    if ((err as { code?: string }).code === '23505') {
      throw account.employeeNumber ? duplicateNumber(account.employeeNumber) : new FunctionError(409, 'Ya existe una cuenta con ese correo.');
    }
    throw err;
  });
}

function duplicateNumber(number: string): FunctionError {
  return new FunctionError(409, `Ya existe un empleado con el número ${number} en esta empresa.`);
}
