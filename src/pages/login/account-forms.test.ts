/*
 * Mounts the login and signup pages against a memory store and a stubbed fetch, then checks what
 * is sent, shown, stored and announced. Each test calls open, which rebuilds the shared store,
 * router and recordings, then fills inputs by name and submits the form. The stub records the
 * request and answers with whatever reply holds at that moment, so a test can change the shop's
 * answer between two submits. Console methods are spied on throughout, so tests can check that the
 * password does not reach the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { configureServices, services, type LoginStatusChange } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { overlayState } from '@/platform/overlays';
import LoginPage from './LoginPage.vue';
import SignupPage from '../signup/SignupPage.vue';

/**
 * The capital S matters: the signup test lowercases this value to get a password that differs only
 * in case.
 */
const PASSWORD = 'Sw0rdfish-77';
const profile = { ProfileID: 3, FirstName: 'Ann', LastName: 'Lee', Mobile: '0400111222', Token: 'tok-abc' };

/**
 * Assigned anew by open, so a test may read store, router, bodies and announcements only after
 * awaiting it.
 */
let store: MemoryStore;
let router: Router;
let bodies: Array<{ url: string; body: Record<string, string> }>;
/**
 * Unlike the recordings, this is not reset by open: beforeEach sets the successful answer, and a
 * test may replace it before or after opening the page.
 */
let reply: () => Response | Promise<Response>;
let announcements: LoginStatusChange[];
let consoleSpies: MockInstance[];

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * path is the route the page is registered under, while at is the address visited. They differ
 * only when a test adds a query, as in /login?redirect=/checkout-web.
 */
async function open(
  page: typeof LoginPage | typeof SignupPage,
  path: string,
  at = path,
): Promise<VueWrapper> {
  store = createMemoryStore();
  bodies = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before reply runs, so a request that ends in a rejection is counted too. The body
    // must be a JSON string, because anything else makes the parse throw and the fetch reject.
    bodies.push({ url: new URL(String(input)).pathname, body: JSON.parse(String(init?.body)) });
    return reply();
  });
  configureServices({ store, fetch: fetch as typeof globalThis.fetch, apiUrl: 'http://shop.test/v1' });
  announcements = [];
  // Subscribed before the page mounts, so an announcement made during its setup would be caught as
  // well.
  services.loginStatus.onChange((change) => announcements.push(change));
  // The page is mounted directly rather than through a router view. The other routes exist so that
  // a navigation has somewhere to land, and tests read the resulting path from currentRoute.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path, component: page },
      { path: '/signup', component: { template: '<p>signup</p>' } },
      { path: '/app/tabs/home', component: { template: '<p>home</p>' } },
      { path: '/checkout-web', component: { template: '<p>checkout</p>' } },
    ],
  });
  // The navigation finishes before mounting, so the page already finds its path and redirect query
  // on the current route.
  await router.push(at);
  const wrapper = mount(page, { global: { plugins: [router] } });
  await flushPromises();
  return wrapper;
}

/**
 * Keys are the inputs' name attributes, and a name without an input makes setValue throw. Fields
 * left out keep their earlier text, which lets a test change one field between two submits.
 */
async function type(wrapper: VueWrapper, values: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(values))
    await wrapper.find(`input[name="${name}"]`).setValue(text);
}

/**
 * Fires the form's submit event, then flushes so that the request, the storing and the navigation
 * can settle before the caller asserts.
 */
async function submit(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

const errorLines = (wrapper: VueWrapper) => wrapper.findAll('.van-field__error-message').map((e) => e.text());

/**
 * Arguments are serialised, so a password nested inside a logged plain object is found as well as
 * one logged as text.
 */
function everythingLogged(): string {
  return consoleSpies.flatMap((spy) => spy.mock.calls.map((args) => JSON.stringify(args))).join('\n');
}

describe('login and signup forms', () => {
  // Stays undefined if open throws, which is why the clean-up uses an optional call.
  let wrapper: VueWrapper | undefined;
  beforeEach(() => {
    reply = () => json({ code: '00', message: 'ok', data: profile });
    // The spies have no replacement implementation, so messages still reach the real console while
    // being recorded.
    consoleSpies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((m) => vi.spyOn(console, m));
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
  });

  describe('LoginPage', () => {
    it('shows the required lines only after the first press, and only for empty fields', async () => {
      wrapper = await open(LoginPage, '/login');
      expect(errorLines(wrapper)).toEqual([]);
      await submit(wrapper);
      expect(errorLines(wrapper)).toEqual(['Mobile is required', 'Password is required']);
      expect(bodies).toEqual([]);
      // A lone "0" counts as filled in, so the check must not treat the text as a number.
      await type(wrapper, { Mobile: '0' });
      expect(errorLines(wrapper)).toEqual(['Password is required']);
      // Once the first press has happened, clearing a field brings its line back without another
      // submit.
      await type(wrapper, { Mobile: '' });
      expect(errorLines(wrapper)).toEqual(['Mobile is required', 'Password is required']);
    });

    it('sends all five fields, stores the profile, announces the login and goes home', async () => {
      wrapper = await open(LoginPage, '/login');
      // The spaces around the number are deliberate: the request below carries them unchanged, so
      // the form does no trimming.
      await type(wrapper, { Mobile: ' 0400111222 ', Password: PASSWORD });
      await submit(wrapper);
      expect(bodies).toEqual([
        {
          url: '/v1/profiles/login',
          body: {
            Mobile: ' 0400111222 ',
            Password: PASSWORD,
            FirstName: '',
            LastName: '',
            ConfirmPassword: '',
          },
        },
      ]);
      // Only the data part of the reply is stored, without its code and message.
      expect(await store.get('e-user-profile')).toEqual(profile);
      expect(announcements).toEqual([{ message: 'User has logged in', loggedIn: true }]);
      expect(router.currentRoute.value.path).toBe('/app/tabs/home');
      expect(overlayState.loadings).toEqual([]);
      expect(everythingLogged()).not.toContain(PASSWORD);
      expect(everythingLogged()).not.toContain('tok-abc');
    });

    // The second address also begins with a slash, but browsers read // as the start of another
    // host. Testing for a leading slash alone would let it through, and it has to fall back to
    // home.
    it.each([
      ['/login?redirect=/checkout-web', '/checkout-web'],
      ['/login?redirect=//elsewhere.example/x', '/app/tabs/home'],
      ['/login?redirect=https://elsewhere.example/', '/app/tabs/home'],
    ])('signed in from %s goes on to %s (only a path of the app itself)', async (at, next) => {
      wrapper = await open(LoginPage, '/login', at);
      await type(wrapper, { Mobile: '0400111222', Password: PASSWORD });
      await submit(wrapper);
      expect(router.currentRoute.value.path).toBe(next);
    });

    // Only the exact string "00" means success. The number 0 and "00 " are both refused, the
    // latter even though its reply carries a complete profile.
    it.each([
      {
        name: 'code 01',
        body: { code: '01', message: 'Mobile or password is wrong' },
        shown: 'Mobile or password is wrong',
      },
      { name: 'the number 0', body: { code: 0, message: 'Refused' }, shown: 'Refused' },
      { name: '"00" with a space', body: { code: '00 ', message: 'Odd', data: profile }, shown: 'Odd' },
      { name: 'no message', body: { code: '01' }, shown: '' },
    ])('a refusal ($name) shows the server message and stores nothing', async ({ body, shown }) => {
      reply = () => json(body);
      wrapper = await open(LoginPage, '/login');
      await type(wrapper, { Mobile: '1', Password: PASSWORD });
      await submit(wrapper);
      // With no message in the reply the text is empty, yet the element must still be there, since
      // text() on a missing one throws.
      expect(wrapper.find('.account-form__message').text()).toBe(shown);
      expect(await store.get('e-user-profile')).toBeUndefined();
      expect(router.currentRoute.value.path).toBe('/login');
      expect(overlayState.loadings).toEqual([]);
      expect(everythingLogged()).not.toContain(PASSWORD);
    });

    it('Signup leads to /signup', async () => {
      wrapper = await open(LoginPage, '/login');
      await wrapper
        .findAll('button')
        .find((b) => b.text() === 'Signup')!
        .trigger('click');
      await flushPromises();
      expect(router.currentRoute.value.path).toBe('/signup');
    });
  });

  // Both pages run through the same cases. refused is the message of an ordinary refusal, shown
  // first so that each failure has something to replace.
  describe.each<{ page: typeof LoginPage; path: string; fill: Record<string, string>; refused: string }>([
    {
      page: LoginPage,
      path: '/login',
      fill: { Mobile: '1', Password: PASSWORD },
      refused: 'Invalid mobile number or password',
    },
    {
      page: SignupPage,
      path: '/signup',
      fill: {
        FirstName: 'Ann',
        LastName: 'Lee',
        Mobile: '0400111222',
        Password: PASSWORD,
        ConfirmPassword: PASSWORD,
      },
      refused: 'Registration failed',
    },
  ])('a request the shop did not answer with a reply ($path)', ({ page, path, fill, refused }) => {
    // Returns a function, so every submit gets a new Response; a body can be read only once.
    const refusal = (status: number, message: string) => () =>
      json({ statusCode: status, error: 'Refused', message }, status);

    // Each row holds a name, the failing reply and the text expected. A 429 gets fixed wording,
    // while a lost connection, a 5xx status or unreadable JSON gets the general one. The 400 is
    // the only row whose own server message is shown.
    it.each([
      [
        '429',
        refusal(429, 'Too many requests. Please wait a minute and try again.'),
        'Too many attempts. Please wait a minute and try again.',
      ],
      [
        'no connection',
        () => Promise.reject(new TypeError('Failed to fetch')),
        'Could not reach the shop. Please try again.',
      ],
      [
        '500',
        refusal(500, 'Something went wrong on the shop server.'),
        'Could not reach the shop. Please try again.',
      ],
      [
        '503 (a full disk)',
        refusal(503, 'The shop cannot take orders just now.'),
        'Could not reach the shop. Please try again.',
      ],
      [
        'a reply that is no JSON',
        () => new Response('<html>', { status: 200 }),
        'Could not reach the shop. Please try again.',
      ],
      ['another refusal', refusal(400, 'The request body is too large.'), 'The request body is too large.'],
    ])(
      '%s shows its own reason in place of the earlier refusal, and stores nothing',
      async (_case, failure, shown) => {
        // A first, ordinary refusal fills the message line, so the next check proves that the
        // failure's text replaces it.
        reply = () => json({ code: '01', message: refused });
        wrapper = await open(page, path);
        await type(wrapper, fill);
        await submit(wrapper);
        expect(wrapper.find('.account-form__message').text()).toBe(refused);
        // The next submit picks this up without reopening the page, because the fetch stub calls
        // reply afresh for each request.
        reply = failure as () => Response | Promise<Response>;
        await submit(wrapper);
        expect(wrapper.find('.account-form__message').text()).toBe(shown);
        // The loading overlay has to be closed on the failing paths too, including a rejected
        // fetch.
        expect(overlayState.loadings).toEqual([]);
        expect(router.currentRoute.value.path).toBe(path);
        expect(await store.get('e-user-profile')).toBeUndefined();
        expect(everythingLogged()).not.toContain(PASSWORD);
        // A refusal afterwards shows the shop's message again.
        reply = () => json({ code: '01', message: refused });
        await submit(wrapper);
        expect(wrapper.find('.account-form__message').text()).toBe(refused);
      },
    );
  });

  describe('SignupPage', () => {
    // Serves as both the typed input and the expected request body, so its keys must match the
    // input names and the fields sent.
    const filled = {
      FirstName: 'Ann',
      LastName: 'Lee',
      Mobile: '0400111222',
      Password: PASSWORD,
      ConfirmPassword: PASSWORD,
    };

    it('with every field empty shows all five required lines and sends nothing', async () => {
      wrapper = await open(SignupPage, '/signup');
      await submit(wrapper);
      expect(errorLines(wrapper)).toEqual([
        'First Name is required',
        'Last Name is required',
        'Mobile is required',
        'Password is required',
        'Confirm Password is required',
      ]);
      expect(bodies).toEqual([]);
    });

    // The second row compares Sw0rdfish-77 with sw0rdfish-77, so a comparison that ignores case
    // would fail here.
    it.each([
      { name: 'different passwords', confirm: 'other' },
      { name: 'passwords differing only in case', confirm: PASSWORD.toLowerCase() },
    ])('$name: the mismatch message and no request', async ({ confirm }) => {
      wrapper = await open(SignupPage, '/signup');
      await type(wrapper, { ...filled, ConfirmPassword: confirm });
      await submit(wrapper);
      expect(wrapper.text()).toContain('Password and Confirm Password should match');
      // The mismatch is a message of the form as a whole: no field shows an error line, as all
      // five are filled.
      expect(errorLines(wrapper)).toEqual([]);
      expect(bodies).toEqual([]);
      expect(overlayState.loadings).toEqual([]);
    });

    it('a refusal shows its message and its errors joined by a comma; a later mismatch keeps the errors', async () => {
      // On a refusal data is a list of texts rather than a profile. The page shows them joined by
      // a comma with no space after it.
      reply = () =>
        json({
          code: '01',
          message: 'Signup refused',
          data: ['Mobile is already registered', 'Password is too short'],
        });
      wrapper = await open(SignupPage, '/signup');
      await type(wrapper, filled);
      await submit(wrapper);
      expect(wrapper.find('.account-form__message').text()).toBe('Signup refused');
      expect(wrapper.find('.account-form__errors').text()).toBe(
        'Mobile is already registered,Password is too short',
      );
      // Only the confirmation changes; the other four fields keep their text, so the second submit
      // gets past the required checks and stops at the mismatch.
      await type(wrapper, { ConfirmPassword: 'x' });
      await submit(wrapper);
      expect(wrapper.find('.account-form__message').text()).toBe(
        'Password and Confirm Password should match',
      );
      // The errors of the last reply stay, because the mismatch replaces just the message line.
      expect(wrapper.find('.account-form__errors').text()).toBe(
        'Mobile is already registered,Password is too short',
      );
      // Two submits but one request: the mismatch is caught before anything is sent.
      expect(bodies).toHaveLength(1);
      expect(everythingLogged()).not.toContain(PASSWORD);
    });

    it('sends all five fields, stores the profile, announces the login and goes home', async () => {
      wrapper = await open(SignupPage, '/signup');
      await type(wrapper, filled);
      await submit(wrapper);
      // ConfirmPassword goes to the shop as well; it is not dropped after the comparison.
      expect(bodies).toEqual([{ url: '/v1/profiles/register', body: filled }]);
      // What is stored comes from the reply, not from the typed fields: it has the ProfileID and
      // Token, and neither password field.
      expect(await store.get('e-user-profile')).toEqual(profile);
      expect(announcements).toEqual([{ message: 'User has logged in', loggedIn: true }]);
      expect(router.currentRoute.value.path).toBe('/app/tabs/home');
      expect(everythingLogged()).not.toContain(PASSWORD);
    });
  });
});
