/*
 * Checks the rule that marks a menu entry as current, then how a single entry is drawn and how it
 * answers a click. The rule is called directly with a path. The drawing cases hand `current` to
 * the mounted component as a prop, so no router or route is set up for them.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MenuEntryItem from './MenuEntry.vue';
import { isCurrentEntry, type MenuEntry } from './entries';

const HOME: MenuEntry = { title: 'Home', url: '/app/tabs/home', icon: 'home' };
const CART: MenuEntry = { title: 'Cart', url: '/app/tabs/cart', icon: 'cart' };
/**
 * Without a `url` this entry is never current, whatever the path, and it is expected as a button,
 * not a link.
 */
const LOGOUT: MenuEntry = { title: 'Logout', icon: 'log-out', action: 'logout' };

describe('which entry is the current screen', () => {
  // The prefix compared ends in a slash: "/app/tabs/home/product/3" starts with "/app/tabs/home/",
  // while "/app/tabs/homes" does not.
  it.each([
    ['Home', '/app/tabs/home', true, HOME],
    ['Home', '/app/tabs/home/product/3', true, HOME],
    ['Home', '/app/tabs/homes', false, HOME],
    ['Cart', '/app/tabs/cartoon', false, CART],
    ['Cart', '/app/tabs/home', false, CART],
    ['Logout', '/app/tabs/home', false, LOGOUT],
  ])('%s at %s: %s', (_title, path, expected, entry) => {
    expect(isCurrentEntry(entry, path)).toBe(expected);
  });
});

describe('a menu entry', () => {
  it.each([
    [
      'an entry with an address',
      HOME,
      true,
      { tag: 'A', href: '/app/tabs/home', type: null, current: 'page' },
    ],
    [
      'an entry with an address, of another screen',
      CART,
      false,
      { tag: 'A', href: '/app/tabs/cart', type: null, current: null },
    ],
    ['an operation', LOGOUT, false, { tag: 'BUTTON', href: null, type: 'button', current: null }],
  ])('%s is drawn as its element', (_case, entry, current, expected) => {
    const wrapper = mount(MenuEntryItem, { props: { entry, current } });
    const element = wrapper.element as HTMLElement;
    // `getAttribute` gives null for an absent attribute, so the comparison also proves that a link
    // has no `type` and a button no `href`.
    expect({
      tag: element.tagName,
      href: element.getAttribute('href'),
      type: element.getAttribute('type'),
      current: element.getAttribute('aria-current'),
    }).toEqual(expected);
    expect(element.classList.contains('side-menu__entry--current')).toBe(current);
    expect(element.textContent!.trim()).toBe(entry.title);
  });

  it.each([
    ['Home', HOME],
    ['Logout', LOGOUT],
  ])(
    '%s is chosen on a click, which goes no further (a link does not follow its address)',
    (_title, entry) => {
      const wrapper = mount(MenuEntryItem, { props: { entry, current: false }, attachTo: document.body });
      // Without `cancelable`, `defaultPrevented` would stay false even if the handler called
      // `preventDefault`.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      wrapper.element.dispatchEvent(click);
      expect(wrapper.emitted('choose')).toHaveLength(1);
      expect(click.defaultPrevented).toBe(true);
      wrapper.unmount();
    },
  );
});
