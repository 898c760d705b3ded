// Signup, login and logout. Refusals of signup and login are replies with code "01", as the app expects.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { onRequestAsyncHookHandler } from 'fastify';
import {
  CodeReply,
  ErrorReply,
  LoginForm,
  ProfileForm,
  ResponseEnvelope,
  type ProfileRecord,
} from '../../contract/index.ts';
import { createSession, removeExpiredSessions, requireSession, type PasswordHasher } from '../auth.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import type { ShopDb } from '../db/index.ts';

export const LOGIN_REFUSED = 'Invalid mobile number or password';
export const SIGNUP_REFUSED = 'Registration failed';
const MIN_PASSWORD = 8;

/** Mobile numbers are compared without the spaces, dashes, dots and brackets people type into them. */
export function normaliseMobile(mobile: string): string {
  return mobile.trim().replace(/[\s().-]/g, '');
}

interface ProfileOptions {
  db: ShopDb;
  passwords: PasswordHasher;
  /** The per-address limit shared by login and signup. */
  limit: onRequestAsyncHookHandler;
}

const replies = { 200: ResponseEnvelope, '4xx': ErrorReply };

export const profileRoutes: FastifyPluginAsyncTypebox<ProfileOptions> = async (
  app,
  { db, passwords, limit },
) => {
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
      const firstName = form.FirstName.trim();
      const lastName = form.LastName.trim();
      const mobile = normaliseMobile(form.Mobile);
      const problems: string[] = [];
      if (!firstName) problems.push('First Name is required');
      if (!lastName) problems.push('Last Name is required');
      let mobileUsable = false;
      if (!mobile) problems.push('Mobile is required');
      else if (!/^\+?\d{6,15}$/.test(mobile))
        problems.push('Mobile must be a phone number of 6 to 15 digits');
      else mobileUsable = true;
      if (form.Password.length < MIN_PASSWORD)
        problems.push(`Password must be at least ${MIN_PASSWORD} characters`);
      if (form.Password !== form.ConfirmPassword) problems.push('Passwords do not match');
      if (mobileUsable) {
        const taken = await db
          .selectFrom('profiles')
          .select('profile_id')
          .where('mobile', '=', mobile)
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
      const profile = mobile
        ? await db
            .selectFrom('profiles')
            .select(['profile_id', 'first_name', 'last_name', 'mobile', 'password_hash'])
            .where('mobile', '=', mobile)
            .executeTakeFirst()
        : undefined;
      if (!profile) {
        await passwords.verifyDecoy(password);
        return { code: '01', message: LOGIN_REFUSED };
      }
      if (!(await passwords.verify(password, profile.password_hash)))
        return { code: '01', message: LOGIN_REFUSED };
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
      await db.deleteFrom('sessions').where('token_hash', '=', request.session!.tokenHash).execute();
      return { code: '00' };
    },
  );
};
