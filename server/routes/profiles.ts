// Signup, login and logout. Refusals of signup and login are replies with code "01", as the app expects;
// the rules are the account service's.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CodeReply, ErrorReply, LoginForm, ProfileForm, ResponseEnvelope } from '../../contract/index.ts';
import type { PasswordHasher } from '../auth/passwords.ts';
import { requireSession, sessionOf } from '../auth/sessions.ts';
import type { ShopDb } from '../db/index.ts';
import type { ShopLimits } from '../plugins/external/rate-limits.ts';
import { AccountService } from '../profiles/accounts.ts';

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

  app.post(
    '/profiles/logout',
    { onRequest: requireSession(db), schema: { response: { 200: CodeReply, '4xx': ErrorReply } } },
    async (request) => {
      await accounts.logout(sessionOf(request).tokenHash);
      return { code: '00' };
    },
  );
};
