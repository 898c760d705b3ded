// A keyboard in the phone's side menu, and a mouse in the tutorial, in Chromium against the real server.
import { expect, menu, type Page, test, WIDE_ONLY } from './fixtures/test';

/**
 * Both keyboard tests wait for this heading before they touch the Menu button, so the first key
 * press meets a screen that is already drawn.
 */
const catalogueShown = (page: Page) =>
  expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();

/** What has the keyboard's focus: its role-ish tag and its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // One string carries both the tag and the text, so a single comparison checks that the right
    // kind of element has the focus: the Cart link reads as 'a:Cart'. With nothing focused the
    // browser usually reports the body, so the result then starts with 'body:'.
    return el ? `${el.tagName.toLowerCase()}:${el.textContent?.trim() ?? ''}` : '';
  });

test.describe('the phone menu with a keyboard', () => {
  test('focus moves in, Tab cycles inside, Escape closes it and gives the focus back to Menu', async ({
    page,
  }) => {
    await page.goto('/app/tabs/home');
    await catalogueShown(page);
    // The button is focused and pressed with Enter rather than clicked, so the whole path into the
    // menu is the keyboard's.
    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    // This assertion retries until the focus has moved in. Without the wait, the first Tab could
    // be pressed while the focus is still on the Menu button, and the sequence below would be off
    // by one.
    await expect(menu(page).getByRole('link', { name: 'Home' })).toBeFocused();

    // Home, Cart, About, Login, Signup: five Tabs come round to Home again, never into the screen.
    const seen: string[] = [];
    // The start is Home, so the first Tab gives Cart, the fourth Signup, and the fifth wraps back
    // to Home.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused(page));
    }
    expect(seen).toEqual(['a:Cart', 'a:About', 'a:Login', 'a:Signup', 'a:Home']);
    // The focus is on the first entry again, so one step back has to wrap to the last one. This
    // checks the cycle in the other direction.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('a:Signup');
    // The keyboard's focus shows (the toolkit's own styles take every outline off).
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');

    await page.keyboard.press('Escape');
    await expect(menu(page).getByRole('link', { name: 'Home' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeFocused();
  });

  test('choosing an entry lands on the heading of the screen it opens', async ({ page }) => {
    await page.goto('/app/tabs/home');
    await catalogueShown(page);
    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    await expect(menu(page).getByRole('link', { name: 'Home' })).toBeFocused();
    // From Home, the first Tab reaches Cart and the second About, which Enter then opens.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);
    await expect(page.getByRole('heading', { name: 'About', level: 1 })).toBeFocused();

    // A screen fetched on first entry (its code is not loaded yet) gets the focus too, once drawn.
    await page.getByRole('button', { name: 'Menu' }).click();
    await menu(page).getByRole('link', { name: 'Signup' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/signup$/);
    await expect(page.getByRole('heading', { name: 'Signup', level: 1 })).toBeFocused();
  });

  test.describe('on a wide screen', WIDE_ONLY, () => {
    test('the menu beside the content is no dialog: Tab goes on from it into the screen', async ({
      page,
    }) => {
      await page.goto('/app/tabs/home');
      await catalogueShown(page);
      // Signup is the last entry in the menu's Tab order, so the next Tab shows whether the focus
      // leaves the menu or wraps round as it does on the phone.
      await menu(page).getByRole('link', { name: 'Signup' }).focus();
      await page.keyboard.press('Tab');
      const inMenu = await page.evaluate(() =>
        Boolean(document.activeElement?.closest('nav[aria-label="Menu"]')),
      );
      expect(inMenu).toBe(false);
      expect(await focused(page)).not.toBe('');
    });
  });
});

test.describe('the tutorial with a mouse', () => {
  const slideTitle = (page: Page, name: string) => page.getByRole('heading', { name, level: 2 });

  async function drag(page: Page, direction: 'left' | 'right'): Promise<void> {
    // boundingBox gives null for an element that is not visible, so a slide must be on screen
    // before drag is called.
    const box = (await page.locator('.van-swipe').boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag covers 40% of the slider's width and stays clear of its edges. For a box 1000
    // pixels wide at x = 0, 'left' runs from 700 to 300 and 'right' from 300 to 700.
    const [from, to] =
      direction === 'left'
        ? [box.x + box.width * 0.7, box.x + box.width * 0.3]
        : [box.x + box.width * 0.3, box.x + box.width * 0.7];
    await page.mouse.move(from, y);
    await page.mouse.down();
    // Eight steps send a series of move events between press and release, as a hand would, instead
    // of one jump to the end point.
    await page.mouse.move(to, y, { steps: 8 });
    await page.mouse.up();
  }

  test(
    'a drag moves the slides, and the arrows do too; Continue on the last is reached with a click',
    WIDE_ONLY,
    async ({ page }) => {
      await page.goto('/tutorial');
      await expect(slideTitle(page, 'Welcome to Brisvale')).toBeInViewport();
      await expect(page.locator('.van-swipe__indicators')).toHaveCount(0);
      const previous = page.getByRole('button', { name: 'Previous slide' });
      const next = page.getByRole('button', { name: 'Next slide' });
      await expect(previous).toBeHidden();
      await expect(next).toBeVisible();

      await drag(page, 'left');
      await expect(slideTitle(page, 'What is Vant?')).toBeInViewport();
      await drag(page, 'right');
      await expect(slideTitle(page, 'Welcome to Brisvale')).toBeInViewport();

      await next.click();
      await expect(slideTitle(page, 'What is Vant?')).toBeInViewport();
      await expect(previous).toBeVisible();
      // The click goes from the second slide to the third and the drag from there to the fourth,
      // so the last title shows up only if both have moved the slider.
      await next.click();
      await drag(page, 'left');
      await expect(slideTitle(page, 'Ready to Play?')).toBeInViewport();
      await expect(next).toBeHidden();
      await expect(page.getByRole('button', { name: 'Skip' })).toBeHidden();
      // One step back from the last slide names the third one, which the quick click and drag
      // above passed without a check.
      await previous.click();
      await expect(slideTitle(page, 'What is Youzan Cloud?')).toBeInViewport();
      // Continue is on the last slide, so the test has to return there before clicking it.
      await next.click();

      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    },
  );

  test.describe('on a touch screen', () => {
    test('shows no arrows', async ({ page }) => {
      await page.goto('/tutorial');
      await expect(slideTitle(page, 'Welcome to Brisvale')).toBeInViewport();
      await expect(page.getByRole('button', { name: 'Next slide' })).toBeHidden();
    });
  });
});
