// A way back into an account: a 6-digit code by SMS to the account's mobile number (kept as a scrypt hash,
// valid 10 minutes, 5 tries, used once), then a new password by the signup rules. Asking answers the same
// for a number without an account, after the same work (one scrypt hash either way), so that neither the
// answer nor its time tells which numbers have accounts; every refusal of a code is one sentence for the
// same reason. A few codes an hour per number and per client address, counted in the shared limit store.
// A right code ends every session of the account, signs the shopper in and clears the account's
// failed-login count.
import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { PasswordResetConfirm, ResponseEnvelope } from '../../contract/index.ts';
import type { ShopDb } from '../db/index.ts';
import { countAttempt } from '../db/rate-limits.ts';
import { HttpError } from '../errors.ts';
import { queueMessage } from '../messages/outbox.ts';
import type { MessageTexts } from '../messages/texts.ts';
import type { PasswordHasher } from '../auth/passwords.ts';
import { createSession } from '../auth/sessions.ts';
import { clientAddress, type AccountLogins } from '../auth/login-limits.ts';
import { MIN_PASSWORD, normaliseMobile } from './accounts.ts';

export const CODE_MINUTES = 10;
export const CODE_TRIES = 5;
const HOUR = 60 * 60_000;

export const RESET_SENT = 'If an account has this number, a code is on its way.';
export const CODE_REFUSED =
  'That code is not right, or it is no longer valid. Please check it, or ask for a new code.';
export const RESET_DONE = 'Your password is changed and you are logged in.';

export interface ResetLimits {
  perNumber: number;
  perAddress: number;
}

/** Who in the back office had a code sent (the audit log's actor). */
export interface StaffActor {
  staffId: number | null;
  email: string;
}

interface Profile {
  profile_id: number;
  mobile: string;
  first_name: string;
  last_name: string;
}

const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

export class PasswordResets {
  constructor(
    private readonly db: ShopDb,
    private readonly passwords: PasswordHasher,
    private readonly texts: MessageTexts,
    private readonly accounts: AccountLogins,
    private readonly limits: ResetLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private async profileOf(mobile: string): Promise<Profile | undefined> {
    const rows = await this.db
      .selectFrom('profiles')
      .select(['profile_id', 'mobile', 'first_name', 'last_name'])
      .where('mobile', 'in', [mobile, `+${mobile}`])
      .execute();
    // The normal form first, as at login.
    return rows.sort((a, b) => a.mobile.length - b.mobile.length)[0];
  }

  /** Counts one code asked for this number; refuses past the hour's cap (known number or not alike). */
  private async countNumber(mobile: string): Promise<void> {
    const counted = await countAttempt(this.db, `reset-number:${mobile}`, HOUR, this.now());
    if (counted.current > this.limits.perNumber) {
      throw new HttpError(
        429,
        `As many codes as the shop sends in an hour have been asked for this number. Please try again in ${inMinutes(counted.ttl)}.`,
        { retryAfter: Math.ceil(counted.ttl / 1000) },
      );
    }
  }

  /** The shopper asks for a code: the same answer, after the same work, whether the number has an account or not. */
  async request(rawMobile: string, request: FastifyRequest): Promise<ResponseEnvelope> {
    const mobile = normaliseMobile(rawMobile);
    if (!/^\d{6,15}$/.test(mobile))
      return { code: '01', message: 'Please enter your mobile number (6 to 15 digits).' };
    const counted = await countAttempt(this.db, `reset-address:${clientAddress(request)}`, HOUR, this.now());
    if (counted.current > this.limits.perAddress) {
      throw new HttpError(
        429,
        `Too many codes asked for from your address. Please try again in ${inMinutes(counted.ttl)}.`,
        { retryAfter: Math.ceil(counted.ttl / 1000) },
      );
    }
    await this.countNumber(mobile);
    const profile = await this.profileOf(mobile);
    if (!profile) {
      // The work of making a code, for nobody.
      await this.passwords.hash(newCode());
      return { code: '00', message: RESET_SENT };
    }
    await this.issue(profile, null);
    request.log.info({ profileId: profile.profile_id }, 'password reset code sent');
    return { code: '00', message: RESET_SENT };
  }

  /** Staff send a code to a customer's number (they never see it, nor the password). */
  async sendFor(profileId: number, actor: StaffActor): Promise<string> {
    const profile = await this.db
      .selectFrom('profiles')
      .select(['profile_id', 'mobile', 'first_name', 'last_name'])
      .where('profile_id', '=', profileId)
      .executeTakeFirst();
    if (!profile) throw new HttpError(404, `There is no customer ${profileId}.`);
    await this.countNumber(profile.mobile);
    await this.issue(profile, actor);
    return profile.mobile;
  }

  /** A new code for the profile (earlier unused ones end), its message queued in the same transaction. */
  private async issue(profile: Profile, actor: StaffActor | null): Promise<void> {
    const code = newCode();
    const hash = await this.passwords.hash(code);
    const now = new Date(this.now());
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('profile_id', '=', profile.profile_id)
        .where('used_at', 'is', null)
        .execute();
      const { reset_id } = await trx
        .insertInto('password_resets')
        .values({
          profile_id: profile.profile_id,
          code_hash: hash,
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + CODE_MINUTES * 60_000).toISOString(),
          tries: 0,
          used_at: null,
        })
        .returning('reset_id')
        .executeTakeFirstOrThrow();
      await queueMessage(trx, {
        key: `password-reset-${reset_id}`,
        to: profile.mobile,
        event: 'password-reset',
        text: this.texts.passwordResetCode(CODE_MINUTES),
        secret: code,
        profileId: profile.profile_id,
        actor: actor?.email ?? null,
      });
      if (actor) {
        await trx
          .insertInto('audit_log')
          .values({
            at: now.toISOString(),
            staff_id: actor.staffId,
            actor: actor.email,
            action: 'password-reset-code',
            entity: 'customer',
            entity_id: String(profile.profile_id),
            before: null,
            after: JSON.stringify({ sentTo: profile.mobile }),
          })
          .execute();
      }
    });
  }

  /** The code and the new password: signs the shopper in, or refuses with one sentence whatever was wrong. */
  async confirm(form: PasswordResetConfirm, request: FastifyRequest): Promise<ResponseEnvelope> {
    const problems: string[] = [];
    if (form.Password.length < MIN_PASSWORD)
      problems.push(`Password must be at least ${MIN_PASSWORD} characters`);
    if (form.Password !== form.ConfirmPassword) problems.push('Passwords do not match');
    if (problems.length) return { code: '01', message: problems[0], data: problems };

    const mobile = normaliseMobile(form.Mobile);
    const code = form.Code.replace(/\s/g, '');
    const refused = { code: '01', message: CODE_REFUSED };
    const profile = /^\d{6,15}$/.test(mobile) ? await this.profileOf(mobile) : undefined;
    const now = new Date(this.now()).toISOString();
    const reset = profile
      ? await this.db
          .selectFrom('password_resets')
          .selectAll()
          .where('profile_id', '=', profile.profile_id)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .orderBy('reset_id', 'desc')
          .executeTakeFirst()
      : undefined;
    if (!profile || !reset || !/^\d{6}$/.test(code)) {
      await this.passwords.verifyDecoy(code);
      return refused;
    }
    // Each try counts before it is checked, so that tries sent at once are held to the five too.
    const tried = await this.db
      .updateTable('password_resets')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('reset_id', '=', reset.reset_id)
      .where('tries', '<', CODE_TRIES)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(tried.numUpdatedRows) !== 1) {
      await this.passwords.verifyDecoy(code);
      return refused;
    }
    if (!(await this.passwords.verify(code, reset.code_hash))) return refused;

    const passwordHash = await this.passwords.hash(form.Password);
    const changed = await this.db.transaction().execute(async (trx) => {
      // Used once: of two requests with the one code, only the first gets here.
      const used = await trx
        .updateTable('password_resets')
        .set({ used_at: new Date(this.now()).toISOString() })
        .where('reset_id', '=', reset.reset_id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return false;
      await trx
        .updateTable('profiles')
        .set({ password_hash: passwordHash })
        .where('profile_id', '=', profile.profile_id)
        .execute();
      await trx.deleteFrom('sessions').where('profile_id', '=', profile.profile_id).execute();
      return true;
    });
    if (!changed) return refused;
    await this.accounts.clear(mobile);
    await this.accounts.remember(mobile, request);
    request.log.info({ profileId: profile.profile_id }, 'password reset: every session ended');
    return {
      code: '00',
      message: RESET_DONE,
      data: {
        ProfileID: profile.profile_id,
        FirstName: profile.first_name,
        LastName: profile.last_name,
        Mobile: profile.mobile,
        Token: await createSession(this.db, profile.profile_id),
      },
    };
  }
}
