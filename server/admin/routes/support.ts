// Support messages: the list and marking one handled.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AdminSupportMessage, Done, HandledChange, Page } from '../../../contract/admin.ts';
import { parseId } from '../../routes/query.ts';
import { listSupport, markHandled } from '../support.ts';
import { access, IdParams, PageQuery, paging, reply, YesNo, yesNo, type AdminOptions } from './shared.ts';

/**
 * Lists support messages page by page and sets or clears their handled mark. Both routes need a
 * signed-in staff member of whatever role; only the change passes an actor on, as the list alters
 * nothing.
 */
export const supportRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db } = options;
  const { forStaff, s, actor } = access(db);

  // Leaving `handled` out stays undefined, which is not the same as false. For example,
  // ?handled=false&page=2 becomes handled false, page 2 and the fallback pageSize of 25.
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
      // Awaited before the reply, so a failure here becomes an error reply and not a '00'.
      await markHandled(db, actor(request), parseId(request.params.id), request.body.Handled);
      return { code: '00' };
    },
  );
};
