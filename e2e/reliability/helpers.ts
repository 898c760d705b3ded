// What the browser reliability tests share: a watch on the page for uncaught errors and for scripts that
// should never run, the list of every screen, and shoppers of their own.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { ProfileRecord } from '../../contract/index.ts';
import { signUp } from '../fixtures/test';

export { report, sized, SIZE } from '../../server/test/reliability/report.ts';

export interface PageWatch {
  /** Uncaught exceptions and unhandled rejections. */
  uncaught: string[];
  /** Everything the app wrote to the console as an error (its diagnostic log of failures). */
  consoleErrors: string[];
  /** Dialogs the page opened (alert, confirm, prompt): hostile content must never open one. */
  dialogs: string[];
}

export function watch(page: Page): PageWatch {
  const seen: PageWatch = { uncaught: [], consoleErrors: [], dialogs: [] };
  page.on('pageerror', (error) => seen.uncaught.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    seen.consoleErrors.push(text);
    // The app's own error handler catches what a screen throws while it draws: a fault all the same.
    if (/^Uncaught|Unexpected error|Unhandled/.test(text)) seen.uncaught.push(text);
  });
  page.on('dialog', (dialog) => {
    seen.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return seen;
}

export interface Screen {
  name: string;
  path: string;
  /** A heading or text that shows once the screen is there. */
  ready: (page: Page) => Promise<void>;
}

const heading = (name: string | RegExp) => async (page: Page) => {
  await expect(page.getByRole('heading', { name, level: 1 }).first()).toBeVisible();
};

/** Every screen of the route table, each at a path that shows it. */
export const SCREENS: Screen[] = [
  { name: 'catalogue', path: '/app/tabs/home', ready: heading('Brisvale') },
  { name: 'product', path: '/app/tabs/home/product/2', ready: heading('Oxford Button-Down Shirt') },
  {
    name: 'session (home tab)',
    path: '/app/tabs/home/session/1',
    ready: heading('Opening: Why Small Shops Win'),
  },
  { name: 'orders', path: '/app/tabs/orders', ready: heading('Orders') },
  {
    name: 'session (orders tab)',
    path: '/app/tabs/orders/session/2',
    ready: heading('Designing a Checkout People Finish'),
  },
  { name: 'speaker', path: '/app/tabs/orders/speaker-details/1', ready: heading('Amara Osei') },
  { name: 'product (orders tab)', path: '/app/tabs/orders/product/3', ready: heading('Merino Crew Jumper') },
  { name: 'cart', path: '/app/tabs/cart', ready: heading('Shopping Cart') },
  { name: 'about (tab)', path: '/app/tabs/about', ready: heading('About') },
  { name: 'about', path: '/app', ready: heading('About') },
  { name: 'map', path: '/app/map', ready: heading('Map') },
  { name: 'account', path: '/account', ready: heading('Account') },
  { name: 'support', path: '/support', ready: heading('Support') },
  { name: 'login', path: '/login', ready: heading('Login') },
  { name: 'signup', path: '/signup', ready: heading('Signup') },
  {
    name: 'tutorial',
    path: '/tutorial',
    ready: async (page) => void (await expect(page.getByText('Welcome to Brisvale')).toBeVisible()),
  },
  { name: 'native checkout', path: '/checkout', ready: heading('Paypal for App') },
  // Signed in, so that it is the checkout and not the login screen.
  { name: 'web checkout', path: '/checkout-web', ready: heading('Checkout') },
];

export const PASSWORD = 'reliable-pass-1';

export type Profile = ProfileRecord;

export async function register(request: APIRequestContext, base = ''): Promise<Profile> {
  return (await signUp(request, { FirstName: 'Rae', LastName: 'Lyle', Password: PASSWORD }, base)).profile;
}

/** Navigates inside the running app (no page load): what a tap on a link does. */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((path) => {
    // Without a state of its own the router takes the new address as it is and shows its screen.
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** The visible text of the page, for checks such as "no [object Object]". */
export const pageText = (page: Page) => page.locator('body').innerText();
