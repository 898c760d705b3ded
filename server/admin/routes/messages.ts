// The back office's messages to shoppers: the outbox (every message, filtered, newest first; in test mode
// the only place they can be read), Retry for a failed one, and SMS replies to support messages.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Done, MessageEventName, MessagePage, MessageState, SupportReply } from '../../../contract/admin.ts';
import { ErrorReply, Text } from '../../../contract/index.ts';
import type { ShopDb } from '../../db/index.ts';
import type { MessageTexts } from '../../messages/texts.ts';
import { CountText, IdText, parseCount, parseId } from '../../routes/query.ts';
import { listMessages, replyToSupport, retryMessage } from '../messages.ts';
import { access } from './shared.ts';

/**
 * Lets staff read the outbox, have a failed message sent again and answer a support message. The
 * handlers turn the query and path texts into typed values and leave the work to the message
 * service. testMode and sender go to the list call alone, as facts to show beside the messages;
 * they do not steer the retry or the reply. Both POSTs answer with a bare code 00 once the service
 * is done, so a client that wants a message's new state has to read the list again.
 */
export interface MessageRouteOptions {
  db: ShopDb;
  /**
   * Used by the support reply alone; the list and the retry do without it.
   */
  texts: MessageTexts;
  testMode: boolean;
  /** The sender's name, as the page shows it ("Twilio", "test mode"). */
  sender: string;
}

const errors = { '4xx': ErrorReply, '5xx': ErrorReply };
const IdParams = Type.Object({ id: IdText }, { additionalProperties: false });

export const messageRoutes: FastifyPluginAsyncTypebox<MessageRouteOptions> = async (app, options) => {
  const { db, texts } = options;
  const { forStaff, s, actor } = access(db);
  // Keeps a missing filter as undefined, where parseId alone would be given no text to parse. Only
  // undefined counts as missing: order=12 becomes the id 12, and an empty text still goes to
  // parseId.
  const optionalId = (text: string | undefined) => (text === undefined ? undefined : parseId(text));

  app.get(
    '/admin/messages',
    {
      ...forStaff,
      schema: s({
        summary: 'Messages to shoppers, newest first (to: one mobile number)',
        querystring: Type.Object(
          {
            to: Type.Optional(Text(40)),
            state: Type.Optional(MessageState),
            event: Type.Optional(MessageEventName),
            order: Type.Optional(IdText),
            customer: Type.Optional(IdText),
            support: Type.Optional(IdText),
            page: Type.Optional(CountText),
            pageSize: Type.Optional(CountText),
          },
          { additionalProperties: false },
        ),
        response: { 200: MessagePage, ...errors },
      }),
    },
    async (request) => {
      const query = request.query;
      // The query's short names change here: order becomes orderId, customer becomes profileId and
      // support becomes supportMessageId. The last argument is no filter but what the page shows
      // about the sending.
      return listMessages(
        db,
        {
          to: query.to,
          state: query.state,
          event: query.event,
          orderId: optionalId(query.order),
          profileId: optionalId(query.customer),
          supportMessageId: optionalId(query.support),
          page: parseCount(query.page, 'page', { fallback: 1, min: 1, max: 1_000_000 }),
          pageSize: parseCount(query.pageSize, 'pageSize', { fallback: 25, min: 1, max: 100 }),
        },
        { testMode: options.testMode, sender: options.sender },
      );
    },
  );

  app.post(
    '/admin/messages/:id/retry',
    {
      ...forStaff,
      schema: s({
        summary: 'Send a failed message again',
        params: IdParams,
        response: { 200: Done, ...errors },
      }),
    },
    async (request) => {
      await retryMessage(db, actor(request), parseId(request.params.id));
      return { code: '00' };
    },
  );

  app.post(
    '/admin/support/:id/reply',
    {
      ...forStaff,
      schema: s({
        summary: "Answer a signed-in shopper's support message by SMS",
        params: IdParams,
        body: SupportReply,
        response: { 200: Done, ...errors },
      }),
    },
    async (request) => {
      // The id is a support message's, not an outbox message's as in the retry route above, so the
      // two must not be swapped by a client.
      await replyToSupport(db, texts, actor(request), parseId(request.params.id), request.body.Text);
      return { code: '00' };
    },
  );
};
