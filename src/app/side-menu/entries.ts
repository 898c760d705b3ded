// The side menu's two lists, by whether the shopper is signed in.

export interface MenuEntry {
  title: string;
  icon: string;
  /** Where the entry leads; entries without a path run an operation. */
  url?: string;
  action?: 'logout';
}

export interface MenuList {
  /** Names the list's heading: `side-menu-<id>`. */
  id: string;
  title: string;
  entries: MenuEntry[];
}

export function menuLists(signedIn: boolean): MenuList[] {
  return [
    {
      id: 'navigate',
      title: 'Navigate',
      entries: [
        { title: 'Home', url: '/app/tabs/home', icon: 'home' },
        ...(signedIn ? [{ title: 'Orders', url: '/app/tabs/orders', icon: 'reorder' }] : []),
        { title: 'Cart', url: '/app/tabs/cart', icon: 'cart' },
        { title: 'About', url: '/app/tabs/about', icon: 'information-circle' },
      ],
    },
    {
      id: 'account',
      title: 'Account',
      entries: signedIn
        ? [{ title: 'Logout', icon: 'log-out', action: 'logout' }]
        : [
            { title: 'Login', url: '/login', icon: 'log-in' },
            { title: 'Signup', url: '/signup', icon: 'person-add' },
          ],
    },
  ];
}

/** The entry leads to the screen at `path`, or to one below it. */
export function isCurrentEntry(entry: MenuEntry, path: string): boolean {
  return entry.url !== undefined && (path === entry.url || path.startsWith(`${entry.url}/`));
}
