// Messages to the shop's support; a signed-in shopper's message is filed under the profile. Anyone may
// write, so each address may send only so many a minute and have only so many stored an hour.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CodeReply, ErrorReply, SupportRequest } from '../../contract/index.ts';
import { optionalSession } from '../auth/sessions.ts';
import type { ShopDb } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import type { ShopLimits } from '../plugins/external/rate-limits.ts';

export const supportRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb; limits: ShopLimits }> = async (
  app,
  { db, limits },
) => {
  app.post(
    '/support/create',
    {
      onRequest: [limits.support, optionalSession(db)],
      schema: { body: SupportRequest, response: { 200: CodeReply, '4xx': ErrorReply } },
    },
    async (request) => {
      if (!request.body.Message.trim())
        throw new HttpError(400, 'The message is empty; please write what you need help with.');
      await limits.storeSupportMessage(request);
      await db
        .insertInto('support_messages')
        .values({
          profile_id: request.session?.profileId ?? null,
          message: request.body.Message,
          created_at: new Date().toISOString(),
        })
        .execute();
      return { code: '00' };
    },
  );
};
