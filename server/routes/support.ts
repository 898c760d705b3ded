// Messages to the shop's support; a signed-in shopper's message is filed under the profile.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CodeReply, ErrorReply, SupportRequest } from '../../contract/index.ts';
import { optionalSession } from '../auth.ts';
import type { ShopDb } from '../db/index.ts';
import { HttpError } from '../errors.ts';

export const supportRoutes: FastifyPluginAsyncTypebox<{ db: ShopDb }> = async (app, { db }) => {
  app.post(
    '/support/create',
    {
      onRequest: optionalSession(db),
      schema: { body: SupportRequest, response: { 200: CodeReply, '4xx': ErrorReply } },
    },
    async (request) => {
      if (!request.body.Message.trim())
        throw new HttpError(400, 'The message is empty; please write what you need help with.');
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
