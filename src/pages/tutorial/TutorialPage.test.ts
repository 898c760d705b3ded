/*
 * Runs the tutorial deck with a router and an in-memory store, and checks its slides, its ways
 * out, the stored flag and the side menu. `showTutorial` fills the module-level `store`, `router`
 * and `page`, which `skip` and `slideTo` then read, so it has to run before them. The tests on a
 * stored flag mount the page themselves because the store must be prepared first. After each test
 * the page is unmounted and the shared menu switched back on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import { configureServices } from '@/services';
import { createMemoryStore, type MemoryStore } from '@/platform/store';
import { menu } from '@/composables/menu';
import { mountPage } from '@/test-support/pages';
import TutorialPage from './TutorialPage.vue';

let store: MemoryStore;
let router: Router;
let page: VueWrapper | undefined;

/**
 * `/start` is visited first so that there is an entry to go back to. A `homeGuard` that returns
 * false makes the router refuse the catalogue. The page is attached to the document because
 * `isVisible` needs that to give a dependable answer.
 */
async function showTutorial(stored: Record<string, unknown> = {}, homeGuard?: () => boolean) {
  const shown = await mountPage(TutorialPage, {
    path: '/tutorial',
    before: ['/start'],
    others: [
      '/start',
      { path: '/app/tabs/home', component: { template: '<div />' }, beforeEnter: homeGuard },
    ],
    routerView: true,
    services: { stored },
    attachTo: document.body,
  });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ store, router, page } = { store: shown.store!, router: shown.router, page: shown.page });
  return page;
}

function skip() {
  // Finds the button even while it is hidden. It has to stay in the DOM on the last slide,
  // otherwise `skip().isVisible()` would throw instead of giving false.
  return page!.findAll('button').find((b) => b.text() === 'Skip')!;
}

async function slideTo(index: number) {
  // Emits the deck's change event instead of dragging. The index counts from 0, so 3 is the fourth
  // and last slide.
  page!.findComponent({ name: 'van-swipe' }).vm.$emit('change', index);
  await flushPromises();
}

afterEach(() => {
  page?.unmount();
  page = undefined;
  // `menu` is shared module state that the page changes, so it is reset for the next test.
  menu.enabled = true;
});

describe('TutorialPage', () => {
  it('shows four slides with pictures, no page dots, and Continue on the last', async () => {
    await showTutorial();
    expect(page!.findAll('.van-swipe-item')).toHaveLength(4);
    expect(page!.findAll('.van-swipe-item img').map((i) => i.attributes('src'))).toEqual(
      [1, 2, 3, 4].map((n) => `assets/img/tutorial/slide${n}.png`),
    );
    expect(page!.find('.van-swipe__indicators').exists()).toBe(false);
    expect(page!.find('h2 b').text()).toBe('Brisvale');
    const last = page!.findAll('.van-swipe-item')[3];
    expect(last.find('h2').text()).toBe('Ready to Play?');
    expect(last.find('button').text()).toBe('Continue');
    expect(last.find('button .van-icon-arrow').exists()).toBe(true);
  });

  it.each(['Skip', 'Continue'])(
    '%s replaces the tutorial with the catalogue and then stores the flag',
    async (label) => {
      await showTutorial();
      // Continue is looked up inside the fourth slide, while Skip is searched for in the whole
      // page.
      const button = label === 'Skip' ? skip() : page!.findAll('.van-swipe-item')[3].find('button');
      await button.trigger('click');
      await flushPromises();
      expect(router.currentRoute.value.path).toBe('/app/tabs/home');
      // Compares the entire store, so any further key written on the way out would fail the test.
      expect(store.dump()).toEqual({ ion_did_tutorial: true });
      // The tutorial's entry was replaced: going back leads to the screen before it.
      router.back();
      // Going back through the history finishes asynchronously, so the route is read only after
      // the flush.
      await flushPromises();
      expect(router.currentRoute.value.path).toBe('/start');
    },
  );

  it('has previous and next arrows, none before the first slide and none after the last', async () => {
    await showTutorial();
    // Looks the button up anew on each call, so an assertion sees the current rendering.
    const arrow = (name: string) => page!.find(`button[aria-label="${name} slide"]`);
    const swipe = page!.findComponent({ name: 'van-swipe' });
    const moves: string[] = [];
    // The deck's own moves are recorded; the slide shown is set by its change events below.
    for (const method of ['next', 'prev'] as const) swipe.vm[method] = () => void moves.push(method);
    // The pairs read [Previous, Next]: index 0 gives [false, true], index 1 gives [true, true] and
    // index 3 gives [true, false].
    expect([arrow('Previous').isVisible(), arrow('Next').isVisible()]).toEqual([false, true]);
    await arrow('Next').trigger('click');
    await slideTo(1);
    expect([arrow('Previous').isVisible(), arrow('Next').isVisible()]).toEqual([true, true]);
    await arrow('Previous').trigger('click');
    await slideTo(3);
    expect([arrow('Previous').isVisible(), arrow('Next').isVisible()]).toEqual([true, false]);
    // `slideTo` only emits an event and adds nothing here, so the two entries come from the two
    // arrow clicks.
    expect(moves).toEqual(['next', 'prev']);
  });

  it('stores no flag when the way to the catalogue is refused', async () => {
    // vue-router resolves a refused navigation with a failure instead of rejecting. Waiting for it
    // is therefore no proof of arrival, and the flag must not be written merely because the wait
    // ended.
    await showTutorial({}, () => false);
    await skip().trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/tutorial');
    expect(store.dump()).toEqual({});
  });

  it('hides Skip on the last slide and shows it again on swiping back', async () => {
    await showTutorial();
    expect(skip().isVisible()).toBe(true);
    await slideTo(3);
    expect(skip().isVisible()).toBe(false);
    // Index 2 is the third slide: Skip depends on the slide shown now, not on whether the last one
    // was ever reached.
    await slideTo(2);
    expect(skip().isVisible()).toBe(true);
  });

  it.each([
    {
      case: 'the flag stored as true',
      stored: { ion_did_tutorial: true },
      fails: false,
      ends: '/app/tabs/home',
    },
    {
      case: 'a flag that is not exactly true',
      stored: { ion_did_tutorial: 'true' },
      fails: false,
      ends: '/tutorial',
    },
    { case: 'an unreadable flag', stored: { ion_did_tutorial: true }, fails: true, ends: '/tutorial' },
  ])('on appearing with $case it ends on $ends', async ({ stored, fails, ends }) => {
    store = createMemoryStore(stored);
    // Armed before mounting, because the page reads the flag as it appears. The stored value is
    // true in this row, yet a failed read has to leave the shopper on the tutorial.
    if (fails) store.fail('get');
    configureServices({ store });
    ({ router, page } = await mountPage(TutorialPage, {
      path: '/tutorial',
      others: ['/app/tabs/home'],
      routerView: true,
    }));
    expect(router.currentRoute.value.path).toBe(ends);
  });

  it('switches the side menu off while it shows and on again once left', async () => {
    await showTutorial();
    expect(menu.enabled).toBe(false);
    await skip().trigger('click');
    await flushPromises();
    expect(menu.enabled).toBe(true);
  });
});
