/*
 * Mounts the session page at its address, feeds it a small guide through a stubbed fetch, and
 * checks which session an id selects, how favorites behave and what the actions log. `serve`
 * installs the store and the guide and must run before a page is mounted; a hook does this for
 * every test, and a test needing another reply calls it again. `showSession` can be called several
 * times within a test, and those pages share one set of services, which is how a mark set on one
 * page is seen on the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { configureServices } from '@/services';
import { createMemoryStore } from '@/platform/store';
import { mountPage } from '@/test-support/pages';
import SessionDetailPage from './SessionDetailPage.vue';

/**
 * `extra` is spread last, so it overrides the defaults; that is how a namesake gets another hall.
 */
const session = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  description: `About ${name}`,
  timeStart: '9:00 am',
  timeEnd: '9:30 am',
  location: 'Hall A',
  tracks: ['Design', 'Payments'],
  ...extra,
});

// Day one: "1" twice in group one, "3" in groups one and two; "5" shares a name with "1". Day two holds "9".
const guide = {
  schedule: [
    {
      groups: [
        { sessions: [session('1', 'First'), session('1', 'Shadow of first'), session('3', 'Early three')] },
        { sessions: [session('3', 'Late three'), session('5', 'First', { location: 'Hall B' })] },
      ],
    },
    { groups: [{ sessions: [session('9', 'Second day')] }] },
  ],
  speakers: [],
  map: [],
};

function serve(content: unknown, ok = true) {
  // Builds a new `Response` per call because a body can be read only once. With `ok` false the
  // status is 404 although the body is still valid JSON.
  const fetch = vi.fn(async () => new Response(JSON.stringify(content), { status: ok ? 200 : 404 }));
  configureServices({
    store: createMemoryStore(),
    fetch: fetch as unknown as typeof globalThis.fetch,
    guideUrl: 'guide.json',
  });
}

/**
 * The id reaches the page through the address, so a later `router.push` can change it while the
 * page stays mounted.
 */
const showSession = (id: string) =>
  mountPage(SessionDetailPage, {
    path: '/app/tabs/home/session/:sessionId',
    at: `/app/tabs/home/session/${id}`,
    routerView: true,
  });

const star = (page: Awaited<ReturnType<typeof showSession>>['page']) =>
  page.find('button[aria-label="Favorite"]');
const starIcon = (page: Awaited<ReturnType<typeof showSession>>['page']) =>
  star(page).find('.van-icon').classes();

beforeEach(() => serve(guide));

describe('SessionDetailPage', () => {
  // Within a group the first match wins, so "1" is not its shadow; across groups the later one
  // wins, so "3" is "Late three". "9" exists only on the second day and is not found, and "01"
  // shows that ids are compared as text.
  it.each([
    { id: '1', shows: 'First' },
    { id: '3', shows: 'Late three' },
    { id: '9', shows: undefined },
    { id: '01', shows: undefined },
    { id: '42', shows: undefined },
  ])('id $id shows $shows', async ({ id, shows }) => {
    const { page } = await showSession(id);
    if (shows) expect(page.find('.session__name').text()).toBe(shows);
    else expect(page.find('article').exists()).toBe(false);
    // The action rows are always there.
    expect(page.findAll('.van-cell').map((c) => c.text())).toEqual([
      'Watch',
      'Add to Calendar',
      'Mark as Unwatched',
      'Download Video',
      'Leave Feedback',
    ]);
  });

  it('shows the tracks as labels with their style names, the times joined by an en dash, and the place', async () => {
    const { page } = await showSession('1');
    const tracks = page.findAll('.session-track');
    expect(tracks.map((t) => t.text())).toEqual(['Design', 'Payments']);
    // The style name is the track's name in lower case behind a fixed prefix: "Payments" gives
    // `session-track-payments`.
    expect(tracks.map((t) => t.classes())).toEqual([
      ['session-track', 'session-track-design'],
      ['session-track', 'session-track-payments'],
    ]);
    expect(page.find('.session__description').text()).toBe('About First');
    const when = page.find('.session__when');
    expect(when.text()).toBe('9:00 am – 9:30 am Hall A');
    // A `br` leaves no trace in the text, so the line break needs its own check.
    expect(when.find('br').exists()).toBe(true);
  });

  it('toggles the favorite mark, shared by sessions of the same name', async () => {
    const first = await showSession('1');
    expect(starIcon(first.page)).toContain('van-icon-star-o');
    await star(first.page).trigger('click');
    // `classes()` returns an array and `toContain` compares whole entries, so this does not pass
    // on `van-icon-star-o`.
    expect(starIcon(first.page)).toContain('van-icon-star');
    expect(star(first.page).attributes('aria-pressed')).toBe('true');

    // Session "5" is another session in another hall but is also named "First". Its star is on
    // without a click, so marks are kept by name, not by id.
    const namesake = await showSession('5');
    expect(namesake.page.find('.session__when').text()).toContain('Hall B');
    expect(starIcon(namesake.page)).toContain('van-icon-star');

    // Cleared on the first page, which is still mounted; the page opened next must start without
    // the mark.
    await star(first.page).trigger('click');
    expect(starIcon(first.page)).toContain('van-icon-star-o');
    const again = await showSession('5');
    expect(starIcon(again.page)).toContain('van-icon-star-o');
  });

  it.each([
    { case: 'no session has the id', arrange: () => serve(guide), id: '77' },
    { case: 'the guide cannot be read', arrange: () => serve({}, false), id: '1' },
  ])(
    'when $case the favorite button does nothing and the screen shows no session',
    async ({ arrange, id }) => {
      // Runs after the hook and replaces the services it installed, so it has to come before the
      // page is shown.
      arrange();
      const { page } = await showSession(id);
      await star(page).trigger('click');
      expect(starIcon(page)).toContain('van-icon-star-o');
      expect(page.find('article').exists()).toBe(false);
    },
  );

  it('writes the action keys and the share press to the log only', async () => {
    const { page, router } = await showSession('1');
    for (const cell of page.findAll('.van-cell')) await cell.trigger('click');
    await page.find('button[aria-label="Share"]').trigger('click');
    // The whole call list is compared, so loading the page must log nothing either. The cells are
    // clicked in screen order, which gives the order of the keys.
    expect(vi.mocked(console.log).mock.calls).toEqual([
      ['Clicked', 'watch'],
      ['Clicked', 'add to calendar'],
      ['Clicked', 'mark as unwatched'],
      ['Clicked', 'download video'],
      ['Clicked', 'leave feedback'],
      ['Clicked share session'],
    ]);
    expect(router.currentRoute.value.path).toBe('/app/tabs/home/session/1');
  });

  it('shows another session when the id changes while it shows', async () => {
    const { page, router } = await showSession('1');
    // The page is not mounted anew by the test, so an id read just once at setup would leave
    // "First" on screen.
    await router.push('/app/tabs/home/session/3');
    await flushPromises();
    expect(page.find('.session__name').text()).toBe('Late three');
  });
});
