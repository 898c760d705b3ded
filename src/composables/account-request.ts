// Why a login or signup request came to nothing, in words for the form's message line. A refusal the
// shop answered (a `code` other than "00") carries its own message; these are the requests it did not
// answer that way.
import type { ProfileRecord } from '@contract/index';
import { ApiError, services } from '@/services';
import { alert } from '@/platform/overlays';

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a minute and try again.';
export const SHOP_UNREACHABLE = 'Could not reach the shop. Please try again.';

/**
 * 429: too many attempts. No connection, a shop fault (5xx) or a reply that could not be read: the shop
 * could not be reached. Any other refusal: the shop's own sentence, when it sent one.
 */
export function accountFailureText(error: unknown): string {
  if (!(error instanceof ApiError)) return SHOP_UNREACHABLE;
  if (error.status === 429) return TOO_MANY_ATTEMPTS;
  if (error.status >= 400 && error.status < 500) {
    const message = (error.body as { message?: unknown } | undefined)?.message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return SHOP_UNREACHABLE;
}

export const NOT_KEPT = 'You are signed in for now, but this device could not keep it.';

/**
 * What a successful login or signup does before the app moves on: stores the profile and waits for the
 * write (a reload at once must find it), announces the login, and says so when the device could not keep
 * it, rather than reporting a sign-in that the next start would not know.
 */
export async function keepSignIn(profile: ProfileRecord, dismiss: () => void): Promise<void> {
  const kept = await services.profiles.save(profile);
  dismiss();
  services.loginStatus.hasLoggedIn('User has logged in');
  if (!kept) await alert({ message: NOT_KEPT, buttons: ['OK'] });
}
