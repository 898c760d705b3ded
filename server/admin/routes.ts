// The back office's API under /v1/admin: thin routes over the services beside them. Every route but the
// login needs a staff token; those tagged for the owner need the owner's. Each route's tag says which,
// in the API reference and to the access tests.
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { Type, type TSchema } from 'typebox';
import {
  AdminCategory,
  AdminOrder,
  AdminOrderSummary,
  AdminPayment,
  AdminRefund,
  AdminSku,
  AdminSupportMessage,
  AuditEntry,
  CancelRequest,
  CategoryChange,
  CategoryInput,
  CsvReport,
  Done,
  HandledChange,
  NewStaff,
  Ordering,
  OrderStatus,
  Page,
  PaymentState,
  PhotoReply,
  RefundKind,
  RefundState,
  SkuInput,
  StaffChange,
  StaffLogin,
  StaffRecord,
  StaffSession,
  StatusChange,
  SubCategoryChange,
  SubCategoryInput,
} from '../../contract/admin.ts';
import { ErrorReply, PaymentReference } from '../../contract/index.ts';
import type { PasswordHasher } from '../passwords.ts';
import type { CatalogueCache } from '../plugins/app/catalogue-cache.ts';
import type { ShopDb } from '../db/index.ts';
import { createErrorHandler, HttpError } from '../errors.ts';
import type { AccountLogins } from '../plugins/external/rate-limits.ts';
import type { CheckoutService } from '../orders/index.ts';
import { CountText, IdText, parseCount, parseId } from '../routes/query.ts';
import { listAudit } from './audit.ts';
import { actorOf, createStaffSession, requireStaff, staffOf } from './auth.ts';
import type { OrderCancellations } from './cancellations.ts';
import * as categories from './categories.ts';
import { applyImport, exportCatalogue, previewImport } from './csv.ts';
import { changeOrderStatus, listOrders, loadAdminOrder } from './orders.ts';
import { listPayments, listRefunds, refundPayment } from './payments.ts';
import { takePhoto } from './photos.ts';
import { createSku, getSku, listSkus, setPhoto, setWithdrawn, updateSku } from './products.ts';
import {
  addStaff,
  changeStaff,
  normaliseEmail,
  removeStaff,
  resetStaffPassword,
  listStaff,
  toStaffRecord,
} from './staff.ts';
import { listSupport, markHandled } from './support.ts';
import { OWNER_TAG, STAFF_TAG } from './routes/kit.ts';
import type { PartRefunds } from './part-refunds.ts';
import { partRefundRoutes } from './routes/part-refunds.ts';
import { skuPhotoRoutes, skuPhotoUploads } from './routes/sku-photos.ts';
import { variantRoutes } from './routes/variants.ts';

/**
 * What the plugin's caller must supply. The handlers build no service of their own, so the login,
 * the cache and the refunds all work on the objects passed in here.
 */
export interface AdminOptions {
  db: ShopDb;
  passwords: PasswordHasher;
  cache: CatalogueCache;
  /** The per-address limit of the shop's logins. */
  limit: onRequestAsyncHookHandler;
  /** Failed logins per account, whatever the address (staff accounts are counted apart from shoppers'). */
  accounts: AccountLogins;
  /**
   * Handed to createStaffSession at each login. The ExpiresAt in the login reply comes from the
   * session that call returns.
   */
  sessionHours: number;
  /**
   * Used in four places that have to agree: the raw body parser, the two upload routes, the size
   * named in the 413 message, and the options of the SKU photo plugins.
   */
  uploadLimitBytes: number;
  /** The checkout's payments, for the owner's refund of one that never became an order. */
  checkout: CheckoutService;
  cancellations: OrderCancellations;
  partRefunds: PartRefunds;
}

export { OWNER_TAG, STAFF_TAG } from './routes/kit.ts';
/**
 * One text for both an unknown email and a wrong password, so the reply does not tell which of the
 * two it was.
 */
export const LOGIN_REFUSED = 'Wrong email or password.';

/**
 * Spread into every route's response map. Fastify reads the keys 4xx and 5xx as whole ranges of
 * status codes, so a 400, a 409 and a 502 all share the ErrorReply shape.
 */
const errors = { '4xx': ErrorReply, '5xx': ErrorReply };
/**
 * The bounds paging hands to parseCount. With the page size capped at 100, the two maxima together
 * reach row 100,000,000 at most.
 */
const PAGE = { fallback: 1, min: 1, max: 1_000_000 };
const PAGE_SIZE = { fallback: 25, min: 1, max: 100 };
/**
 * A plain object of schemas rather than a Type.Object, so that a list route can spread it among
 * its own filters and still close the whole query with additionalProperties false.
 */
const PageQuery = { page: Type.Optional(CountText), pageSize: Type.Optional(CountText) };
/**
 * The id stays text through validation; each handler turns it into the value the services take
 * with parseId.
 */
const IdParams = Type.Object({ id: IdText }, { additionalProperties: false });
const ReferenceParams = Type.Object({ reference: PaymentReference }, { additionalProperties: false });
/**
 * Query values arrive as text, so this admits the two words themselves. yesNo below turns them
 * into a boolean.
 */
const YesNo = Type.Union([Type.Literal('true'), Type.Literal('false')], {
  errorMessage: 'must be true or false',
});
/** A date (2026-03-05) or an instant (2026-03-05T09:07:00.000Z). */
const Instant = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2}))?$',
  errorMessage: 'must be a date such as 2026-03-05 or a time such as 2026-03-05T09:07:00Z',
});

/**
 * Turns the two optional texts into the page and pageSize that the list services take. The result
 * is spread after a route's own filters, so no filter may carry either of these names.
 */
const paging = (query: { page?: string; pageSize?: string }) => ({
  page: parseCount(query.page, 'page', PAGE),
  pageSize: parseCount(query.pageSize, 'pageSize', PAGE_SIZE),
});
/**
 * Keeps three cases apart: withdrawn=false gives false, withdrawn=true gives true, and a query
 * without the field gives undefined, which is no choice at all and must not be folded into false.
 */
const yesNo = (value: 'true' | 'false' | undefined) => (value === undefined ? undefined : value === 'true');

/**
 * Turns a checked query text into a UTC instant in ISO form, or throws a 400 naming the field. The
 * Instant pattern only checks the shape, so 2026-13-40 gets this far and is refused here. An
 * absent field stays undefined.
 */
function instant(text: string | undefined, field: string, endOfDay = false): string | undefined {
  if (text === undefined) return undefined;
  // Remembered because the two forms differ twice: a bare date is given midnight UTC, and only a
  // bare date can be stretched to the end of its day.
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const value = new Date(dateOnly ? `${text}T00:00:00.000Z` : text);
  // Date would take 2026-02-31 for the 3rd of March.
  const day = new Date(`${text.slice(0, 10)}T00:00:00.000Z`);
  // Three separate failures. An hour such as 25 spoils value, a month such as 13 spoils day, and
  // 2026-02-31 rolls over to 2026-03-03, which no longer matches the text. The day is checked
  // apart from value because an offset can move the UTC date: 2026-03-05T23:00-05:00 is already
  // the 6th in UTC, yet valid. The NaN tests must come first, since toISOString throws on an
  // invalid date.
  if (
    Number.isNaN(value.getTime()) ||
    Number.isNaN(day.getTime()) ||
    day.toISOString().slice(0, 10) !== text.slice(0, 10)
  ) {
    throw new HttpError(400, `The query field "${field}" is not a real date.`);
  }
  // A date alone means the whole day: "to" takes in the day it names.
  if (dateOnly && endOfDay) value.setUTCDate(value.getUTCDate() + 1);
  // For 2026-03-05 as "from" this gives 2026-03-05T00:00:00.000Z; as "to", with endOfDay set, it
  // gives 2026-03-06T00:00:00.000Z, the first instant after the named day. A "to" that carries a
  // time is returned as that very instant.
  return value.toISOString();
}

/**
 * Registers the routes on the instance it is given and, along the way, the plugins for variants,
 * part refunds and SKU photos. The helpers defined first (guards, schema wrappers, actor, changed)
 * are closures over the options, shared by the handlers below.
 */
export const adminRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db, passwords, cache, limit, accounts } = options;
  // Both guards run as onRequest hooks, which Fastify calls before it reads or validates the body,
  // so a refused request costs neither a parse nor an upload.
  const staff = requireStaff(db);
  const owner = requireStaff(db, 'owner');
  const forStaff = { onRequest: staff };
  const forOwner = { onRequest: owner };
  const security = [{ staffToken: [] }];
  // Adds the tag and the token requirement to a route's schema. These only describe the route; the
  // guard is what refuses a request. So s belongs with forStaff and o with forOwner, and a route
  // that changes hands needs both swapped. The given schema is spread last and would win over
  // these defaults.
  const s = <T extends object>(schema: T) => ({ tags: [STAFF_TAG], security, ...schema });
  const o = <T extends object>(schema: T) => ({ tags: [OWNER_TAG], security, ...schema });
  // Builds the response map from the schema of the 200 reply. Handlers that take Fastify's own
  // reply as a parameter hide this helper inside their bodies.
  const reply = <T extends TSchema>(schema: T) => ({ 200: schema, ...errors });
  // Names who is acting, for the services that make changes. It reads the staff member from the
  // request, so it is used only in handlers that sit behind one of the two guards; the login has
  // none and never calls it.
  const actor = (request: FastifyRequest) => actorOf(staffOf(request));
  // The version row and the watcher see catalogue changes too; this makes sure of it on this instance
  // before the reply goes, also for a stock count the watcher lets pass.
  const changed = () => cache.forget();

  // --- Staff sessions ------------------------------------------------------------------------

  app.post(
    '/admin/login',
    {
      onRequest: limit,
      schema: {
        tags: [STAFF_TAG],
        summary: 'Log in with a staff account',
        body: StaffLogin,
        response: reply(StaffSession),
      },
    },
    async (request, reply) => {
      // The normalised form serves as both the counting key and the lookup value, so different
      // spellings that normalise alike share one count. An empty result skips the count and the
      // query, but still goes through the decoy check below.
      const email = normaliseEmail(request.body.Email);
      // Counted before the lookup, so attempts on an email without an account are counted just
      // like those on a real one.
      if (email) await accounts.attempt(`staff:${email}`, request);
      const row = email
        ? await db.selectFrom('staff').selectAll().where('email', '=', email).executeTakeFirst()
        : undefined;
      // An unknown email still goes through a password check before it is refused, so that the
      // time taken does not give away what the shared message hides. Returning early here would
      // undo that.
      if (!row) {
        await passwords.verifyDecoy(request.body.Password);
        return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: LOGIN_REFUSED });
      }
      if (!(await passwords.verify(request.body.Password, row.password_hash))) {
        return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: LOGIN_REFUSED });
      }
      // Reached only after the password has matched. The key has to be the one attempt was given,
      // or the success would be credited to another count.
      await accounts.succeeded(`staff:${row.email}`, request);
      // Login is the one moment when the plain password is at hand together with a hash known to
      // match it, so an outdated hash is replaced here. The update is awaited before the session
      // is made: if it fails, the login fails too and no session is left behind.
      if (passwords.needsRehash(row.password_hash)) {
        const rehashed = await passwords.hash(request.body.Password);
        await db
          .updateTable('staff')
          .set({ password_hash: rehashed })
          .where('staff_id', '=', row.staff_id)
          .execute();
      }
      // The token itself goes out only in the reply. Sessions are found by token_hash, as the
      // logout shows, and the log line carries just the staff id.
      const session = await createStaffSession(db, row.staff_id, options.sessionHours);
      request.log.info({ staffId: row.staff_id }, 'staff logged in');
      return { Token: session.token, ExpiresAt: session.expiresAt, Staff: toStaffRecord(row) };
    },
  );

  app.post(
    '/admin/logout',
    { ...forStaff, schema: s({ summary: 'End this staff session', response: reply(Done) }) },
    async (request) => {
      // Deletes by the hash of the token this request came with, so the same person's sessions on
      // other devices go on. A row that is already gone deletes nothing and still gets the same
      // reply.
      await db.deleteFrom('staff_sessions').where('token_hash', '=', staffOf(request).tokenHash).execute();
      return { code: '00' };
    },
  );

  app.get(
    '/admin/me',
    { ...forStaff, schema: s({ summary: 'The signed-in staff member', response: reply(StaffRecord) }) },
    async (request) => {
      // Reads the account afresh, so a new name or role shows at once. If the row vanishes between
      // the guard and this query, the call throws rather than replying with nothing.
      const row = await db
        .selectFrom('staff')
        .selectAll()
        .where('staff_id', '=', staffOf(request).staffId)
        .executeTakeFirstOrThrow();
      return toStaffRecord(row);
    },
  );

  // --- Staff accounts (owner) ----------------------------------------------------------------

  app.get(
    '/admin/staff',
    { ...forOwner, schema: o({ summary: 'Every staff account', response: reply(Type.Array(StaffRecord)) }) },
    async () => listStaff(db),
  );

  // The contract writes its fields with capitals and the service takes them in lower case, so they
  // are mapped one by one; a field added to NewStaff does not reach addStaff until it is added
  // here too.
  app.post(
    '/admin/staff',
    {
      ...forOwner,
      schema: o({ summary: 'Add a staff account', body: NewStaff, response: reply(StaffRecord) }),
    },
    async (request) =>
      addStaff(db, passwords, actor(request), {
        email: request.body.Email,
        name: request.body.Name,
        role: request.body.Role,
        password: request.body.Password,
      }),
  );

  // Covers the name and the role only. The password has its own route below, because setting it
  // also ends the account's sessions.
  app.post(
    '/admin/staff/:id',
    {
      ...forOwner,
      schema: o({
        summary: 'Rename a staff account or change its role',
        params: IdParams,
        body: StaffChange,
        response: reply(StaffRecord),
      }),
    },
    async (request) =>
      changeStaff(
        db,
        actor(request),
        { id: parseId(request.params.id) },
        { name: request.body.Name, role: request.body.Role },
      ),
  );

  // The schema sets only an upper bound of 200 characters, which also limits how much text can
  // reach the hasher.
  app.post(
    '/admin/staff/:id/password',
    {
      ...forOwner,
      schema: o({
        summary: 'Set a new password for a staff account (its sessions end)',
        params: IdParams,
        body: Type.Object({ Password: Type.String({ maxLength: 200 }) }, { additionalProperties: false }),
        response: reply(StaffRecord),
      }),
    },
    async (request) =>
      resetStaffPassword(
        db,
        passwords,
        actor(request),
        { id: parseId(request.params.id) },
        request.body.Password,
      ),
  );

  // Removals in this API are a POST to a path ending in /remove, not a DELETE. The reply is the
  // record of the account that was removed.
  app.post(
    '/admin/staff/:id/remove',
    {
      ...forOwner,
      schema: o({ summary: 'Remove a staff account', params: IdParams, response: reply(StaffRecord) }),
    },
    async (request) => removeStaff(db, actor(request), { id: parseId(request.params.id) }),
  );

  // --- Audit log ----------------------------------------------------------------------------

  app.get(
    '/admin/audit',
    {
      ...forStaff,
      schema: s({
        summary: 'The audit log, newest first',
        querystring: Type.Object(
          {
            entity: Type.Optional(Type.String({ maxLength: 40 })),
            entityId: Type.Optional(Type.String({ maxLength: 40 })),
            ...PageQuery,
          },
          { additionalProperties: false },
        ),
        response: reply(Page(AuditEntry)),
      }),
    },
    async (request) =>
      listAudit(db, {
        entity: request.query.entity,
        entityId: request.query.entityId,
        ...paging(request.query),
      }),
  );

  // --- Orders -------------------------------------------------------------------------------

  app.get(
    '/admin/orders',
    {
      ...forStaff,
      schema: s({
        summary: 'Orders, newest first',
        querystring: Type.Object(
          {
            status: Type.Optional(OrderStatus),
            from: Type.Optional(Instant),
            to: Type.Optional(Instant),
            q: Type.Optional(Type.String({ maxLength: 100 })),
            ...PageQuery,
          },
          { additionalProperties: false },
        ),
        response: reply(Page(AdminOrderSummary)),
      }),
    },
    async (request) =>
      listOrders(db, {
        status: request.query.status,
        from: instant(request.query.from, 'from'),
        to: instant(request.query.to, 'to', true),
        search: request.query.q,
        ...paging(request.query),
      }),
  );

  // The status and cancel routes below reply with the same AdminOrder shape, so a client can put
  // any of the three replies in place of the order it shows.
  app.get(
    '/admin/orders/:id',
    {
      ...forStaff,
      schema: s({
        summary: 'One order with its lines, payment and history',
        params: IdParams,
        response: reply(AdminOrder),
      }),
    },
    async (request) => loadAdminOrder(db, parseId(request.params.id)),
  );

  // The body goes on whole. Whether the step is allowed from the order's present status is not
  // checked here but left to changeOrderStatus.
  app.post(
    '/admin/orders/:id/status',
    {
      ...forStaff,
      schema: s({
        summary: 'Move an order on: paid → packed → shipped (carrier and tracking number) → delivered',
        params: IdParams,
        body: StatusChange,
        response: reply(AdminOrder),
      }),
    },
    async (request) => changeOrderStatus(db, actor(request), parseId(request.params.id), request.body),
  );

  // The body may be left out altogether, hence the optional chaining on Note. The request's log
  // goes along so that what happens with PayPal is logged under this request.
  app.post(
    '/admin/orders/:id/cancel',
    {
      ...forOwner,
      schema: o({
        summary:
          'Cancel a paid or packed order: its whole payment is refunded through PayPal and its stock put back',
        description:
          'The order is cancelled once PayPal has taken the refund (completed or pending). PayPal refusing it (409) leaves the order as it was; PayPal not answering (502) leaves it as it was with the refund unconfirmed, asked for again every minute and by the next cancel with the same PayPal-Request-Id, so it never refunds twice. A shipped order cannot be cancelled here.',
        params: IdParams,
        body: CancelRequest,
        response: reply(AdminOrder),
      }),
    },
    async (request) =>
      options.cancellations.cancel(
        actor(request),
        parseId(request.params.id),
        request.body?.Note,
        request.log,
      ),
  );

  // --- Payments -----------------------------------------------------------------------------

  app.get(
    '/admin/payments',
    {
      ...forStaff,
      schema: s({
        summary: 'Payments that did not become an order, newest first',
        description:
          'Without `state`: those that took, or may have taken, money (capturing, closed, refunding, refunded). `state=created` lists the PayPal orders the shop created that nobody paid (harmless).',
        querystring: Type.Object(
          {
            state: Type.Optional(PaymentState),
            q: Type.Optional(Type.String({ maxLength: 100 })),
            ...PageQuery,
          },
          { additionalProperties: false },
        ),
        response: reply(Page(AdminPayment)),
      }),
    },
    async (request) =>
      listPayments(db, { state: request.query.state, search: request.query.q, ...paging(request.query) }),
  );

  // The path holds a payment reference, not a numeric id: the PaymentReference schema checks its
  // form and parseId plays no part. The checkout service is passed in because the refund needs
  // more than the database.
  app.post(
    '/admin/payments/:reference/refund',
    {
      ...forOwner,
      schema: o({
        summary: 'Refund a payment PayPal took that never became an order',
        params: ReferenceParams,
        response: reply(AdminPayment),
      }),
    },
    async (request) =>
      refundPayment(db, options.checkout, actor(request), request.params.reference, request.log),
  );

  // The two filters are independent and may be combined, such as one kind of refund in one state.
  // Either one left out reaches listRefunds as undefined.
  app.get(
    '/admin/refunds',
    {
      ...forStaff,
      schema: s({
        summary: 'Every refund, newest first: of cancelled orders and of payments that never became one',
        querystring: Type.Object(
          { kind: Type.Optional(RefundKind), state: Type.Optional(RefundState), ...PageQuery },
          { additionalProperties: false },
        ),
        response: reply(Page(AdminRefund)),
      }),
    },
    async (request) =>
      listRefunds(db, { kind: request.query.kind, state: request.query.state, ...paging(request.query) }),
  );

  // --- Products -----------------------------------------------------------------------------

  app.get(
    '/admin/skus',
    {
      ...forStaff,
      schema: s({
        summary: 'SKUs with their products, by product name',
        querystring: Type.Object(
          {
            q: Type.Optional(Type.String({ maxLength: 100 })),
            categoryId: Type.Optional(IdText),
            soldOut: Type.Optional(YesNo),
            withdrawn: Type.Optional(YesNo),
            ...PageQuery,
          },
          { additionalProperties: false },
        ),
        response: reply(Page(AdminSku)),
      }),
    },
    async (request) =>
      listSkus(db, {
        search: request.query.q,
        categoryId: request.query.categoryId === undefined ? undefined : parseId(request.query.categoryId),
        soldOut: yesNo(request.query.soldOut),
        withdrawn: yesNo(request.query.withdrawn),
        ...paging(request.query),
      }),
  );

  app.get(
    '/admin/skus/:id',
    { ...forStaff, schema: s({ summary: 'One SKU', params: IdParams, response: reply(AdminSku) }) },
    async (request) => getSku(db, parseId(request.params.id)),
  );

  app.post(
    '/admin/skus',
    {
      ...forStaff,
      schema: s({ summary: 'Create a SKU (and its product)', body: SkuInput, response: reply(AdminSku) }),
    },
    async (request) => {
      // The order matters in every catalogue write here: write, then forget the cache, then reply.
      // Forgetting first would let a read in between cache the old catalogue again. When the
      // service throws, the cache is left alone.
      const sku = await createSku(db, actor(request), request.body);
      changed();
      return sku;
    },
  );

  app.post(
    '/admin/skus/:id',
    {
      ...forStaff,
      schema: s({
        summary: 'Change a SKU (and its product)',
        params: IdParams,
        body: SkuInput,
        response: reply(AdminSku),
      }),
    },
    async (request) => {
      const sku = await updateSku(db, actor(request), parseId(request.params.id), request.body);
      changed();
      return sku;
    },
  );

  app.post(
    '/admin/skus/:id/photo/remove',
    {
      ...forStaff,
      schema: s({
        summary: 'Take a SKU’s photo off (the blank picture shows)',
        params: IdParams,
        response: reply(AdminSku),
      }),
    },
    async (request) => {
      // Parsed once because both the change and the read after it need it.
      const id = parseId(request.params.id);
      // A null path stands for no photo; the upload route calls the same function with a real one.
      await setPhoto(db, actor(request), id, null);
      changed();
      // setPhoto's result is not used, so the SKU is read again and the reply shows it as it
      // stands after the change.
      return getSku(db, id);
    },
  );

  // One handler serves both directions and differs only in the flag it passes on. The "as const"
  // keeps each entry a typed triple; without it path, flag and summary would all widen to string
  // or boolean and not fit their uses.
  for (const [path, withdrawn, summary] of [
    ['/admin/products/:id/withdraw', true, 'Withdraw a product: it leaves the catalogue'],
    ['/admin/products/:id/restore', false, 'Bring a withdrawn product back into the catalogue'],
  ] as const) {
    app.post(
      path,
      { ...forStaff, schema: s({ summary, params: IdParams, response: reply(Done) }) },
      async (request) => {
        await setWithdrawn(db, actor(request), parseId(request.params.id), withdrawn);
        changed();
        return { code: '00' };
      },
    );
  }

  await app.register(variantRoutes, { db });
  await app.register(partRefundRoutes, { db, partRefunds: options.partRefunds });
  // Shared by two plugins registered in different places: skuPhotoRoutes here, with the usual body
  // parsing, and skuPhotoUploads inside the upload scope below, where bodies arrive as raw bytes.
  // Passing changed lets both drop the cache as the routes here do.
  const photoOptions = { db, changed, uploadLimitBytes: options.uploadLimitBytes };
  await app.register(skuPhotoRoutes, photoOptions);

  app.get(
    '/admin/catalogue/export',
    {
      ...forStaff,
      schema: s({
        summary: 'The whole catalogue as CSV',
        produces: ['text/csv'],
        response: { 200: Type.String(), ...errors },
      }),
    },
    async (_request, reply) => {
      // The date in the file name is the UTC day, so shortly after midnight local time it can
      // differ from the calendar on the wall. On 2026-03-05 the name is catalogue-2026-03-05.csv.
      const day = new Date().toISOString().slice(0, 10);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="catalogue-${day}.csv"`)
        .send(await exportCatalogue(db));
    },
  );

  // --- Uploads: their own body limit and content types -------------------------------------

  await app.register(async (scope) => {
    // Fastify keeps parsers and error handlers set in a registered scope inside that scope, so the
    // JSON routes outside are untouched. The type provider has to be named again because the
    // callback's instance does not carry it in its type.
    const uploads = scope.withTypeProvider<TypeBoxTypeProvider>();
    // For the message only, rounded to a whole number: 10,485,760 bytes give 10. The limit itself
    // is enforced in bytes.
    const megabytes = Math.round(options.uploadLimitBytes / (1024 * 1024));
    // The shop's error replies, with one more sentence for a file over this scope's own limit.
    const errorHandler = createErrorHandler();
    // Fastify uses the "*" parser only when no closer one matches. With the inherited parsers
    // still there, a body sent as JSON or plain text would be parsed by them and not arrive as a
    // Buffer.
    uploads.removeAllContentTypeParsers();
    // Hands over the body untouched, held whole in memory, whatever its content type. The consumes
    // lists on the routes therefore only document the types; a wrong kind of file has to be caught
    // by the code that reads it.
    uploads.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: options.uploadLimitBytes },
      (_request, body, done) => done(null, body),
    );
    // Applies to this scope alone. Just one error code is treated apart, and the rest pass to the
    // shop's handler unchanged.
    uploads.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        const tooLarge = new HttpError(
          413,
          `The file is too large: the back office takes files of at most ${megabytes} MB.`,
        );
        // The cast only satisfies the handler's parameter type; the object stays an HttpError, so
        // the reply is built in the same way as for one thrown by a handler.
        errorHandler(tooLarge as unknown as FastifyError, request, reply);
        return;
      }
      errorHandler(error, request, reply);
    });
    // Narrows the unknown body to a Buffer. A request without a body leaves something other than a
    // Buffer, and an empty one leaves a Buffer of length 0; both end in the same 400.
    const file = (body: unknown): Buffer => {
      if (!Buffer.isBuffer(body) || body.length === 0) throw new HttpError(400, 'The request holds no file.');
      return body;
    };

    // Must be registered on uploads, not on app, to inherit the raw parser and the 413 message.
    await uploads.register(skuPhotoUploads, photoOptions);

    uploads.post(
      '/admin/skus/:id/photo',
      {
        ...forStaff,
        bodyLimit: options.uploadLimitBytes,
        schema: s({
          summary:
            'Upload a SKU’s photo (the picture itself as the body); it is resized and compressed to the catalogue’s size',
          consumes: [
            'image/jpeg',
            'image/png',
            'image/webp',
            'image/gif',
            'image/avif',
            'image/heif',
            'image/tiff',
          ],
          params: IdParams,
          response: reply(PhotoReply),
        }),
      },
      async (request) => {
        const id = parseId(request.params.id);
        // The result is not used, so this call matters only when it fails: the request then ends
        // before any work is spent on the picture.
        await getSku(db, id);
        const { path, photo } = await takePhoto(db, file(request.body), id);
        // Comes after takePhoto because it needs the path that call returns. If the picture cannot
        // be taken, the SKU keeps the photo it had.
        await setPhoto(db, actor(request), id, path);
        changed();
        // The figures describe the photo takePhoto returned, not the file sent in, so Bytes is
        // usually smaller than the upload.
        return { Photo: path, Width: photo.width, Height: photo.height, Bytes: photo.content.length };
      },
    );

    uploads.post(
      '/admin/catalogue/import',
      {
        ...forStaff,
        bodyLimit: options.uploadLimitBytes,
        schema: s({
          summary: 'Import a catalogue CSV: a preview unless apply=true, then every row or none',
          consumes: ['text/csv'],
          querystring: Type.Object({ apply: Type.Optional(YesNo) }, { additionalProperties: false }),
          response: reply(CsvReport),
        }),
      },
      async (request) => {
        // With fatal off, bytes that are not valid UTF-8 become the replacement character instead
        // of throwing, so a file in another encoding still gets a report. The decoder also drops a
        // leading byte order mark, which would otherwise stick to the first column's name.
        const text = new TextDecoder('utf-8', { fatal: false }).decode(file(request.body));
        // Anything but an explicit true is a preview, so leaving the field out writes nothing. No
        // actor is passed and the cache stays as it is.
        if (request.query.apply !== 'true') return previewImport(db, text);
        const report = await applyImport(db, actor(request), text);
        // An import that was not applied changed no rows, so the cache can stay. The report goes
        // back with a 200 either way, and the client has to look at Applied to know the outcome.
        if (report.Applied) changed();
        return report;
      },
    );
  });

  // --- Categories ---------------------------------------------------------------------------

  app.get(
    '/admin/categories',
    {
      ...forStaff,
      schema: s({
        summary: 'The category tree, with the SKUs of each sub-category',
        response: reply(Type.Array(AdminCategory)),
      }),
    },
    async () => categories.listCategories(db),
  );

  // The common ending of the category writes below: drop the cache, then read the whole tree
  // again. Call it only after the write has been awaited, or the reply could show the old tree.
  const tree = async () => {
    changed();
    return categories.listCategories(db);
  };
  // Built once, since each of those writes answers with the full tree and the client need not
  // patch its own copy.
  const treeReply = reply(Type.Array(AdminCategory));

  app.post(
    '/admin/categories',
    { ...forStaff, schema: s({ summary: 'Create a category', body: CategoryInput, response: treeReply }) },
    async (request) => {
      await categories.createCategory(db, actor(request), request.body);
      return tree();
    },
  );
  // Fastify's router prefers a fixed segment to a parameter, so "order" lands here and is not
  // taken for an :id by the route below, whichever is registered first.
  app.post(
    '/admin/categories/order',
    {
      ...forStaff,
      schema: s({ summary: 'Put the categories in a new order', body: Ordering, response: treeReply }),
    },
    async (request) => {
      await categories.reorderCategories(db, actor(request), request.body.IDs);
      return tree();
    },
  );
  app.post(
    '/admin/categories/:id',
    {
      ...forStaff,
      schema: s({
        summary: 'Rename a category or choose its icon',
        params: IdParams,
        body: CategoryChange,
        response: treeReply,
      }),
    },
    async (request) => {
      await categories.changeCategory(db, actor(request), parseId(request.params.id), request.body);
      return tree();
    },
  );
  // The id in the path is the category's, while the IDs in the body are those of its
  // sub-categories.
  app.post(
    '/admin/categories/:id/order',
    {
      ...forStaff,
      schema: s({
        summary: 'Put a category’s sub-categories in a new order',
        params: IdParams,
        body: Ordering,
        response: treeReply,
      }),
    },
    async (request) => {
      await categories.reorderSubCategories(db, actor(request), parseId(request.params.id), request.body.IDs);
      return tree();
    },
  );
  // That the category is empty is not checked here; the rule rests with removeCategory, and tree
  // runs only if that call does not throw.
  app.post(
    '/admin/categories/:id/remove',
    {
      ...forStaff,
      schema: s({ summary: 'Delete an empty category', params: IdParams, response: treeReply }),
    },
    async (request) => {
      await categories.removeCategory(db, actor(request), parseId(request.params.id));
      return tree();
    },
  );
  app.post(
    '/admin/sub-categories',
    {
      ...forStaff,
      schema: s({ summary: 'Create a sub-category', body: SubCategoryInput, response: treeReply }),
    },
    async (request) => {
      await categories.createSubCategory(db, actor(request), request.body);
      return tree();
    },
  );
  // The id in the path is the sub-category's own. A move to another category travels in the body.
  app.post(
    '/admin/sub-categories/:id',
    {
      ...forStaff,
      schema: s({
        summary: 'Rename a sub-category or move it to another category',
        params: IdParams,
        body: SubCategoryChange,
        response: treeReply,
      }),
    },
    async (request) => {
      await categories.changeSubCategory(db, actor(request), parseId(request.params.id), request.body);
      return tree();
    },
  );
  // Replies with the tree rather than the deleted entry, as the category removal does.
  app.post(
    '/admin/sub-categories/:id/remove',
    {
      ...forStaff,
      schema: s({ summary: 'Delete an empty sub-category', params: IdParams, response: treeReply }),
    },
    async (request) => {
      await categories.removeSubCategory(db, actor(request), parseId(request.params.id));
      return tree();
    },
  );

  // --- Support ------------------------------------------------------------------------------

  app.get(
    '/admin/support',
    {
      ...forStaff,
      schema: s({
        summary: 'Support messages, unhandled first, newest first',
        querystring: Type.Object(
          { handled: Type.Optional(YesNo), ...PageQuery },
          { additionalProperties: false },
        ),
        response: reply(Page(AdminSupportMessage)),
      }),
    },
    async (request) => listSupport(db, { handled: yesNo(request.query.handled), ...paging(request.query) }),
  );

  // The same route marks and unmarks, following the boolean in Handled. Support messages are no
  // part of the catalogue, so the cache is not touched.
  app.post(
    '/admin/support/:id',
    {
      ...forStaff,
      schema: s({
        summary: 'Mark a support message handled or not',
        params: IdParams,
        body: HandledChange,
        response: reply(Done),
      }),
    },
    async (request) => {
      await markHandled(db, actor(request), parseId(request.params.id), request.body.Handled);
      return { code: '00' };
    },
  );
};
