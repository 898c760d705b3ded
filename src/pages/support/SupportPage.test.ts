/*
 * Mounts the support page with a fake `fetch` and an in-memory store, then checks what the shopper
 * sees, what goes over the wire and which toasts are open. A test first calls `shop`, which
 * configures the services and returns the growing list of requests, and then `showPage`.
 * Submitting starts asynchronous work, so results are read after `flushPromises`. Toasts and
 * loading indicators sit in the shared `overlayState`, which outlives a single test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { configureServices } from '@/services';
import { createMemoryStore } from '@/platform/store';
import { overlayState } from '@/platform/overlays';
import { mountPage } from '@/test-support/pages';
import SupportPage from './SupportPage.vue';

const SENT = 'Your support request has been sent.';
const NOT_SENT = 'Your support request could not be sent. Please try again.';
const REQUIRED = 'Support message is required';

/**
 * An object becomes a real `Response`, so even status 500 resolves the fetch; 'offline' makes the
 * fetch itself reject.
 */
type Reply = { status: number; body?: unknown } | 'offline';

/** The shop server's support endpoint: records each request and answers with the next reply. */
function shop(replies: Reply[], stored: Record<string, unknown> = {}) {
  const requests: Array<{ url: string; body: unknown; auth: string | null }> = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the reply is chosen, so a request that ends as 'offline' is listed too.
    requests.push({
      url: String(input),
      body: JSON.parse(String(init?.body ?? 'null')),
      auth: new Headers(init?.headers).get('Authorization'),
    });
    // `shift` uses up the caller's array one reply per request. Once it is empty the answer is a
    // success with code '00', so `shop([])` means that sending works.
    const reply = replies.shift() ?? { status: 200, body: { code: '00' } };
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply.body ?? {}), {
      status: reply.status,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  configureServices({
    store: createMemoryStore(stored),
    fetch: fetch as unknown as typeof globalThis.fetch,
    apiUrl: 'http://shop.test/v1',
  });
  return requests;
}

const showPage = async () => (await mountPage(SupportPage, { path: '/support', settle: false })).page;

/**
 * Closed toasts are left out, so one closed after an earlier test cannot appear in a later
 * expectation.
 */
const toasts = () => overlayState.toasts.filter((t) => t.open).map((t) => t.message);

afterEach(() => {
  overlayState.toasts.forEach((t) => t.close());
});

describe('SupportPage', () => {
  it('shows the required line only after Submit on an empty field, following the field from then on', async () => {
    const requests = shop([]);
    const page = await showPage();
    const field = page.find('textarea');
    expect(field.attributes('name')).toBe('supportQuestion');
    expect(field.attributes('rows')).toBe('6');
    expect(page.text()).not.toContain(REQUIRED);

    // Dispatches the submit event on the form directly. The empty field must stop the send inside
    // the page: no toast opens and no request is recorded.
    await page.find('form').trigger('submit');
    await flushPromises();
    expect(page.text()).toContain(REQUIRED);
    expect(toasts()).toEqual([]);
    expect(requests).toEqual([]);

    // One character is enough to remove the line, and emptying the field brings it back without
    // another Submit.
    await field.setValue('x');
    expect(page.text()).not.toContain(REQUIRED);
    await field.setValue('');
    expect(page.text()).toContain(REQUIRED);
  });

  // The second row is three spaces: it counts as a message and must arrive untrimmed, as `{
  // Message: '   ' }`.
  it.each([
    { message: 'My order did not arrive.', signedIn: false },
    { message: '   ', signedIn: true },
  ])(
    'sends $message (signed in: $signedIn), then empties the field and confirms',
    async ({ message, signedIn }) => {
      // The stored profile's Token 'tok-4' has to come out as 'Bearer tok-4'. Without a profile
      // the header is absent, which `Headers.get` reports as null.
      const requests = shop([], signedIn ? { 'e-user-profile': { ProfileID: 4, Token: 'tok-4' } } : {});
      const page = await showPage();
      await page.find('textarea').setValue(message);
      await page.find('form').trigger('submit');
      await flushPromises();

      expect(requests).toEqual([
        {
          url: 'http://shop.test/v1/support/create',
          body: { Message: message },
          auth: signedIn ? 'Bearer tok-4' : null,
        },
      ]);
      expect((page.find('textarea').element as HTMLTextAreaElement).value).toBe('');
      // The page empties the field itself after a send. That must not count as the shopper
      // clearing it, or the required line would show next to the confirmation.
      expect(page.text()).not.toContain(REQUIRED);
      expect(toasts()).toEqual([SENT]);

      // The field is empty again: a new Submit asks for a message.
      await page.find('form').trigger('submit');
      expect(page.text()).toContain(REQUIRED);
      expect(requests).toHaveLength(1);
    },
  );

  it.each<{ case: string; reply: Reply }>([
    { case: 'the server is unreachable', reply: 'offline' },
    { case: 'the server fails', reply: { status: 500, body: { message: 'boom' } } },
    { case: 'the server refuses with a code', reply: { status: 200, body: { code: '01', message: 'no' } } },
  ])('keeps the text and says it was not sent when $case', async ({ reply }) => {
    // The single reply is meant for the single Submit below; a second request would fall back to
    // success.
    shop([reply]);
    const page = await showPage();
    await page.find('textarea').setValue('Please call me back.');
    await page.find('form').trigger('submit');
    await flushPromises();

    expect((page.find('textarea').element as HTMLTextAreaElement).value).toBe('Please call me back.');
    expect(toasts()).toEqual([NOT_SENT]);
    expect(overlayState.loadings).toEqual([]);
  });

  it('takes the loading indicator down after the send', async () => {
    shop([]);
    const page = await showPage();
    await page.find('textarea').setValue('hello');
    await page.find('form').trigger('submit');
    // Checked before `flushPromises`, while the send is still under way; afterwards the indicator
    // would already be gone.
    expect(overlayState.loadings.map((l) => l.message)).toEqual(['loading']);
    await flushPromises();
    expect(overlayState.loadings).toEqual([]);
  });
});
