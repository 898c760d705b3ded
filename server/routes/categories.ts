// The category tree that the catalogue filter offers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CategoryRecord, ErrorReply } from '../../contract/index.ts';
import { loadCategoryTree } from '../catalogue/reads.ts';
import type { ShopDb } from '../db/index.ts';

/**
 * No key is listed and no other is allowed, so the handler has no filter to read.
 */
const NoQuery = Type.Object({}, { additionalProperties: false });

export const categoryRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb }> = async (app, { db }) => {
  // Replies with whatever loadCategoryTree returns for the whole shop, with no session needed.
  app.get(
    '/categories',
    { schema: { querystring: NoQuery, response: { 200: Type.Array(CategoryRecord), '4xx': ErrorReply } } },
    () => loadCategoryTree(db),
  );
};
