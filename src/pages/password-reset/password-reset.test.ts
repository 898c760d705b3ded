/*
 * Walks a shopper through both steps of a password reset, from asking for a code to choosing a new
 * password, against a fake shop. The step follows from the address: without a `mobile` query the
 * page asks for the number, with one it asks for the code and the passwords. Each test queues its
 * answers first, then opens the page, fills inputs by name and submits. What was sent, stored,
 * shown and logged is then compared. The store, router and request log are shared variables that
 * `open` replaces, so they are read or altered after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { configureServices, services } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { overlayState, type AlertEntry } from '@/platform/overlays';
import PasswordResetPage from './PasswordResetPage.vue';

const SENT = 'If an account has this number, a code is on its way.';
const profile = { ProfileID: 3, FirstName: 'Ann', LastName: 'Lee', Mobile: '0400111222', Token: 'tok-abc' };

let store: MemoryStore;
let router: Router;
let bodies: Array<{ url: string; body: Record<string, string> }>;
/**
 * Answers in the order they will be given, one taken per request. They are functions so that each
 * Response is built when needed, since a body can be read once only. `open` does not clear the
 * queue, which lets a test fill it beforehand.
 */
let replies: Array<() => Response>;
let consoleSpies: MockInstance[];

/**
 * The status defaults to 200 because the shop can refuse within a successful answer, through a
 * `code` other than "00".
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

async function open(at = '/forgot-password'): Promise<VueWrapper> {
  store = createMemoryStore();
  bodies = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // A request without a JSON body would make the parse throw, so this fake suits only calls that
    // send one.
    bodies.push({ url: new URL(String(input)).pathname, body: JSON.parse(String(init?.body)) });
    // With the queue empty the answer is that of the first step; it carries no profile, so a test
    // that expects a sign-in queues its own.
    return (replies.shift() ?? (() => json({ code: '00', message: SENT })))();
  });
  configureServices({ store, fetch: fetch as typeof globalThis.fetch, apiUrl: 'http://shop.test/v1' });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/forgot-password', component: PasswordResetPage },
      { path: '/app/tabs/home', component: { template: '<p>home</p>' } },
    ],
  });
  // The query has to be in place before mounting, so that a test can start directly at the second
  // step.
  await router.push(at);
  const wrapper = mount(PasswordResetPage, { global: { plugins: [router] } });
  await flushPromises();
  return wrapper;
}

async function type(wrapper: VueWrapper, values: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(values))
    await wrapper.find(`input[name="${name}"]`).setValue(text);
}
/**
 * Dispatches the submit event itself, so the browser's own field checks play no part and the
 * messages come from the page. The flush lets the request and any navigation finish.
 */
async function submit(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}
/**
 * Joins what all five spied console methods received, so one search covers them together.
 */
const logged = () =>
  consoleSpies.flatMap((spy) => spy.mock.calls.map((args) => JSON.stringify(args))).join('\n');

describe('PasswordResetPage', () => {
  let wrapper: VueWrapper | undefined;
  beforeEach(() => {
    replies = [];
    consoleSpies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((m) => vi.spyOn(console, m));
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
  });

  it('asks for the code, says the sentence and keeps the number in the address for the next step', async () => {
    wrapper = await open();
    await submit(wrapper);
    expect(wrapper.text()).toContain('Mobile is required');
    expect(bodies).toEqual([]);
    await type(wrapper, { Mobile: ' 0400 111 222 ' });
    await submit(wrapper);
    // The number goes to the shop exactly as typed, while the address below keeps it without the
    // outer spaces; the inner ones stay in both.
    expect(bodies).toEqual([{ url: '/v1/profiles/password-reset', body: { Mobile: ' 0400 111 222 ' } }]);
    expect(router.currentRoute.value.query).toEqual({ mobile: '0400 111 222' });
    expect(wrapper.text()).toContain(SENT);
    // The page was not mounted again: the changed query alone brought up the second step.
    expect(wrapper.find('input[name="Code"]').exists()).toBe(true);
    expect(overlayState.loadings).toEqual([]);
  });

  it('with the code: a new password signs the shopper in and goes home; nothing secret is logged', async () => {
    replies = [
      () => json({ code: '00', message: 'Your password is changed and you are logged in.', data: profile }),
    ];
    wrapper = await open('/forgot-password?mobile=0400111222');
    await type(wrapper, { Code: '123456', Password: 'a new pass 1', ConfirmPassword: 'a new pass 1' });
    await submit(wrapper);
    // Mobile is taken from the address, as no test input supplied it in this step.
    expect(bodies).toEqual([
      {
        url: '/v1/profiles/password-reset/confirm',
        body: {
          Mobile: '0400111222',
          Code: '123456',
          Password: 'a new pass 1',
          ConfirmPassword: 'a new pass 1',
        },
      },
    ]);
    expect(await store.get('e-user-profile')).toEqual(profile);
    expect(router.currentRoute.value.path).toBe('/app/tabs/home');
    expect(logged()).not.toContain('a new pass 1');
    expect(logged()).not.toContain('123456');
  });

  it('with the code, on a device that cannot keep the sign-in: says so, goes home once read, signed in for now', async () => {
    replies = [
      () => json({ code: '00', message: 'Your password is changed and you are logged in.', data: profile }),
    ];
    wrapper = await open('/forgot-password?mobile=0400111222');
    // Set after `open`, which creates the store this failure belongs to.
    store.fail('set', 'e-user-profile');
    await type(wrapper, { Code: '123456', Password: 'a new pass 1', ConfirmPassword: 'a new pass 1' });
    await submit(wrapper);
    const box = overlayState.layers.find((l): l is AlertEntry => l.kind === 'alert' && l.open);
    expect(box?.message).toBe('You are signed in for now, but this device could not keep it.');
    // The move home waits for the alert to be pressed, so the shopper gets to read it.
    expect(router.currentRoute.value.path).toBe('/forgot-password');
    box!.press('OK');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/app/tabs/home');
    store.heal();
    // Nothing reached the store, yet the profile service still hands out the profile, so this
    // sign-in lives outside the store and lasts no longer than the running services.
    expect(await store.get('e-user-profile')).toBeUndefined();
    expect(await services.profiles.getItem()).toEqual(profile);
  });

  // Three sources of the sentence shown: a refusal inside a 200 answer and a 429 both pass on the
  // shop's own message, while a 502 has its message "x" replaced by a fixed one. In each case
  // nobody is signed in and the page stays.
  it.each([
    [
      'a refused code: the shop’s sentence',
      () => json({ code: '01', message: 'That code is not right.' }),
      'That code is not right.',
    ],
    [
      'the hourly limit: its own sentence with the wait',
      () =>
        json(
          { statusCode: 429, error: 'Too Many Requests', message: 'Please try again in 40 minutes.' },
          429,
        ),
      'Please try again in 40 minutes.',
    ],
    [
      'the shop unreachable',
      () => json({ statusCode: 502, error: 'Bad Gateway', message: 'x' }, 502),
      'Could not reach the shop. Please try again.',
    ],
  ])('%s', async (_name, answer, shown) => {
    replies = [answer];
    wrapper = await open('/forgot-password?mobile=0400111222');
    await type(wrapper, { Code: '000000', Password: 'a new pass 1', ConfirmPassword: 'a new pass 1' });
    await submit(wrapper);
    expect(wrapper.find('[role="alert"]').text()).toBe(shown);
    expect(await store.get('e-user-profile')).toBeUndefined();
    expect(router.currentRoute.value.path).toBe('/forgot-password');
  });

  it('passwords that do not match are not sent', async () => {
    wrapper = await open('/forgot-password?mobile=0400111222');
    await type(wrapper, { Code: '123456', Password: 'a new pass 1', ConfirmPassword: 'a new pass 2' });
    await submit(wrapper);
    expect(bodies).toEqual([]);
    expect(wrapper.find('[role="alert"]').text()).toBe('Password and Confirm Password should match');
  });
});
