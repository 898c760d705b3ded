// Staff sign-in: the login's password check, and the staff sessions, made like the shoppers' (a random
// bearer token handed out once, only its SHA-256 stored, revocable, expiring) but in a table of their
// own, so a shopper's token never opens the back office and a staff token never passes for a shopper.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { StaffRole } from '../../contract/admin.ts';
import type { ShopDb } from '../db/index.ts';
import type { StaffTable } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import type { AccountLogins } from './login-limits.ts';
import type { PasswordHasher } from './passwords.ts';
import { bearerToken, findSession, hashToken } from './sessions.ts';

export const LOGIN_REFUSED = 'Wrong email or password.';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The staff account of a right email and password, its hash renewed when made with older parameters;
 * undefined for a wrong one (an unknown email costs a password check too). Every attempt counts on the
 * account's login limit; a right password takes it back.
 */
export async function signInStaff(
  db: ShopDb,
  passwords: PasswordHasher,
  accounts: AccountLogins,
  emailText: string,
  password: string,
  request: FastifyRequest,
): Promise<Selectable<StaffTable> | undefined> {
  const email = normaliseEmail(emailText);
  if (email) await accounts.attempt(`staff:${email}`, request);
  const row = email
    ? await db.selectFrom('staff').selectAll().where('email', '=', email).executeTakeFirst()
    : undefined;
  if (!row) {
    await passwords.verifyDecoy(password);
    return undefined;
  }
  if (!(await passwords.verify(password, row.password_hash))) return undefined;
  await accounts.succeeded(`staff:${row.email}`, request);
  if (passwords.needsRehash(row.password_hash)) {
    const rehashed = await passwords.hash(password);
    await db
      .updateTable('staff')
      .set({ password_hash: rehashed })
      .where('staff_id', '=', row.staff_id)
      .execute();
  }
  return row;
}

/** Who made a change: a signed-in staff member, or the shop's command-line scripts. */
export interface Actor {
  staffId: number | null;
  email: string;
}

export const COMMAND_LINE: Actor = { staffId: null, email: 'command line' };

export interface StaffSessionInfo {
  staffId: number;
  email: string;
  name: string;
  role: StaffRole;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member's session, set by `requireStaff`; null without one. */
    staff: StaffSessionInfo | null;
  }
}

/** Gives every request its `staff`, null until `requireStaff` finds a staff session. */
export function decorateStaff(app: FastifyInstance): void {
  app.decorateRequest('staff', null);
}

/** The staff session of a request that `requireStaff` let through (a route without that hook is a 401). */
export function staffOf(request: FastifyRequest): StaffSessionInfo {
  if (!request.staff)
    throw new HttpError(401, 'Please log in to the back office first: this request needs a staff token.');
  return request.staff;
}

export async function createStaffSession(
  db: ShopDb,
  staffId: number,
  hours: number,
  now = new Date(),
): Promise<{ token: string; expiresAt: string }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + hours * 60 * 60 * 1000).toISOString();
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      created_at: now.toISOString(),
      expires_at: expiresAt,
    })
    .execute();
  return { token, expiresAt };
}

export async function findStaffSession(
  db: ShopDb,
  token: string,
  now = new Date(),
): Promise<StaffSessionInfo | undefined> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('staff_sessions as ss')
    .innerJoin('staff as st', 'st.staff_id', 'ss.staff_id')
    .select(['st.staff_id', 'st.email', 'st.name', 'st.role'])
    .where('ss.token_hash', '=', tokenHash)
    .where('ss.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row
    ? { staffId: row.staff_id, email: row.email, name: row.name, role: row.role, tokenHash }
    : undefined;
}

export const actorOf = (staff: StaffSessionInfo): Actor => ({ staffId: staff.staffId, email: staff.email });

function unauthorized(reply: FastifyReply, message: string): HttpError {
  void reply.header('www-authenticate', 'Bearer realm="back office"');
  return new HttpError(401, message);
}

/**
 * An onRequest hook: the request goes on only with a valid staff session (and, for `owner`, an owner's).
 * No token or an unknown one is a 401; a shopper's session or too small a role is a 403.
 */
export function requireStaff(db: ShopDb, role: StaffRole = 'staff') {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    if (token === undefined) {
      throw unauthorized(reply, 'Please log in to the back office first: this request needs a staff token.');
    }
    const staff = token === null ? undefined : await findStaffSession(db, token);
    if (!staff) {
      if (token !== null && (await findSession(db, token))) {
        throw new HttpError(
          403,
          'A shopper’s session cannot use the back office. Please log in with a staff account.',
        );
      }
      throw unauthorized(reply, 'Your back-office session has ended or is not valid. Please log in again.');
    }
    if (role === 'owner' && staff.role !== 'owner') {
      throw new HttpError(403, 'Only the shop’s owner may do this.');
    }
    request.staff = staff;
  };
}
