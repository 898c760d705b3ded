// Shoppers' sessions: random bearer tokens handed out once and stored only as their SHA-256, the hooks
// that let a request through only with one, and `request.session`.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ShopDb } from '../db/index.ts';
import { HttpError } from '../errors.ts';

export const SESSION_DAYS = 30;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session and returns its token; only the token's hash is kept. */
export async function createSession(db: ShopDb, profileId: number, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 60 * 60 * 1000);
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      profile_id: profileId,
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
    })
    .execute();
  return token;
}

export async function removeExpiredSessions(db: ShopDb, now = new Date()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
}

export interface Session {
  profileId: number;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The shopper's session, set by `requireSession` (or `optionalSession`); null without one. */
    session: Session | null;
  }
}

/** Gives every request its `session`, null until a session hook finds one. */
export function decorateSessions(app: FastifyInstance): void {
  app.decorateRequest('session', null);
}

/** The session of a request that `requireSession` let through (a route without that hook is a 401). */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session)
    throw new HttpError(401, 'Please log in first: this request needs the token from login or signup.');
  return request.session;
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The bearer token of a request: undefined when none is sent, null when the header is malformed. */
export function bearerToken(request: FastifyRequest): string | undefined | null {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match && TOKEN_FORM.test(match[1]) ? match[1] : null;
}

export async function findSession(db: ShopDb, token: string, now = new Date()): Promise<Session | undefined> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .select(['profile_id'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ? { profileId: row.profile_id, tokenHash } : undefined;
}

function unauthorized(reply: FastifyReply, message: string): HttpError {
  void reply.header('www-authenticate', 'Bearer realm="shop"');
  return new HttpError(401, message);
}

/** An onRequest hook: the request goes on only with a valid session, before its body is even read. */
export function requireSession(db: ShopDb) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    if (token === undefined) {
      throw unauthorized(reply, 'Please log in first: this request needs the token from login or signup.');
    }
    const session = token === null ? undefined : await findSession(db, token);
    if (!session) throw unauthorized(reply, 'Your session has ended or is not valid. Please log in again.');
    request.session = session;
  };
}

/** Like requireSession, but a request without a valid session simply goes on as a guest. */
export function optionalSession(db: ShopDb) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request);
    if (token) request.session = (await findSession(db, token)) ?? null;
  };
}
