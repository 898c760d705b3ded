// The shopper's own text size: every text follows the browser's setting (sizes in rem, none fixed in
// pixels), and every control is a tap target of at least 44 × 44 px.
import { BOTH_SIZES, expect, type Page, test } from './fixtures/test';
import { openCartTab, shopperWithCart, toCheckout } from './fixtures/checkout';

test.describe.configure({ timeout: 60_000 });

/** The font sizes (px) of the screen's visible texts, each text by its place in the page. */
function textSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const sizes: Record<string, number> = {};
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let index = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent?.trim()) continue;
      const box = parent.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Icon-font glyphs and pictures are sized as pictures, not as text.
      if (parent.closest('.van-icon, [aria-hidden="true"], svg')) continue;
      sizes[`${index++} ${parent.tagName} ${node.textContent.trim().slice(0, 30)}`] = parseFloat(
        getComputedStyle(parent).fontSize,
      );
    }
    return sizes;
  });
}

/** The browser's text-size setting, as the root's font size (16 px is the default). */
const setTextSize = (page: Page, px: number) =>
  page.evaluate((px) => {
    document.documentElement.style.fontSize = `${px}px`;
  }, px);

/** Visible controls smaller than 44 × 44 px, by name. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="link"]',
    );
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // Controls inside a wider tappable row (a field's box inside its cell) count by that row.
      const target = el.closest<HTMLElement>('.van-cell, .van-tabbar-item') ?? el;
      const t = target.getBoundingClientRect();
      if (Math.round(t.width) < 44 || Math.round(t.height) < 44) {
        small.push(
          `${el.tagName} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(t.width)}×${Math.round(t.height)}`,
        );
      }
    }
    return small;
  });
}

type Screen = [name: string, open: (page: Page) => Promise<void>];

const screens: Screen[] = [
  ['catalogue', async (page) => void (await page.goto('/app/tabs/home'))],
  ['product', async (page) => void (await page.goto('/app/tabs/home/product/2'))],
  ['cart', (page) => openCartTab(page)],
  [
    'checkout',
    async (page) => {
      await toCheckout(page);
      await expect(page.getByRole('button', { name: 'PayPal', exact: true })).toBeVisible();
    },
  ],
  ['login', async (page) => void (await page.goto('/login'))],
  ['signup', async (page) => void (await page.goto('/signup'))],
  ['forgot password', async (page) => void (await page.goto('/forgot-password'))],
];

// Targets of 44 px are for fingers: the wide window here is a touch screen too (a tablet held sideways),
// which shows no strip arrows, as on the phone.
test.use({ isMobile: true, hasTouch: true });

test(
  'texts follow the text size, and every control is at least 44 px',
  BOTH_SIZES,
  async ({ page, request }) => {
    await shopperWithCart(page, request, ['deal']);
    for (const [name, open] of screens) {
      await open(page);
      await expect(page.locator('main').first()).toBeVisible();
      await page.waitForTimeout(300);
      const normal = await textSizes(page);
      await setTextSize(page, 24);
      const large = await textSizes(page);
      await setTextSize(page, 16);
      const fixed = Object.keys(normal).filter((key) => key in large && large[key] !== normal[key] * 1.5);
      expect.soft(fixed, `${name}: texts whose size did not follow`).toEqual([]);
      expect.soft(await smallTargets(page), `${name}: controls under 44 px`).toEqual([]);
    }
  },
);
