// What the screens that ask the shop for the shopper's own records share: the signed-in profile they ask
// with, and what happens when the shop no longer knows its session (it expired or was revoked): the dead
// profile is signed out on the device, so the menu and every later request follow.
import type { ProfileRecord } from '@contract/index';
import { ApiError, services } from '@/services';
import { logError } from '@/platform/log';

export const SESSION_ENDED = 'Your session has ended. Please log in again.';
export const SIGNED_OUT = 'Log in to see your orders';

/** The stored profile with a usable ProfileID, or undefined (none stored, or the store cannot be read). */
export async function signedInProfile(): Promise<ProfileRecord | undefined> {
  try {
    const profile = await services.profiles.getItem();
    return typeof profile?.ProfileID === 'number' ? profile : undefined;
  } catch (error) {
    logError('The signed-in profile could not be read', error);
    return undefined;
  }
}

/** Whether the shop refused a request because it no longer knows the session it was sent with. */
export function sessionRefused(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}

/**
 * Signs `profile` out on this device after the shop refused its session. A profile signed in since then
 * (in another window, say) stays. A store that cannot remove it is logged; the screen says the same.
 */
export async function endSession(profile: ProfileRecord): Promise<void> {
  try {
    await services.userData.endSession(typeof profile.Token === 'string' ? profile.Token : '');
  } catch (error) {
    logError('The ended session could not be signed out on this device', error);
  }
}
