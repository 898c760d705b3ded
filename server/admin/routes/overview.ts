// The back office's first page: the sales and what waits for the shop (see overview.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Overview } from '../../../contract/admin.ts';
import { ErrorReply } from '../../../contract/index.ts';
import type { ShopDb } from '../../db/index.ts';
import { requireStaff } from '../auth.ts';
import { loadOverview, type ShopSettings } from '../overview.ts';
import { STAFF_TAG } from '../tags.ts';

export const overviewRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb; shop: ShopSettings }> = async (
  app,
  { db, shop },
) => {
  app.get(
    '/admin/overview',
    {
      onRequest: requireStaff(db),
      schema: {
        tags: [STAFF_TAG],
        security: [{ staffToken: [] }],
        summary: 'Sales of today, the last 7 and 30 days, and what waits for the shop',
        description:
          'Days are the shop’s own (SHOP_TIME_ZONE). Sales count the orders placed on those days that were not cancelled since.',
        response: { 200: Overview, '4xx': ErrorReply, '5xx': ErrorReply },
      },
    },
    async () => loadOverview(db, shop),
  );
};
