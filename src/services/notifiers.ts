// The app's change streams: new cart lists, the category tree and login announcements.
import { Broadcaster } from '@/platform/bus';
import type { CartLine, FilterCategory } from './types';

export class CartNotifier extends Broadcaster<CartLine[]> {}

export class CategoryNotifier extends Broadcaster<FilterCategory[]> {}

export interface LoginStatusChange {
  message: string;
  loggedIn: boolean;
}

/** Login and logout announcements; the shell follows them to switch the side menu in the same run. */
export class LoginStatus extends Broadcaster<LoginStatusChange> {
  hasLoggedIn(message: string): void {
    this.items({ message, loggedIn: true });
  }

  hasLoggedOut(message: string): void {
    this.items({ message, loggedIn: false });
  }
}
