// Shoppers' accounts: signup, login and logout, with the rules for names, mobile numbers and passwords.
// Refusals are the envelope the app reads (code "01" with a message, and a list of problems at signup).
import type { FastifyRequest } from 'fastify';
import type { ProfileRecord, ResponseEnvelope } from '../../contract/index.ts';
import type { PasswordHasher } from '../auth/passwords.ts';
import { createSession, removeExpiredSessions } from '../auth/sessions.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import type { ShopDb } from '../db/index.ts';
import type { AccountLogins } from '../auth/login-limits.ts';

export const LOGIN_REFUSED = 'Invalid mobile number or password';
export const SIGNUP_REFUSED = 'Registration failed';
export const MIN_PASSWORD = 8;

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

interface StoredProfile {
  profile_id: number;
  first_name: string;
  last_name: string;
  mobile: string;
}

export class AccountService {
  constructor(
    private readonly db: ShopDb,
    private readonly passwords: PasswordHasher,
    private readonly accounts: AccountLogins,
  ) {}

  /** A new session for the profile, in the record login and signup answer with. */
  private async signIn(profile: StoredProfile): Promise<ProfileRecord> {
    await removeExpiredSessions(this.db);
    return {
      ProfileID: profile.profile_id,
      FirstName: profile.first_name,
      LastName: profile.last_name,
      Mobile: profile.mobile,
      Token: await createSession(this.db, profile.profile_id),
    };
  }

  async register(
    form: { Mobile: string; Password: string; ConfirmPassword: string; FirstName: string; LastName: string },
    request: FastifyRequest,
  ): Promise<ResponseEnvelope> {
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
      const taken = await this.db
        .selectFrom('profiles')
        .select('profile_id')
        .where('mobile', 'in', storedForms(mobile))
        .executeTakeFirst();
      if (taken) problems.push('Mobile is already registered');
    }
    if (problems.length) return { code: '01', message: SIGNUP_REFUSED, data: problems };

    const passwordHash = await this.passwords.hash(form.Password);
    let profileId: number;
    try {
      const row = await this.db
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
    await this.accounts.remember(mobile, request);
    const data = await this.signIn({
      profile_id: profileId,
      first_name: firstName,
      last_name: lastName,
      mobile,
    });
    return { code: '00', message: 'Registration successful', data };
  }

  async login(
    form: { Mobile: string; Password: string },
    request: FastifyRequest,
  ): Promise<ResponseEnvelope> {
    const mobile = normaliseMobile(form.Mobile);
    const password = form.Password;
    if (!mobile) {
      await this.passwords.verifyDecoy(password);
      return { code: '01', message: LOGIN_REFUSED };
    }
    await this.accounts.attempt(mobile, request);
    // The normal form first; a number kept with its "+" is a second account of its own.
    const candidates = await this.db
      .selectFrom('profiles')
      .select(['profile_id', 'first_name', 'last_name', 'mobile', 'password_hash'])
      .where('mobile', 'in', storedForms(mobile))
      .execute();
    if (candidates.length === 0) {
      await this.passwords.verifyDecoy(password);
      return { code: '01', message: LOGIN_REFUSED };
    }
    let profile: (typeof candidates)[number] | undefined;
    for (const candidate of candidates.sort((a, b) => a.mobile.length - b.mobile.length)) {
      if (await this.passwords.verify(password, candidate.password_hash)) {
        profile = candidate;
        break;
      }
    }
    if (!profile) return { code: '01', message: LOGIN_REFUSED };
    await this.accounts.succeeded(mobile, request);
    if (this.passwords.needsRehash(profile.password_hash)) {
      const rehashed = await this.passwords.hash(password);
      await this.db
        .updateTable('profiles')
        .set({ password_hash: rehashed })
        .where('profile_id', '=', profile.profile_id)
        .execute();
    }
    return { code: '00', message: 'Login successful', data: await this.signIn(profile) };
  }

  /** Ends the session the token belongs to (its hash is what the database keeps). */
  async logout(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }
}
