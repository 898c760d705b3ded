/*
 * Checks the icon table from two sides: `iconFor` turns names into the expected icons or the
 * neutral one, and each icon in the table exists in the style sheet of the installed Vant package.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ICONS, iconFor, NEUTRAL_ICON } from './icons';

// The names Vant's icon font really draws, read from its style sheet.
const require = createRequire(import.meta.url);
const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
/**
 * Group 1 is the bare name: ".van-icon-cart-o:before" gives "cart-o".
 */
const vantIcons = new Set([...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]));

describe('iconFor', () => {
  it.each([
    ['home', 'wap-home-o'],
    ['cart', 'cart-o'],
    ['information-circle', 'info-o'],
    ['log-out', 'revoke'],
    ['person-add', 'add-o'],
    ['options', 'filter-o'],
    ['shirt', 'bag-o'],
    ['phone-portrait', 'phone-o'],
    ['basket', 'shopping-cart-o'],
    ['pricetags', 'discount-o'],
    ['ios-cart', 'cart-o'],
    ['md-home-outline', 'wap-home-o'],
    ['Watch', 'clock-o'],
  ])('maps %s to %s', (name, icon) => {
    expect(iconFor(name)).toBe(icon);
  });

  // "constructor" and "__proto__" are reachable on any plain object through its prototype; a bare
  // `ICONS[key]` lookup would return something that is no icon name.
  it.each([['spaceship'], [''], [null], [undefined], ['constructor'], ['__proto__']])(
    'gives the neutral icon for %s',
    (name) => {
      expect(iconFor(name as string | null | undefined)).toBe(NEUTRAL_ICON);
    },
  );

  it('only names icons that Vant draws', () => {
    const missing = [...Object.values(ICONS), NEUTRAL_ICON].filter((icon) => !vantIcons.has(icon));
    expect(missing).toEqual([]);
  });
});
