/*
 * Mounts the speaker page at its address with a guide served by a stubbed fetch, and checks which
 * speaker an id selects, what remains when none is found, and that the logo buttons have no
 * effect. Each test calls `serve` before `showSpeaker`, since the services must be installed when
 * the page loads the guide.
 */
import { describe, expect, it, vi } from 'vitest';
import { configureServices } from '@/services';
import { createMemoryStore } from '@/platform/store';
import { mountPage } from '@/test-support/pages';
import SpeakerDetailPage from './SpeakerDetailPage.vue';

const speaker = (id: string, name: string) => ({
  id,
  name,
  profilePic: `assets/img/speakers/${id}.jpg`,
  about: `${name} talks.`,
});
/**
 * Id "2" appears twice, so the guide can tell a first match from a last one.
 */
const guide = {
  schedule: [],
  map: [],
  speakers: [speaker('1', 'Amara'), speaker('2', 'Lukas'), speaker('2', 'Second Lukas')],
};

function serve(content: unknown, ok = true) {
  // A `Response` body can be read only once, hence a new one per call.
  const fetch = vi.fn(async () => new Response(JSON.stringify(content), { status: ok ? 200 : 404 }));
  configureServices({
    store: createMemoryStore(),
    fetch: fetch as unknown as typeof globalThis.fetch,
    guideUrl: 'guide.json',
  });
}

const showSpeaker = (id: string) =>
  mountPage(SpeakerDetailPage, {
    path: '/app/tabs/orders/speaker-details/:speakerId',
    at: `/app/tabs/orders/speaker-details/${id}`,
    routerView: true,
  });

describe('SpeakerDetailPage', () => {
  it.each([
    { id: '1', name: 'Amara' },
    { id: '2', name: 'Lukas' },
  ])('speaker $id shows the first in file order: $name', async ({ id, name }) => {
    serve(guide);
    const { page } = await showSpeaker(id);
    expect(page.find('header h1').text()).toBe(name);
    const picture = page.find('img');
    expect(picture.attributes('src')).toBe(`assets/img/speakers/${id}.jpg`);
    expect(picture.attributes('alt')).toBe(name);
    expect(page.find('.speaker__about').text()).toBe(`${name} talks.`);
    expect(page.findAll('.speaker__social').map((b) => b.attributes('aria-label'))).toEqual([
      'Twitter',
      'GitHub',
      'Instagram',
    ]);
  });

  // "01" must not match "1", as ids are compared as text. The last row asks for an id the guide
  // contains and still sends the full guide as body, so only the 404 status can empty the screen.
  it.each([
    { case: 'a leading zero', id: '01', ok: true },
    { case: 'an unknown id', id: '7', ok: true },
    { case: 'an unreadable guide', id: '1', ok: false },
  ])('with $case it shows the back button, an empty title and an empty text', async ({ id, ok }) => {
    serve(guide, ok);
    const { page } = await showSpeaker(id);
    expect(page.find('button[aria-label="Back"]').exists()).toBe(true);
    expect(page.find('header h1').text()).toBe('');
    expect(page.find('img').exists()).toBe(false);
    expect(page.find('.speaker__about').text()).toBe('');
  });

  it('the logo buttons change nothing', async () => {
    serve(guide);
    const { page, router } = await showSpeaker('1');
    // Comparing the full markup catches any visible effect of a click, such as a changed class or
    // attribute, and the route is checked separately.
    const before = page.html();
    for (const button of page.findAll('.speaker__social')) await button.trigger('click');
    expect(page.html()).toBe(before);
    expect(router.currentRoute.value.path).toBe('/app/tabs/orders/speaker-details/1');
  });
});
