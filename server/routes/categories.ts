// The category tree that the catalogue filter offers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CategoryRecord, ErrorReply } from '../../contract/index.ts';
import type { ShopDb } from '../db/index.ts';

const NoQuery = Type.Object({}, { additionalProperties: false });

export const categoryRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb }> = async (app, { db }) => {
  app.get(
    '/categories',
    { schema: { querystring: NoQuery, response: { 200: Type.Array(CategoryRecord), '4xx': ErrorReply } } },
    async () => {
      const rows = await db
        .selectFrom('categories as c')
        .leftJoin('sub_categories as sc', 'sc.category_id', 'c.category_id')
        .select(['c.category_id', 'c.name', 'c.icon', 'sc.sub_category_id', 'sc.name as sub_name'])
        .orderBy('c.sort_order')
        .orderBy('c.category_id')
        .orderBy('sc.sort_order')
        .orderBy('sc.sub_category_id')
        .execute();
      const tree = new Map<number, CategoryRecord>();
      for (const row of rows) {
        let category = tree.get(row.category_id);
        if (!category) {
          category = {
            CategoryName: row.name,
            CategoryID: row.category_id,
            icon: row.icon,
            SubCategories: [],
          };
          tree.set(row.category_id, category);
        }
        if (row.sub_category_id !== null && row.sub_name !== null) {
          category.SubCategories.push({ SubCategoryName: row.sub_name, SubCategoryID: row.sub_category_id });
        }
      }
      return [...tree.values()];
    },
  );
};
