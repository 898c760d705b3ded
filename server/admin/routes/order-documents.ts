// Orders as documents: the CSV file for the accountant, and the orders to print as packing slips and
// invoices, with the shop's name and address.
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { OrderDocuments, OrderStatus } from '../../../contract/admin.ts';
import { HttpError } from '../../errors.ts';
import { exportFileName, exportOrders, exportSpan } from '../order-export.ts';
import { loadAdminOrder } from '../orders.ts';
import { access, errors, reply, type AdminOptions } from './shared.ts';

/** Orders printed at once at most: a day's packing, not the whole shop. */
export const MAX_PRINTED = 100;

/**
 * Bounds the length alone, to the ten characters of 2026-03-05. Reading the text as a day is left
 * to exportSpan.
 */
const Day = Type.String({ maxLength: 10, errorMessage: 'must be a day such as 2026-03-05' });

/**
 * Both routes only read. The export sends its rows as a stream, while the print route gathers its
 * orders first and answers with one JSON object.
 */
export const orderDocumentRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, { db, shop }) => {
  const { forStaff, s } = access(db);

  app.get(
    '/admin/orders/export',
    {
      ...forStaff,
      schema: s({
        summary: 'Orders of a span of days as CSV, one row per order or per order line, oldest first',
        description: `Days are the shop’s own (SHOP_TIME_ZONE), \`from\` and \`to\` both included: at most a year; without them the last 30 days. UTF-8 with a byte order mark; a cell that a spreadsheet would run as a formula starts with a quote.`,
        produces: ['text/csv'],
        querystring: Type.Object(
          {
            from: Type.Optional(Day),
            to: Type.Optional(Day),
            status: Type.Optional(OrderStatus),
            per: Type.Optional(
              Type.Union([Type.Literal('order'), Type.Literal('line')], {
                errorMessage: 'must be "order" or "line"',
              }),
            ),
          },
          { additionalProperties: false },
        ),
        response: { 200: Type.String(), ...errors },
      }),
    },
    async (request, reply) => {
      // Worked out before the reply is begun, so a span that exportSpan rejects by throwing still
      // gets an error status.
      const span = exportSpan({ from: request.query.from, to: request.query.to }, shop.timeZone);
      // One object feeds both the file's name and its rows, so the two cannot speak of different
      // spans. Without `per` there is one row per order.
      const options = {
        ...span,
        status: request.query.status,
        per: request.query.per ?? 'order',
        timeZone: shop.timeZone,
      };
      // The headers leave before the last row is made: an error halfway can no longer change the
      // status, and the client sees a download that breaks off.
      return (
        reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${exportFileName(options)}"`)
          // A stream goes out as it is made; the schema's string describes the file in the API reference.
          .send(Readable.from(exportOrders(db, options)) as unknown as string)
      );
    },
  );

  app.get(
    '/admin/orders/documents',
    {
      ...forStaff,
      schema: s({
        summary: 'Orders to print as packing slips or invoices, with the shop’s name and address',
        querystring: Type.Object(
          {
            ids: Type.String({
              pattern: '^\\d{1,15}(,\\d{1,15})*$',
              maxLength: 2000,
              errorMessage: 'must be order numbers separated by commas, such as 12,15,16',
            }),
          },
          { additionalProperties: false },
        ),
        response: reply(OrderDocuments),
      }),
    },
    async (request) => {
      // The Set drops repeats and keeps the first place of each: 12,15,12 gives [12, 15]. The
      // pattern's limit of 15 digits keeps each number within what a JavaScript number holds
      // exactly.
      const ids = [...new Set(request.query.ids.split(',').map(Number))];
      // Counted after the repeats are gone and before an order is loaded. The length limit alone
      // would let more through: 400 ids of four digits with their commas take 1999 characters.
      if (ids.length > MAX_PRINTED)
        throw new HttpError(400, `At most ${MAX_PRINTED} orders can be printed at once.`);
      const orders = [];
      // One after another, so the orders come back in the sequence asked for. If one load throws,
      // the whole request fails and no partial set is printed.
      for (const id of ids) orders.push(await loadAdminOrder(db, id));
      return { Shop: { Name: shop.name, Address: shop.address, TimeZone: shop.timeZone }, Orders: orders };
    },
  );
};
