// The back office's API under /v1/admin: one file per resource, each thin over its service. Every route but
// the login needs a staff token; those tagged for the owner need the owner's. Each route's tag says which,
// in the API reference and to the access tests.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { auditRoutes } from './audit.ts';
import { bulkRoutes } from './bulk.ts';
import { categoryRoutes } from './categories.ts';
import { lowStockRoutes } from './low-stock.ts';
import { orderDocumentRoutes } from './order-documents.ts';
import { orderRoutes } from './orders.ts';
import { partRefundRoutes } from './part-refunds.ts';
import { overviewRoutes } from './overview.ts';
import { paymentRoutes } from './payments.ts';
import { productRoutes } from './products.ts';
import { sessionRoutes } from './session.ts';
import { shippingRoutes } from './shipping.ts';
import type { AdminOptions } from './shared.ts';
import { skuPhotoRoutes } from './sku-photos.ts';
import { staffRoutes } from './staff.ts';
import { supportRoutes } from './support.ts';
import { uploadRoutes } from './uploads.ts';
import { variantRoutes } from './variants.ts';

export { OWNER_TAG, STAFF_TAG, type AdminOptions } from './shared.ts';

export const adminRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  for (const routes of [
    sessionRoutes,
    overviewRoutes,
    staffRoutes,
    auditRoutes,
    orderRoutes,
    partRefundRoutes,
    orderDocumentRoutes,
    paymentRoutes,
    productRoutes,
    bulkRoutes,
    shippingRoutes,
    variantRoutes,
    skuPhotoRoutes,
    lowStockRoutes,
    uploadRoutes,
    categoryRoutes,
    supportRoutes,
  ]) {
    await app.register(routes, options);
  }
};
