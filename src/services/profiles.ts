// ProfileService: the shop's profile endpoints and the signed-in profile kept under "e-user-profile".
import type { PasswordResetConfirm, ProfileForm, ProfileRecord, ResponseEnvelope } from '@contract/index';
import type { KeyValueStore } from '@/platform/store';
import { logError } from '@/platform/log';
import type { ApiService } from './api';
import { PROFILE_KEY } from './keys';
import { ResourceService } from './resource';

export class ProfileService extends ResourceService {
  constructor(
    api: ApiService,
    private readonly store: KeyValueStore,
  ) {
    super(api, 'profiles', 'ProfileID');
  }

  get(): Promise<unknown> {
    return this.api.get('profiles');
  }

  login(form: ProfileForm): Promise<ResponseEnvelope> {
    return this.api.post('profiles/login', form) as Promise<ResponseEnvelope>;
  }

  register(form: ProfileForm): Promise<ResponseEnvelope> {
    return this.api.post('profiles/register', form) as Promise<ResponseEnvelope>;
  }

  /** Asks the shop to send a password-reset code by SMS; it answers the same for a number without an account. */
  requestPasswordReset(mobile: string): Promise<ResponseEnvelope> {
    return this.api.post('profiles/password-reset', { Mobile: mobile }) as Promise<ResponseEnvelope>;
  }

  /** The code and the new password; a right code signs the shopper in (every other session ends). */
  confirmPasswordReset(form: PasswordResetConfirm): Promise<ResponseEnvelope> {
    return this.api.post('profiles/password-reset/confirm', form) as Promise<ResponseEnvelope>;
  }

  /**
   * A profile signed in whose write the device refused: it stays signed in for this run only, so that a
   * full store does not turn a successful login into a silent sign-out.
   */
  private unsaved: ProfileRecord | undefined;

  /** The stored profile (or the one signed in this run that could not be stored), or undefined; a failed read rejects. */
  async getItem(): Promise<ProfileRecord | undefined> {
    let stored: ProfileRecord | undefined;
    try {
      stored = await this.store.get<ProfileRecord>(PROFILE_KEY);
    } catch (error) {
      if (this.unsaved) return this.unsaved;
      throw error;
    }
    return stored ?? this.unsaved;
  }

  /**
   * Stores the profile of a successful login or signup and waits for the write, so that what follows (a
   * reload at once included) finds it. Answers false when the device could not keep it: the profile then
   * stays signed in until the app is closed.
   */
  async save(profile: ProfileRecord): Promise<boolean> {
    try {
      await this.store.set(PROFILE_KEY, profile);
      this.unsaved = undefined;
      return true;
    } catch (error) {
      logError('The profile could not be saved', error);
      this.unsaved = profile;
      return false;
    }
  }

  /** Stores the profile of a successful login or signup; the write is started, not awaited. */
  set(profile: ProfileRecord): void {
    this.store.set(PROFILE_KEY, profile).catch((error) => logError('The profile could not be saved', error));
  }

  /** Whether a profile is stored; an unreadable store counts as signed out. */
  async loggedIn(): Promise<boolean> {
    try {
      return (await this.getItem()) !== undefined;
    } catch {
      return false;
    }
  }

  /**
   * Removes the stored profile if it still holds `token` (a session the shop has ended); a profile signed
   * in since then, with another token, stays. Answers whether it was removed; rejects when the store fails.
   */
  forget(token: string): Promise<boolean> {
    if (this.unsaved?.Token === token) this.unsaved = undefined;
    return this.store.change<ProfileRecord, boolean>(PROFILE_KEY, (stored) =>
      stored !== undefined && stored !== null && stored.Token === token
        ? { result: true, remove: true }
        : { result: false },
    );
  }

  /**
   * Signs the profile out on this device (rejects if the profile cannot be removed) and asks the shop to
   * revoke its token. That request is best effort: it is not awaited and its failure changes nothing here.
   */
  async logout(): Promise<void> {
    let token: string | undefined;
    try {
      const profile = await this.getItem();
      token = typeof profile?.Token === 'string' && profile.Token !== '' ? profile.Token : undefined;
    } catch {
      token = undefined;
    }
    this.unsaved = undefined;
    await this.store.del(PROFILE_KEY);
    if (token) {
      this.api
        .post('profiles/logout', {}, { headers: { Authorization: `Bearer ${token}` } })
        .catch(() => undefined);
    }
  }
}
