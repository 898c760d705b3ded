// Categories and sub-categories: the tree and its changes.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  AdminCategory,
  CategoryChange,
  CategoryInput,
  Ordering,
  SubCategoryChange,
  SubCategoryInput,
} from '../../../contract/admin.ts';
import { parseId } from '../../routes/query.ts';
import * as categories from '../categories.ts';
import { access, IdParams, reply, type AdminOptions } from './shared.ts';

/**
 * Serves the category tree to staff and takes the changes to it. A change runs in one order: the
 * service writes it with actor(request), then tree() drops the cached catalogue and reads the list
 * again, so the reply is the whole tree and not just the changed row. The write is awaited first:
 * if it throws, neither the cache nor the list is touched and the request ends in an error. Ids in
 * the path arrive as text and pass through parseId before the service gets them.
 */
export const categoryRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db } = options;
  const { forStaff, s, actor } = access(db);
  // The version row and the watcher see catalogue changes too; this makes sure of it on this instance
  // before the reply goes, also for a stock count the watcher lets pass.
  const changed = () => options.cache.forget();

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

  // Ends each POST handler below, after its write. The cache goes first, so it is already dropped
  // if the read then fails, although the change is in the database by that time.
  const tree = async () => {
    changed();
    return categories.listCategories(db);
  };
  const treeReply = reply(Type.Array(AdminCategory));

  app.post(
    '/admin/categories',
    { ...forStaff, schema: s({ summary: 'Create a category', body: CategoryInput, response: treeReply }) },
    async (request) => {
      await categories.createCategory(db, actor(request), request.body);
      return tree();
    },
  );
  // Fastify's router prefers a fixed path segment to a parameter, so "order" here is never taken
  // for the :id of the next route, whichever is registered first.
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
      // The id in the path is the category, those in the body its sub-categories:
      // /admin/categories/4/order with IDs [9, 7] asks for 9 before 7 within category 4.
      await categories.reorderSubCategories(db, actor(request), parseId(request.params.id), request.body.IDs);
      return tree();
    },
  );
  app.post(
    '/admin/categories/:id/remove',
    {
      ...forStaff,
      schema: s({ summary: 'Delete an empty category', params: IdParams, response: treeReply }),
    },
    async (request) => {
      // What the service returns is dropped and tree() answers with success, so removeCategory has
      // to throw to refuse a category that is not empty.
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
      // A move changes two categories at once, the one left and the one joined; the whole tree in
      // the reply shows both.
      await categories.changeSubCategory(db, actor(request), parseId(request.params.id), request.body);
      return tree();
    },
  );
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
};
