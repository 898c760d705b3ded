// The back office's first page: the sales and what waits for the shop (see overview.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Overview } from '../../../contract/admin.ts';
import { loadOverview } from '../overview.ts';
import { access, reply, type AdminOptions } from './shared.ts';

/**
 * Answers with the figures of the first page, all of them gathered by loadOverview from the
 * database and the shop's settings. The handler reads nothing from the request, so the figures do
 * not depend on which staff member asks.
 */
export const overviewRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, { db, shop }) => {
  const { forStaff, s } = access(db);
  app.get(
    '/admin/overview',
    {
      ...forStaff,
      schema: s({
        summary: 'Sales of today, the last 7 and 30 days, and what waits for the shop',
        description:
          'Days are the shop’s own (SHOP_TIME_ZONE). Sales count the orders placed on those days that were not cancelled since.',
        response: reply(Overview),
      }),
    },
    async () => loadOverview(db, shop),
  );
};
