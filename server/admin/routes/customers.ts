// The back office's customers: the shoppers' accounts, a customer's page, and a password-reset code sent
// to the customer's number (staff never see the code, nor set the password).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AdminCustomer, AdminCustomerSummary, Page, SentTo } from '../../../contract/admin.ts';
import { ErrorReply, Text } from '../../../contract/index.ts';
import type { ShopDb } from '../../db/index.ts';
import type { PasswordResets } from '../../profiles/password-reset.ts';
import { CountText, IdText, parseCount, parseId } from '../../routes/query.ts';
import { listCustomers, loadCustomer } from '../customers.ts';
import { access } from './shared.ts';

/**
 * Gives staff the list of shoppers' accounts, one customer's page and a way to send a reset code.
 * The two reads go to the customer service with db alone, while the reset goes through the resets
 * object from the options, which does the sending. Ids and page numbers come in as text and are
 * parsed in the handlers, before a service is called.
 */
export interface CustomerRouteOptions {
  db: ShopDb;
  resets: PasswordResets;
}

/**
 * Fastify uses a range key when the exact status has no schema of its own, so a 404 and a 409 both
 * go out as ErrorReply.
 */
const errors = { '4xx': ErrorReply, '5xx': ErrorReply };
const IdParams = Type.Object({ id: IdText }, { additionalProperties: false });

export const customerRoutes: FastifyPluginAsyncTypebox<CustomerRouteOptions> = async (
  app,
  { db, resets },
) => {
  const { forStaff, s, actor } = access(db);

  // With no paging in the query this asks for page 1 with 25 accounts; page=3 alone asks for the
  // third 25. parseCount gets the field's name along with its bounds, 1 to 100 for pageSize.
  app.get(
    '/admin/customers',
    {
      ...forStaff,
      schema: s({
        summary: 'Shoppers’ accounts, newest first, found by name or mobile',
        querystring: Type.Object(
          {
            search: Type.Optional(Text(100)),
            page: Type.Optional(CountText),
            pageSize: Type.Optional(CountText),
          },
          { additionalProperties: false },
        ),
        response: { 200: Page(AdminCustomerSummary), ...errors },
      }),
    },
    async (request) =>
      listCustomers(db, {
        search: request.query.search,
        page: parseCount(request.query.page, 'page', { fallback: 1, min: 1, max: 1_000_000 }),
        pageSize: parseCount(request.query.pageSize, 'pageSize', { fallback: 25, min: 1, max: 100 }),
      }),
  );

  app.get(
    '/admin/customers/:id',
    {
      ...forStaff,
      schema: s({
        summary: 'A customer with their orders and support messages',
        params: IdParams,
        response: { 200: AdminCustomer, ...errors },
      }),
    },
    async (request) => loadCustomer(db, parseId(request.params.id)),
  );

  app.post(
    '/admin/customers/:id/password-reset',
    {
      ...forStaff,
      schema: s({
        summary: "Send a password-reset code to the customer's mobile number",
        params: IdParams,
        response: { 200: SentTo, ...errors },
      }),
    },
    async (request) => {
      // The reply is built only after sendFor resolves, so a failed send ends as an error and not
      // as code 00. The number in the message is the one sendFor returns; the handler does not
      // look the customer up itself.
      const mobile = await resets.sendFor(parseId(request.params.id), actor(request));
      return { code: '00', message: `A password reset code is on its way to ${mobile}.` };
    },
  );
};
