// UserData: the app's sign-in announcements, the stored username and the in-memory favorite sessions.
import type { EventBus } from '@/platform/bus';
import type { KeyValueStore } from '@/platform/store';
import { logError } from '@/platform/log';
import { HAS_LOGGED_IN_KEY, USERNAME_KEY } from './keys';
import type { LoginStatus } from './notifiers';
import type { ProfileService } from './profiles';

export class UserData {
  /** Names of the sessions marked as favorites in this run; never stored. */
  private _favorites: string[] = [];

  constructor(
    private readonly store: KeyValueStore,
    private readonly bus: EventBus,
    private readonly profiles: ProfileService,
    private readonly loginStatus: LoginStatus,
  ) {}

  hasFavorite(name: string): boolean {
    return this._favorites.includes(name);
  }

  addFavorite(name: string): void {
    this._favorites.push(name);
  }

  removeFavorite(name: string): void {
    const index = this._favorites.indexOf(name);
    if (index >= 0) this._favorites.splice(index, 1);
  }

  async login(username: string): Promise<void> {
    await this.signIn(username, 'user:login');
  }

  async signup(username: string): Promise<void> {
    await this.signIn(username, 'user:signup');
  }

  /**
   * Signs out for real: the flags, then the stored profile (and its token on the server) go, then the
   * shell hears of it. A failing step stops the later ones and fails the sign-out.
   */
  async logout(): Promise<void> {
    await this.store.del(HAS_LOGGED_IN_KEY);
    await this.store.del(USERNAME_KEY);
    await this.profiles.logout();
    this.bus.publish('user:logout');
    this.loginStatus.hasLoggedOut('User has logged out');
  }

  /**
   * The shop has ended the session of the profile signed in with `token` (it refused that token): signs
   * out on this device as `logout` does, without asking the shop, and the shell hears of it. A profile
   * signed in since then (another token) is left as it is, and nothing is announced. Answers whether it
   * signed out; a failing step stops the later ones and fails.
   */
  async endSession(token: string): Promise<boolean> {
    if (!(await this.profiles.forget(token))) return false;
    await this.store.del(HAS_LOGGED_IN_KEY);
    await this.store.del(USERNAME_KEY);
    this.bus.publish('user:logout');
    this.loginStatus.hasLoggedOut('The session has ended');
    return true;
  }

  setUsername(username: string): Promise<void> {
    return this.store.set(USERNAME_KEY, username);
  }

  getUsername(): Promise<string | undefined> {
    return this.store.get<string>(USERNAME_KEY);
  }

  private async signIn(username: string, topic: string): Promise<void> {
    await this.store.set(HAS_LOGGED_IN_KEY, true);
    this.store.set(USERNAME_KEY, username).catch((error) => logError('The username could not be saved', error));
    this.bus.publish(topic);
  }
}
