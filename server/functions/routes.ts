import { Type } from 'typebox';
import { FunctionBody } from '../../shared/wire.js';
import type { ApiApp, ServerContext } from '../context.js';
import { sessionOf, sessionRequired } from '../auth/bearer.js';
import { invalidFunctionBody, signInRequired, unknownFunction } from '../errors.js';
import { createEmployee } from './createEmployee.js';
import { deleteEmployee } from './deleteEmployee.js';
import { resetEmployeePin } from './resetEmployeePin.js';
import type { Body } from './team.js';
import { cancelInvoice } from '../invoicing/cancellation.js';
import { globalInvoice } from '../invoicing/globalInvoice.js';
import { retryInvoice } from '../invoicing/issuing.js';
import { saveFiscalProfile } from '../invoicing/profile.js';
import { invoiceSale } from '../invoicing/saleInvoice.js';
import { invoiceFile, sendInvoice } from '../invoicing/delivery.js';
import { selfInvoice } from '../invoicing/selfInvoice.js';
import { publicBase } from './publicAddress.js';

type ServerFunction = (ctx: ServerContext, callerId: string, body: Body) => Promise<unknown>;

/** Each server function with the schema of its body. */
const functions: Record<string, { body: typeof FunctionBody; run: ServerFunction }> = {
  'create-employee': { body: FunctionBody, run: createEmployee },
  'delete-employee': { body: FunctionBody, run: deleteEmployee },
  'reset-employee-pin': { body: FunctionBody, run: resetEmployeePin },
  'fiscal-profile': { body: FunctionBody, run: saveFiscalProfile },
  'invoice-sale': { body: FunctionBody, run: invoiceSale },
  'global-invoice': { body: FunctionBody, run: globalInvoice },
  'retry-invoice': { body: FunctionBody, run: retryInvoice },
  'cancel-invoice': { body: FunctionBody, run: cancelInvoice },
  'invoice-file': { body: FunctionBody, run: invoiceFile },
  'send-invoice': { body: FunctionBody, run: sendInvoice },
};

// Every answer of a server function, refusals included, is {"error": "<sentence>"} on failure
// (server/errors.ts): the client shows that sentence. The caller's session is checked before the
// body, so a signed-out owner is asked to sign in whatever was sent.
export async function registerFunctionRoutes(app: ApiApp, ctx: ServerContext): Promise<void> {
  const signedIn = sessionRequired(ctx, signInRequired);
  for (const [name, fn] of Object.entries(functions)) {
    app.post(`/api/functions/${name}`, { preValidation: signedIn, schema: { body: fn.body }, config: { refuse: invalidFunctionBody } }, async (request) =>
      fn.run(ctx, sessionOf(request).userId, request.body),
    );
  }
  // The address the owner gives out for the storefront (the settings screen): from the request itself.
  app.post('/api/functions/public-address', { preValidation: signedIn, schema: { body: FunctionBody }, config: { refuse: invalidFunctionBody } }, async (request) => ({
    base: publicBase(ctx.config, request),
  }));
  // The one function for callers without a session: a customer invoicing a ticket, rate-limited by address.
  app.post('/api/functions/self-invoice', { schema: { body: FunctionBody }, config: { refuse: invalidFunctionBody } }, async (request) => selfInvoice(ctx, request.ip, request.body));
  app.post('/api/functions/:name', { schema: { params: Type.Object({ name: Type.String() }) } }, async () => {
    throw unknownFunction();
  });
}
