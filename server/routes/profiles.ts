// Signup, login and logout. Refusals of signup and login are replies with code "01", as the app expects.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CodeReply,
  ErrorReply,
  LoginForm,
  ProfileForm,
  ResponseEnvelope,
  type ProfileRecord,
} from '../../contract/index.ts';
import {
  createSession,
  removeExpiredSessions,
  requireSession,
  sessionOf,
  type PasswordHasher,
} from '../auth.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import type { ShopDb } from '../db/index.ts';
import type { ShopLimits } from '../plugins/external/rate-limits.ts';

export const LOGIN_REFUSED = 'Invalid mobile number or password';
export const SIGNUP_REFUSED = 'Registration failed';
const MIN_PASSWORD = 8;

/**
 * A mobile number as it is stored and compared: its digits alone, without the spaces, dashes, dots and
 * brackets people type into it and without a leading "+", so that "+0420 111 222" and "0420111222"
 * are one number. Anything else is left in, for the form check to refuse.
 */
export function normaliseMobile(mobile: string): string {
  return mobile
    .trim()
    .replace(/[\s().-]/g, '')
    .replace(/^\+/, '');
}

/**
 * The stored forms a number may have: its normal form, and the same with "+" from before numbers were
 * stored without it, kept where another account already had the normal form (see the migrations).
 */
const storedForms = (mobile: string) => [mobile, `+${mobile}`];

// Controls that reorder the text around them when it is shown: a name never needs them, and they make
// one name look like another.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
// A letter, digit, punctuation mark or symbol: what a name needs at least one of to be seen at all.
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;
// Half of a surrogate pair on its own is no character: it cannot be stored as UTF-8 and comes back changed.
const LONE_SURROGATE = /\p{Cs}/u;

/** A name as stored (bidi controls removed, NFC, trimmed); a name that will not do adds its problem. */
export function normaliseName(label: string, raw: string, problems: string[]): string {
  if (LONE_SURROGATE.test(raw)) {
    problems.push(`${label} holds a broken character; please type it again`);
    return '';
  }
  const name = raw.replace(BIDI_CONTROLS, '').normalize('NFC').trim();
  if (!VISIBLE.test(name)) problems.push(`${label} is required`);
  return name;
}

interface ProfileOptions {
  db: ShopDb;
  passwords: PasswordHasher;
  limits: ShopLimits;
}

const replies = { 200: ResponseEnvelope, '4xx': ErrorReply };

export const profileRoutes: FastifyPluginAsyncTypebox<ProfileOptions> = async (
  app,
  { db, passwords, limits },
) => {
  const limit = limits.login;
  const accounts = limits.accountLogins;

  async function signIn(profile: {
    profile_id: number;
    first_name: string;
    last_name: string;
    mobile: string;
  }) {
    await removeExpiredSessions(db);
    const record: ProfileRecord = {
      ProfileID: profile.profile_id,
      FirstName: profile.first_name,
      LastName: profile.last_name,
      Mobile: profile.mobile,
      Token: await createSession(db, profile.profile_id),
    };
    return record;
  }

  app.post(
    '/profiles/register',
    { onRequest: limit, schema: { body: ProfileForm, response: replies } },
    async (request) => {
      const form = request.body;
      const problems: string[] = [];
      const firstName = normaliseName('First Name', form.FirstName, problems);
      const lastName = normaliseName('Last Name', form.LastName, problems);
      const mobile = normaliseMobile(form.Mobile);
      let mobileUsable = false;
      if (!mobile) problems.push('Mobile is required');
      else if (!/^\d{6,15}$/.test(mobile)) problems.push('Mobile must be a phone number of 6 to 15 digits');
      else mobileUsable = true;
      if (form.Password.length < MIN_PASSWORD)
        problems.push(`Password must be at least ${MIN_PASSWORD} characters`);
      if (form.Password !== form.ConfirmPassword) problems.push('Passwords do not match');
      if (mobileUsable) {
        const taken = await db
          .selectFrom('profiles')
          .select('profile_id')
          .where('mobile', 'in', storedForms(mobile))
          .executeTakeFirst();
        if (taken) problems.push('Mobile is already registered');
      }
      if (problems.length) return { code: '01', message: SIGNUP_REFUSED, data: problems };

      const passwordHash = await passwords.hash(form.Password);
      let profileId: number;
      try {
        const row = await db
          .insertInto('profiles')
          .values({
            mobile,
            first_name: firstName,
            last_name: lastName,
            password_hash: passwordHash,
            created_at: new Date().toISOString(),
          })
          .returning('profile_id')
          .executeTakeFirstOrThrow();
        profileId = row.profile_id;
      } catch (error) {
        // Two signups with one number at the same moment: the unique index decides, the loser is told why.
        if (isUniqueViolation(error))
          return { code: '01', message: SIGNUP_REFUSED, data: ['Mobile is already registered'] };
        throw error;
      }
      request.log.info({ profileId }, 'profile registered');
      await accounts.remember(mobile, request);
      const data = await signIn({
        profile_id: profileId,
        first_name: firstName,
        last_name: lastName,
        mobile,
      });
      return { code: '00', message: 'Registration successful', data };
    },
  );

  app.post(
    '/profiles/login',
    { onRequest: limit, schema: { body: LoginForm, response: replies } },
    async (request) => {
      const mobile = normaliseMobile(request.body.Mobile);
      const password = request.body.Password;
      if (!mobile) {
        await passwords.verifyDecoy(password);
        return { code: '01', message: LOGIN_REFUSED };
      }
      await accounts.attempt(mobile, request);
      // The normal form first; a number kept with its "+" is a second account of its own.
      const candidates = await db
        .selectFrom('profiles')
        .select(['profile_id', 'first_name', 'last_name', 'mobile', 'password_hash'])
        .where('mobile', 'in', storedForms(mobile))
        .execute();
      if (candidates.length === 0) {
        await passwords.verifyDecoy(password);
        return { code: '01', message: LOGIN_REFUSED };
      }
      let profile: (typeof candidates)[number] | undefined;
      for (const candidate of candidates.sort((a, b) => a.mobile.length - b.mobile.length)) {
        if (await passwords.verify(password, candidate.password_hash)) {
          profile = candidate;
          break;
        }
      }
      if (!profile) return { code: '01', message: LOGIN_REFUSED };
      await accounts.succeeded(mobile, request);
      if (passwords.needsRehash(profile.password_hash)) {
        const rehashed = await passwords.hash(password);
        await db
          .updateTable('profiles')
          .set({ password_hash: rehashed })
          .where('profile_id', '=', profile.profile_id)
          .execute();
      }
      return { code: '00', message: 'Login successful', data: await signIn(profile) };
    },
  );

  app.post(
    '/profiles/logout',
    { onRequest: requireSession(db), schema: { response: { 200: CodeReply, '4xx': ErrorReply } } },
    async (request) => {
      await db.deleteFrom('sessions').where('token_hash', '=', sessionOf(request).tokenHash).execute();
      return { code: '00' };
    },
  );
};
