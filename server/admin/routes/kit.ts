// What the back office's route plugins share: the staff and owner checks with their tags (which the API
// reference and the access tests read), the error replies, and who is asking.
import type { FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { ErrorReply } from '../../../contract/index.ts';
import type { ShopDb } from '../../db/index.ts';
import { actorOf, requireStaff, staffOf } from '../auth.ts';

export const STAFF_TAG = 'Back office';
export const OWNER_TAG = 'Back office (owner)';

export function routeKit(db: ShopDb) {
  const security = [{ staffToken: [] }];
  const errors = { '4xx': ErrorReply, '5xx': ErrorReply };
  return {
    forStaff: { onRequest: requireStaff(db) },
    forOwner: { onRequest: requireStaff(db, 'owner') },
    s: <T extends object>(schema: T) => ({ tags: [STAFF_TAG], security, ...schema }),
    o: <T extends object>(schema: T) => ({ tags: [OWNER_TAG], security, ...schema }),
    reply: <T extends TSchema>(schema: T) => ({ 200: schema, ...errors }),
    actor: (request: FastifyRequest) => actorOf(staffOf(request)),
  };
}
