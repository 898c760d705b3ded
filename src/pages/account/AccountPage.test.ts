/*
 * Mounts the account screen over an in-memory store and checks what it draws and what each row
 * does to the store, the log and the route. showPage has to run first in a test: it seeds the
 * store, mounts the page and leaves the store and router in module variables for the assertions. A
 * click on a row starts its action; the username dialog is then answered through its entry in the
 * shared overlay state, not through the page's markup.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Router } from 'vue-router';
import { services } from '@/services';
import type { MemoryStore } from '@/platform/store';
import { mountPage } from '@/test-support/pages';
import { overlayState, type AlertEntry } from '@/platform/overlays';
import { config } from '@/config';
import AccountPage from './AccountPage.vue';

let store: MemoryStore;
let router: Router;

async function showPage(stored: Record<string, unknown>) {
  const fetch = vi.fn(async () => new Response('{}', { status: 200 }));
  const shown = await mountPage(AccountPage, {
    path: '/account',
    others: ['/support', '/login'],
    services: { stored, fetch: fetch as unknown as typeof globalThis.fetch, apiUrl: 'http://shop.test/v1' },
  });
  store = shown.store!;
  router = shown.router;
  return shown.page;
}

function row(page: Awaited<ReturnType<typeof showPage>>, title: string) {
  // The whole text has to match, so a title that is only part of a row's text finds nothing. The
  // throw names the row, where undefined would fail later, at the click.
  const found = page.findAll('.van-cell').find((c) => c.text() === title);
  if (!found) throw new Error(`no row ${title}`);
  return found;
}

function openAlert(): AlertEntry {
  // Closed alerts are passed over, so a dialog dismissed earlier in a test is not returned. The
  // type predicate gives callers header, values and press without a cast.
  const entry = overlayState.layers.find((l): l is AlertEntry => l.kind === 'alert' && l.open);
  if (!entry) throw new Error('no alert open');
  return entry;
}

describe('AccountPage', () => {
  // A missing key and an empty string both count as no username, so neither may draw the avatar or
  // the rows.
  it.each([
    { case: 'no username stored', stored: {} },
    { case: 'an empty username', stored: { username: '' } },
  ])('shows only the header with $case', async ({ stored }) => {
    const page = await showPage(stored);
    expect(page.find('header').text()).toContain('Account');
    expect(page.find('main').text()).toBe('');
    expect(page.find('img').exists()).toBe(false);
  });

  it('shows the avatar, the username and the five rows', async () => {
    const page = await showPage({ username: 'ann' });
    const avatar = page.find('img');
    expect(avatar.attributes('src')).toBe(config.avatarUrl);
    expect(avatar.attributes('alt')).toBe('avatar');
    expect(page.find('h2').text()).toBe('ann');
    expect(page.findAll('.van-cell').map((c) => c.text())).toEqual([
      'Update Picture',
      'Change Username',
      'Change Password',
      'Support',
      'Logout',
    ]);
  });

  it.each([
    { row: 'Update Picture', line: 'Clicked to update picture' },
    { row: 'Change Password', line: 'Clicked to change password' },
  ])('$row only writes "$line" to the log', async ({ row: title, line }) => {
    const page = await showPage({ username: 'ann' });
    const before = store.dump();
    await row(page, title).trigger('click');
    await flushPromises();
    // This matcher accepts only a mock, so console.log has to be a spy by the time the test runs.
    expect(console.log).toHaveBeenCalledWith(line);
    expect(store.dump()).toEqual(before);
    expect(router.currentRoute.value.path).toBe('/account');
  });

  it('opens the username dialog prefilled; Ok stores and shows the new name', async () => {
    const page = await showPage({ username: 'ann' });
    await row(page, 'Change Username').trigger('click');
    const dialog = openAlert();
    expect(dialog.header).toBe('Change Username');
    expect(dialog.inputs).toEqual([{ name: 'username', placeholder: 'username' }]);
    expect(dialog.values).toEqual({ username: 'ann' });
    expect(dialog.buttons).toEqual(['Cancel', 'Ok']);

    // Writing to values stands for typing in the field; the press then answers the dialog with it.
    dialog.values.username = 'bea';
    dialog.press('Ok');
    await flushPromises();
    expect(store.dump().username).toBe('bea');
    expect(page.find('h2').text()).toBe('bea');
  });

  it('Ok with an empty name stores it and hides the body; Cancel changes nothing', async () => {
    const page = await showPage({ username: 'ann' });
    await row(page, 'Change Username').trigger('click');
    let dialog = openAlert();
    dialog.values.username = 'zed';
    dialog.press('Cancel');
    await flushPromises();
    expect(store.dump().username).toBe('ann');
    expect(page.find('h2').text()).toBe('ann');

    await row(page, 'Change Username').trigger('click');
    dialog = openAlert();
    dialog.values.username = '';
    dialog.press('Ok');
    await flushPromises();
    // The empty name is stored as such, not removed, and hides the body just as in the first test.
    expect(store.dump().username).toBe('');
    expect(page.find('main').text()).toBe('');
  });

  it('Support leads to /support', async () => {
    const page = await showPage({ username: 'ann' });
    await row(page, 'Support').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/support');
  });

  it('Logout signs out and leads to /login', async () => {
    const page = await showPage({
      username: 'ann',
      hasLoggedIn: true,
      'e-user-profile': { ProfileID: 1, Token: 't' },
    });
    const heard = vi.fn();
    // Subscribed before the click, or the event would have passed before anyone listened.
    services.bus.subscribe('user:logout', heard);
    await row(page, 'Logout').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/login');
    // The whole store is emptied: the username goes along with the profile and the login flag.
    expect(store.dump()).toEqual({});
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
