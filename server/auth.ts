// Accounts and sessions: scrypt password hashes with a salt per account, and random bearer tokens
// that are handed out once and stored only as their SHA-256.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ShopDb } from './db/index.ts';
import { HttpError } from './errors.ts';

export const SESSION_DAYS = 30;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

function derive(
  password: string,
  salt: Buffer,
  options: { N: number; r: number; p: number },
): Promise<Buffer> {
  const scryptOptions: ScryptOptions = { ...options, maxmem: 256 * options.N * options.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, scryptOptions, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

interface ParsedHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/** Stored form: scrypt$N$r$p$salt$key (base64), so that a later cost change still reads older hashes. */
function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return undefined;
  return { N, r, p, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

export class PasswordHasher {
  private decoy?: Promise<string>;

  constructor(private readonly cost: number) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, { N: this.cost, r: BLOCK_SIZE, p: PARALLELISM });
    return [
      'scrypt',
      this.cost,
      BLOCK_SIZE,
      PARALLELISM,
      salt.toString('base64'),
      key.toString('base64'),
    ].join('$');
  }

  /** Compares in constant time; an unreadable stored hash never matches. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return false;
    const key = await derive(password, parsed.salt, parsed);
    return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  }

  /** Spends the same work as a real check, so an unknown mobile answers no faster than a wrong password. */
  async verifyDecoy(password: string): Promise<void> {
    this.decoy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(password, await this.decoy);
  }

  needsRehash(stored: string): boolean {
    const parsed = parseHash(stored);
    return !parsed || parsed.N !== this.cost || parsed.r !== BLOCK_SIZE || parsed.p !== PARALLELISM;
  }
}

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
