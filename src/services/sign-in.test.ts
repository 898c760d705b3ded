/*
 * Follows a sign-in through its whole life: storing the profile, using its token on requests,
 * logging out, and ending a session the shop has refused. ProfileService, UserData and ApiService
 * work on one in-memory store, so what one of them writes or removes is what the others see next.
 * The tests make chosen store operations fail to show which steps must succeed before a logout or
 * login is announced. Announcements are recorded from two channels, the event bus and LoginStatus.
 * The last groups cover favorite sessions and the LoginStatus broadcast.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProfileRecord } from '@contract/index';
import { EventBus } from '@/platform/bus';
import { createMemoryStore } from '@/platform/store';
import { ApiService } from './api';
import { LoginStatus, type LoginStatusChange } from './notifiers';
import { ProfileService } from './profiles';
import { fakeFetch, type FakeReply } from '../test-support/services';
import { UserData } from './user-data';

const BASE = 'https://shop.example/v1';
/**
 * Shared by the tests, which spread it into a new object when they need another token. Its Token
 * is the value expected after "Bearer " in the Authorization headers below.
 */
const PROFILE: ProfileRecord = {
  ProfileID: 7,
  FirstName: 'Ann',
  LastName: 'Lee',
  Mobile: '0400000001',
  Token: 'tok-7',
};

/**
 * Seeds the store with `stored` and lets a test choose the shop's reply. ApiService and
 * ProfileService must get the same store, because that is how a stored profile's token ends up on
 * later requests.
 */
function setup(stored: Record<string, unknown> = {}, reply?: () => FakeReply | Promise<FakeReply>) {
  const store = createMemoryStore(stored);
  const fetch = fakeFetch(reply);
  const api = new ApiService(store, fetch, BASE);
  const bus = new EventBus();
  const loginStatus = new LoginStatus();
  const profiles = new ProfileService(api, store);
  const userData = new UserData(store, bus, profiles, loginStatus);
  // Collects topic names in the order they are published, so an empty array proves that nothing
  // was announced on the bus.
  const topics: string[] = [];
  for (const topic of ['user:login', 'user:signup', 'user:logout'])
    bus.subscribe(topic, () => topics.push(topic));
  const changes: LoginStatusChange[] = [];
  loginStatus.onChange((c) => changes.push(c));
  return { store, fetch, profiles, userData, loginStatus, topics, changes };
}

/**
 * Lets pending promise callbacks run before the test goes on. Logout does not await its revoke
 * request, so a test that looks at fetch.calls must wait for this first, above all when it expects
 * no call.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('stored profile', () => {
  it('reads as signed out with nothing stored', async () => {
    const { profiles } = setup();
    expect(await profiles.loggedIn()).toBe(false);
    expect(await profiles.getItem()).toBeUndefined();
  });

  // The write is only started by set, yet a read issued after it must already find the profile.
  // The last check shows that ProfileService leaves the separate hasLoggedIn flag alone; UserData
  // writes that one.
  it('is signed in at once after set, without waiting for the write', async () => {
    const { profiles, store } = setup();
    profiles.set(PROFILE);
    expect(await profiles.loggedIn()).toBe(true);
    expect(await profiles.getItem()).toEqual(PROFILE);
    expect(await store.get('hasLoggedIn')).toBeUndefined();
  });

  // The same failed read has two outcomes: loggedIn catches it and answers false, while getItem
  // rethrows it because no unsaved profile is held in memory to answer with.
  it('reads a failing store as signed out, but getItem passes the failure on', async () => {
    const { profiles, store } = setup({ 'e-user-profile': PROFILE });
    store.fail('get');
    expect(await profiles.loggedIn()).toBe(false);
    await expect(profiles.getItem()).rejects.toThrow();
  });

  it('save waits for the write: the profile is stored once it answers true', async () => {
    const { profiles, store } = setup();
    expect(await profiles.save(PROFILE)).toBe(true);
    expect(await store.get('e-user-profile')).toEqual(PROFILE);
  });

  // The two rows reach the in-memory profile by different paths in getItem. When reading works,
  // the store yields undefined and the `??` falls back to the unsaved profile; when reading fails,
  // the catch block returns it.
  it.each<[string, { readsFail: boolean }]>([
    ['a store that refuses the write', { readsFail: false }],
    ['a store that can neither write nor read', { readsFail: true }],
  ])(
    'save on %s answers false, and the profile stays signed in for the run only',
    async (_name, { readsFail }) => {
      const { profiles, store } = setup();
      store.fail('set');
      expect(await profiles.save(PROFILE)).toBe(false);
      if (readsFail) store.fail('get');
      expect(await profiles.getItem()).toEqual(PROFILE);
      expect(await profiles.loggedIn()).toBe(true);
    },
  );

  it('a profile kept for the run only goes with logout and with its ended session', async () => {
    const { profiles, store } = setup();
    // With writes refused, the profile exists only in the service's memory, so the steps below act
    // on that copy.
    store.fail('set');
    await profiles.save(PROFILE);
    expect(await profiles.forget('another-token')).toBe(false);
    expect(await profiles.loggedIn()).toBe(true);
    // The answer is not checked here, because forget reports on the stored copy: with nothing
    // stored it answers false even though it has just dropped the profile in memory.
    await profiles.forget(PROFILE.Token);
    expect(await profiles.loggedIn()).toBe(false);
    // Signs in again, since forget has already cleared the profile; writes are still refused, so
    // logout also has only the in-memory copy to clear.
    await profiles.save(PROFILE);
    await profiles.logout();
    expect(await profiles.loggedIn()).toBe(false);
  });

  it('sends the stored token with the following shop requests', async () => {
    const { profiles, fetch } = setup({}, () => ({ body: [] }));
    profiles.set(PROFILE);
    // The token is never handed to ApiService directly; it can only come from the store the two
    // services share.
    await profiles.view(7);
    expect(fetch.calls[0].headers.get('Authorization')).toBe('Bearer tok-7');
  });
});

describe('ProfileService.logout', () => {
  // The token has to be read before the profile is deleted, and logout passes it in the request's
  // own header, because the store no longer holds it when the request is made.
  it('removes the profile and asks the shop to revoke its token', async () => {
    const { profiles, store, fetch } = setup({ 'e-user-profile': PROFILE });
    await profiles.logout();
    expect(await store.get('e-user-profile')).toBeUndefined();
    await settle();
    expect(fetch.calls).toHaveLength(1);
    expect(fetch.calls[0]).toMatchObject({ method: 'POST', url: `${BASE}/profiles/logout` });
    expect(fetch.calls[0].headers.get('Authorization')).toBe('Bearer tok-7');
  });

  // The revoke request is best effort. The row whose reply never settles is the strictest: if
  // logout awaited the request, the test would hang until it timed out.
  it.each([
    ['the shop is unreachable', () => new TypeError('Failed to fetch')],
    ['the shop answers 500', () => ({ status: 500, body: {} })],
    ['the shop never answers', () => new Promise<FakeReply>(() => {})],
  ])('signs out on the device even when %s', async (_name, reply) => {
    const { profiles, store } = setup({ 'e-user-profile': PROFILE }, reply as () => FakeReply);
    await expect(profiles.logout()).resolves.toBeUndefined();
    expect(await profiles.loggedIn()).toBe(false);
    expect(store.dump()).toEqual({});
  });

  it('sends nothing when no profile (or one without a token) is stored', async () => {
    // A profile without a Token leaves logout with nothing to revoke, so it deletes the record and
    // skips the request.
    const { profiles, fetch } = setup({ 'e-user-profile': { ProfileID: 1 } });
    await profiles.logout();
    await settle();
    expect(fetch.calls).toEqual([]);
  });

  // The deletion is awaited and not caught, so the caller learns that the device still holds the
  // profile.
  it('fails when the profile cannot be removed', async () => {
    const { profiles, store } = setup({ 'e-user-profile': PROFILE });
    store.fail('del');
    await expect(profiles.logout()).rejects.toThrow();
  });
});

describe('UserData sign-in flags', () => {
  // `as const` keeps "login" and "signup" as literal types, which lets `userData[op]` be checked
  // as a method call.
  it.each([
    ['login', 'user:login'],
    ['signup', 'user:signup'],
  ] as const)('%s stores the flag and username, then publishes %s', async (op, topic) => {
    const { userData, store, topics } = setup();
    await userData[op]('ann');
    expect(topics).toEqual([topic]);
    expect(await store.get('hasLoggedIn')).toBe(true);
    expect(await userData.getUsername()).toBe('ann');
  });

  // The flag must be stored before the topic goes out, otherwise subscribers would react to a
  // login that the device did not record.
  it('does not publish when the flag cannot be written', async () => {
    const { userData, store, topics } = setup();
    store.fail('set', 'hasLoggedIn');
    await expect(userData.login('ann')).rejects.toThrow();
    expect(topics).toEqual([]);
  });

  it('stores and reads the username', async () => {
    const { userData } = setup();
    await userData.setUsername('bob');
    expect(await userData.getUsername()).toBe('bob');
  });
});

describe('UserData.logout', () => {
  // The cart is included as a key that has nothing to do with signing in; it must survive the
  // logout.
  const signedIn = { hasLoggedIn: true, username: 'ann', 'e-user-profile': PROFILE, cart: [] };

  it('removes all three sign-in keys, publishes "user:logout" and announces the logout', async () => {
    const { userData, store, topics, changes, fetch } = setup(signedIn);
    await userData.logout();
    expect(store.dump()).toEqual({ cart: [] });
    expect(topics).toEqual(['user:logout']);
    expect(changes).toEqual([{ message: 'User has logged out', loggedIn: false }]);
    await settle();
    expect(fetch.calls.map((c) => c.url)).toEqual([`${BASE}/profiles/logout`]);
  });

  it('leaves nothing for later requests to act on', async () => {
    const { userData, profiles, fetch } = setup(signedIn, () => ({ body: [] }));
    await userData.logout();
    await profiles.get();
    expect(await profiles.getItem()).toBeUndefined();
    // Looks at the last call because logout's own revoke request is recorded too, and that one
    // does carry the token.
    expect(fetch.calls.at(-1)?.headers.get('Authorization')).toBeNull();
  });

  // Each key is refused in turn, which shows that all three removals have to succeed before either
  // channel is told.
  it.each(['hasLoggedIn', 'username', 'e-user-profile'])(
    'stops and fails, announcing nothing, when "%s" cannot be removed',
    async (key) => {
      const { userData, store, topics, changes } = setup(signedIn);
      store.fail('del', key);
      await expect(userData.logout()).rejects.toThrow();
      expect(topics).toEqual([]);
      expect(changes).toEqual([]);
    },
  );
});

describe('UserData.endSession', () => {
  const signedIn = { hasLoggedIn: true, username: 'ann', 'e-user-profile': PROFILE, cart: [] };

  // Unlike logout, this path sends no revoke request, as the shop has already refused the token.
  // It answers true because the stored Token equals the one passed in.
  it('signs out on the device like a logout, without asking the shop, when the refused token is stored', async () => {
    const { userData, store, topics, changes, fetch } = setup(signedIn);
    expect(await userData.endSession('tok-7')).toBe(true);
    expect(store.dump()).toEqual({ cart: [] });
    expect(topics).toEqual(['user:logout']);
    expect(changes).toEqual([{ message: 'The session has ended', loggedIn: false }]);
    await settle();
    expect(fetch.calls).toEqual([]);
  });

  // A late refusal of an old token must not sign out a newer session. Since tok-new differs from
  // tok-7, the profile, the flag and the username all stay as they were.
  it('leaves a profile signed in since then (another token) and announces nothing', async () => {
    const { userData, store, topics, changes } = setup({
      ...signedIn,
      'e-user-profile': { ...PROFILE, Token: 'tok-new' },
    });
    expect(await userData.endSession('tok-7')).toBe(false);
    expect(store.dump()).toEqual({ ...signedIn, 'e-user-profile': { ...PROFILE, Token: 'tok-new' } });
    expect(topics).toEqual([]);
    expect(changes).toEqual([]);
  });

  // The failure must stop the sequence before the bus is told, and the profile must still be
  // stored afterwards.
  it('fails, announcing nothing, when the profile cannot be removed', async () => {
    const { userData, store, topics } = setup(signedIn);
    store.fail('del', 'e-user-profile');
    await expect(userData.endSession('tok-7')).rejects.toThrow('could not be removed');
    store.heal();
    expect(await store.get('e-user-profile')).toEqual(PROFILE);
    expect(topics).toEqual([]);
  });
});

describe('UserData favorite sessions', () => {
  // Two adds make two entries, so one removal still leaves a favorite and the second clears it.
  // The third finds nothing to remove and must do no harm.
  it('adds without a duplicate check and removes the first occurrence only', () => {
    const { userData } = setup();
    userData.addFavorite('Keynote');
    userData.addFavorite('Keynote');
    userData.removeFavorite('Keynote');
    expect(userData.hasFavorite('Keynote')).toBe(true);
    userData.removeFavorite('Keynote');
    userData.removeFavorite('Keynote');
    expect(userData.hasFavorite('Keynote')).toBe(false);
  });

  // Each setup builds a new UserData, so favorites shared between instances would show up in the
  // second one.
  it('starts empty in every run', () => {
    const first = setup().userData;
    first.addFavorite('Keynote');
    expect(setup().userData.hasFavorite('Keynote')).toBe(false);
  });
});

describe('LoginStatus', () => {
  it('broadcasts logins and logouts to its followers', () => {
    const { loginStatus, changes } = setup();
    const late = vi.fn();
    loginStatus.hasLoggedIn('User has logged in');
    // Subscribes after the login was broadcast. One call in total shows that earlier changes are
    // not replayed to a new follower.
    loginStatus.onChange(late);
    loginStatus.hasLoggedOut('User has logged out');
    expect(changes).toEqual([
      { message: 'User has logged in', loggedIn: true },
      { message: 'User has logged out', loggedIn: false },
    ]);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
