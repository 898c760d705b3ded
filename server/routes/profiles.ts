// Signup, login and logout. Refusals of signup and login are replies with code "01", as the app expects;
// the rules are the account service's.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CodeReply,
  ErrorReply,
  LoginForm,
  PasswordResetConfirm,
  PasswordResetRequest,
  ProfileForm,
  ResponseEnvelope,
} from '../../contract/index.ts';
import type { PasswordResets } from '../profiles/password-reset.ts';
import type { PasswordHasher } from '../auth/passwords.ts';
import { requireSession, sessionOf } from '../auth/sessions.ts';
import type { ShopDb } from '../db/index.ts';
import type { ShopLimits } from '../plugins/external/rate-limits.ts';
import { AccountService } from '../profiles/accounts.ts';

interface ProfileOptions {
  db: ShopDb;
  passwords: PasswordHasher;
  limits: ShopLimits;
  resets: PasswordResets;
}

/**
 * A refusal with code "01" is returned normally and so goes out under the 200 schema; the other
 * one is for real 4xx errors.
 */
const replies = { 200: ResponseEnvelope, '4xx': ErrorReply };

export const profileRoutes: FastifyPluginAsyncTypebox<ProfileOptions> = async (
  app,
  { db, passwords, limits, resets },
) => {
  const accounts = new AccountService(db, passwords, limits.accountLogins);

  app.post(
    '/profiles/register',
    { onRequest: limits.login, schema: { body: ProfileForm, response: replies } },
    async (request) => accounts.register(request.body, request),
  );

  app.post(
    '/profiles/login',
    { onRequest: limits.login, schema: { body: LoginForm, response: replies } },
    async (request) => accounts.login(request.body, request),
  );

  // The answer is the same whether the number has an account or not; the hourly limits are the service's.
  app.post(
    '/profiles/password-reset',
    { schema: { body: PasswordResetRequest, response: replies } },
    async (request) => resets.request(request.body.Mobile, request),
  );

  app.post(
    '/profiles/password-reset/confirm',
    { onRequest: limits.login, schema: { body: PasswordResetConfirm, response: replies } },
    async (request) => resets.confirm(request.body, request),
  );

  app.post(
    '/profiles/logout',
    { onRequest: requireSession(db), schema: { response: { 200: CodeReply, '4xx': ErrorReply } } },
    async (request) => {
      await accounts.logout(sessionOf(request).tokenHash);
      return { code: '00' };
    },
  );
};
