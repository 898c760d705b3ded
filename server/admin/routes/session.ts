// Staff sessions: the login (the password is checked by the sign-in service), the logout, who is signed in.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { StaffLogin, StaffRecord, StaffSession, Done } from '../../../contract/admin.ts';
import { createStaffSession, LOGIN_REFUSED, signInStaff, staffOf } from '../../auth/staff.ts';
import { toStaffRecord } from '../staff.ts';
import { access, reply, STAFF_TAG, type AdminOptions } from './shared.ts';

/**
 * Turns an email and password into a stored session and its token; logout deletes that session,
 * and the third route reads the signed-in person's row. Login has only the rate limit as its hook,
 * since no session exists yet. The other two run the staff hook first, and their handlers take the
 * session from the request through staffOf.
 */
export const sessionRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db, passwords, limit, accounts } = options;
  const { forStaff, s } = access(db);

  app.post(
    '/admin/login',
    {
      onRequest: limit,
      schema: {
        tags: [STAFF_TAG],
        summary: 'Log in with a staff account',
        body: StaffLogin,
        response: reply(StaffSession),
      },
    },
    async (request, reply) => {
      const row = await signInStaff(
        db,
        passwords,
        accounts,
        request.body.Email,
        request.body.Password,
        request,
      );
      // Whatever made signInStaff return no row, the reply is this one, so it does not tell which
      // check failed.
      if (!row) {
        return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: LOGIN_REFUSED });
      }
      const session = await createStaffSession(db, row.staff_id, options.sessionHours);
      // The log line holds the ID alone, neither the email nor the token.
      request.log.info({ staffId: row.staff_id }, 'staff logged in');
      return { Token: session.token, ExpiresAt: session.expiresAt, Staff: toStaffRecord(row) };
    },
  );

  app.post(
    '/admin/logout',
    { ...forStaff, schema: s({ summary: 'End this staff session', response: reply(Done) }) },
    async (request) => {
      // Matching on the token's hash ends the session that sent this request; the person's
      // sessions under other tokens stay.
      await db.deleteFrom('staff_sessions').where('token_hash', '=', staffOf(request).tokenHash).execute();
      return { code: '00' };
    },
  );

  app.get(
    '/admin/me',
    { ...forStaff, schema: s({ summary: 'The signed-in staff member', response: reply(StaffRecord) }) },
    async (request) => {
      // Read anew on each call, so a changed name or role shows at once; a missing row throws
      // instead of giving an empty reply.
      const row = await db
        .selectFrom('staff')
        .selectAll()
        .where('staff_id', '=', staffOf(request).staffId)
        .executeTakeFirstOrThrow();
      return toStaffRecord(row);
    },
  );
};
