// The SKUs of one product (its variants), as the product's page in the back office lists them. A new
// variant is made by POST /admin/skus with the product's ProductID.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AdminSku } from '../../../contract/admin.ts';
import { parseId } from '../../routes/query.ts';
import { productSkus } from '../products.ts';
import { access, IdParams, reply, type AdminOptions } from './shared.ts';

export const variantRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, { db }) => {
  const { forStaff, s } = access(db);

  app.get(
    '/admin/products/:id/skus',
    {
      ...forStaff,
      schema: s({
        summary: 'The SKUs of a product (its variants), by ID',
        params: IdParams,
        response: reply(Type.Array(AdminSku)),
      }),
    },
    async (request) => productSkus(db, parseId(request.params.id)),
  );
};
