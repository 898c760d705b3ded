// The app shell in Chromium against the real shop server: side menu, route table, refused paths,
// the tutorial's guard, sign-in state in the menu, split view and the tab shell.
import {
  type APIRequestContext,
  expect,
  menu,
  type Page,
  signUp,
  tabs,
  test,
  WIDE_ONLY,
  writeStore,
} from './fixtures/test';

const PASSWORD = 'shell-pass-1';

async function register(request: APIRequestContext): Promise<string> {
  // The mobile number is what the login form and the login request take along with PASSWORD, so it
  // is all the callers need back.
  return (await signUp(request, { FirstName: 'Sam', LastName: 'Shell', Password: PASSWORD })).mobile;
}

/**
 * The Deals heading stands for a drawn catalogue. The expectation's promise is returned, so
 * callers must await it or a failure goes unnoticed by the test.
 */
const catalogueShown = (page: Page) =>
  expect(page.getByRole('heading', { name: 'Deals', level: 2 })).toBeVisible();

/**
 * Reads the entries as they are at that moment, without waiting. Call it after openMenu, and poll
 * it where the entries may still change, as after a login.
 */
async function menuEntries(page: Page): Promise<string[]> {
  return (await menu(page).locator('li').allInnerTexts()).map((t) => t.trim());
}

/**
 * Needs the Menu button, so it suits narrow windows only; wide ones have none. Waiting for the
 * Home link means that the list is on screen before a caller reads it.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(menu(page).getByRole('link', { name: 'Home' })).toBeVisible();
}

/** Diagnostic log lines, as the app writes them to the console. */
function collectLog(page: Page): string[] {
  // The array keeps growing after it is returned. It has no lines from before the call, so where
  // start-up lines matter it has to be attached before the navigation.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('start-up and menu', () => {
  test('a fresh device opens the catalogue with the signed-out menu and a cart badge of 0', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    await catalogueShown(page);
    await expect(page.getByRole('heading', { name: 'Brisvale', level: 1 })).toBeVisible();
    // The count is part of the link's accessible name, so this checks the badge as a screen reader
    // would announce it.
    await expect(tabs(page).getByRole('link', { name: 'Cart, 0 in cart' })).toBeVisible();
    await expect(tabs(page).getByRole('link', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    await openMenu(page);
    await expect(menu(page).getByRole('heading')).toHaveText(['Menu', 'Navigate', 'Account']);
    // The comparison covers the order and the whole list, so an Orders entry shown to a signed-out
    // shopper would fail it.
    expect(await menuEntries(page)).toEqual(['Home', 'Cart', 'About', 'Login', 'Signup']);
  });

  test('a menu entry closes the menu and opens its screen as a new root', async ({ page }) => {
    await page.goto('/app/tabs/home');
    await catalogueShown(page);
    await openMenu(page);
    await menu(page).getByRole('link', { name: 'About' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);
    await expect(page.getByRole('heading', { name: 'About', level: 1 })).toBeVisible();
    // openMenu saw this same link visible, so finding it hidden now shows that choosing an entry
    // closed the menu.
    await expect(menu(page).getByRole('link', { name: 'Home' })).toBeHidden();
    await expect(tabs(page).getByRole('link', { name: 'About' })).toHaveAttribute('aria-current', 'page');
  });

  test('a login switches the menu in the same run; Logout signs out and returns to the catalogue', async ({
    page,
    request,
  }) => {
    // The account is made through the API, which leaves the page signed out until the form is
    // used.
    const mobile = await register(request);
    await page.goto('/login');
    await page.getByLabel('Mobile').fill(mobile);
    await page.getByLabel('Password').fill(PASSWORD);
    // Names match by substring unless exact is set, so a button with Login inside a longer name
    // could be found as well.
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    await openMenu(page);
    // Polled, since the menu may take over the new sign-in state a moment after the catalogue's
    // address appears.
    await expect.poll(() => menuEntries(page)).toEqual(['Home', 'Orders', 'Cart', 'About', 'Logout']);

    // Logout is pressed from the cart, so arriving at the catalogue afterwards is a real move and
    // not the screen that was already open.
    await menu(page).getByRole('link', { name: 'Cart' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/cart$/);
    await openMenu(page);
    await menu(page).getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    await openMenu(page);
    await expect.poll(() => menuEntries(page)).toEqual(['Home', 'Cart', 'About', 'Login', 'Signup']);

    // The sign-out removed the stored profile, so a restart stays signed out.
    const log = collectLog(page);
    // The log was attached just before this reload, so it holds the new start alone. The list must
    // be exactly one line, which also rules out a signed-in state first that is corrected later.
    await page.reload();
    await catalogueShown(page);
    await expect
      .poll(() => log.filter((line) => line.startsWith('Logged in:')))
      .toEqual(['Logged in: false']);
    await openMenu(page);
    expect(await menuEntries(page)).toEqual(['Home', 'Cart', 'About', 'Login', 'Signup']);
  });

  test('a stored profile brings up the signed-in menu at start', async ({ page, request }) => {
    const mobile = await register(request);
    // Logging in through the API gives a genuine profile to store without going through the app's
    // own login screen.
    const login = await request.post('/v1/profiles/login', {
      data: { Mobile: mobile, Password: PASSWORD, FirstName: '', LastName: '', ConfirmPassword: '' },
    });
    const { data } = await login.json();
    await page.goto('/app/tabs/home');
    await writeStore(page, 'e-user-profile', data);
    // The profile is written while the app is already running; the reload makes it start again
    // with the profile in place.
    await page.reload();
    await catalogueShown(page);
    await openMenu(page);
    await expect.poll(() => menuEntries(page)).toEqual(['Home', 'Orders', 'Cart', 'About', 'Logout']);
  });
});

test.describe('route table', () => {
  test('"/app" alone shows the About screen without the tab bar', async ({ page }) => {
    await page.goto('/app');
    await expect(page.getByRole('heading', { name: 'About', level: 1 })).toBeVisible();
    await expect(page).toHaveURL(/\/app$/);
    // The About screen is reached without the tabs part of the address, and the tab bar must then
    // be absent from the page.
    await expect(tabs(page)).toHaveCount(0);
  });

  test('"/app/tabs" alone leads to the catalogue with the home tab selected', async ({ page }) => {
    await page.goto('/app/tabs');
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    await catalogueShown(page);
    await expect(tabs(page).getByRole('link', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  });

  test('an unknown address opened directly falls back to the catalogue and is logged', async ({ page }) => {
    // Attached before goto, because the message is written while the app starts.
    const log = collectLog(page);
    await page.goto('/app/tabs/speakers');
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    await catalogueShown(page);
    expect(log).toContain('No screen at "/app/tabs/speakers"; opening the catalogue');
  });

  test('a navigation to a path no route matches is refused: the current screen stays', async ({ page }) => {
    const log = collectLog(page);
    await page.goto('/app/tabs/cart');
    await expect(page.getByRole('heading', { name: 'Cart', level: 1 })).toBeVisible();
    // A session-history entry for a path the app has no screen for, entered with Forward.
    await page.evaluate(() => {
      // Pushing an entry by hand fires no navigation event, so the app does not notice it yet. The
      // entry copies the current state and raises the position by one, for example from 3 to 4, so
      // that it reads as one step ahead.
      const state = history.state as { position: number };
      history.pushState(
        {
          ...state,
          back: '/app/tabs/cart',
          current: '/app/tabs/speakers',
          forward: null,
          position: state.position + 1,
        },
        '',
        '/app/tabs/speakers',
      );
    });
    // Going back and then forward turns the planted entry into a real browser navigation, which
    // the app has to judge. The address check in between makes sure that the step back is over
    // first.
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/tabs\/cart$/);
    await page.goForward();
    await expect
      .poll(() => log)
      .toContain('Navigation to "/app/tabs/speakers" refused: no screen has that path');
    // Forward had already changed the address, so the refusal must also put it back; the heading
    // shows that the screen itself stayed.
    await expect(page).toHaveURL(/\/app\/tabs\/cart$/);
    await expect(page.getByRole('heading', { name: 'Cart', level: 1 })).toBeVisible();
  });

  test('with the tutorial finished, "/tutorial" ends on the catalogue without fetching the tutorial', async ({
    page,
  }) => {
    await page.goto('/app/tabs/home');
    await catalogueShown(page);
    // Stored from an open page of the app, so the flag is there when /tutorial is loaded below.
    await writeStore(page, 'ion_did_tutorial', true);
    const fetched: string[] = [];
    // Listening starts after the catalogue has loaded, so the list covers the visit to /tutorial
    // and what follows it.
    page.on('request', (r) => fetched.push(r.url()));
    await page.goto('/tutorial');
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    await catalogueShown(page);
    expect(fetched.filter((url) => /TutorialPage/.test(url))).toEqual([]);
  });

  test('screens load their code the first time their path is entered', async ({ page }) => {
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.goto('/app/tabs/home');
    await catalogueShown(page);
    // The same pattern is used again after the tab is opened, where it must match. That keeps this
    // check from passing merely because the file has another name.
    expect(fetched.some((p) => /\/assets\/CartListPage-[\w-]+\.js$/.test(p))).toBe(false);
    await tabs(page).getByRole('link', { name: /^Cart/ }).click();
    await expect(page.getByRole('heading', { name: 'Cart', level: 1 })).toBeVisible();
    expect(fetched.some((p) => /\/assets\/CartListPage-[\w-]+\.js$/.test(p))).toBe(true);
  });
});

test.describe('tab shell', () => {
  test('the catalogue stays as it was when its tab is left and shown again', async ({ page }) => {
    const catalogueRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/v1/products/product-categories')) catalogueRequests.push(r.url());
    });
    // The catalogue comes with the page: it is asked for neither on start nor when its tab is shown again.
    await page.goto('/app/tabs/home');
    await catalogueShown(page);
    await tabs(page).getByRole('link', { name: 'About' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);
    await tabs(page).getByRole('link', { name: 'Home' }).click();
    await catalogueShown(page);
    // Checked after the tab has been left and shown again, so it covers the start and the return
    // together.
    expect(catalogueRequests).toEqual([]);
    // Opened on another tab, it is asked for once, when its tab is first shown, and kept after.
    await page.goto('/app/tabs/about');
    await tabs(page).getByRole('link', { name: 'Home' }).click();
    await catalogueShown(page);
    await tabs(page).getByRole('link', { name: 'About' }).click();
    await tabs(page).getByRole('link', { name: 'Home' }).click();
    await catalogueShown(page);
    // The same array runs through both halves. It was empty before the second page load, so a
    // length of one is the single request for the first showing, with none for the second.
    expect(catalogueRequests).toHaveLength(1);
  });

  test('each tab returns to the screen last shown in it, and Back leads down its own stack', async ({
    page,
  }) => {
    await page.goto('/app/tabs/home');
    await catalogueShown(page);
    await page.locator('.product-card__head').first().click();
    await expect(page).toHaveURL(/\/app\/tabs\/home\/product\/\d+$/);
    // The product's number is not known beforehand, so the address is kept to compare with when
    // the tab is shown again.
    const productUrl = page.url();
    await tabs(page).getByRole('link', { name: /^Cart/ }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/cart$/);
    await tabs(page).getByRole('link', { name: 'Home' }).click();
    await expect(page).toHaveURL(productUrl);
    // Back has to lead to the catalogue and not to the cart, although the cart was visited in
    // between: the step is taken within the home tab.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    await catalogueShown(page);
  });
});

test.describe('wide screens', WIDE_ONLY, () => {
  test('keep the menu open beside the content, with no menu button', async ({ page }) => {
    await page.goto('/app/tabs/home');
    await catalogueShown(page);
    // openMenu cannot be used here, as there is no button to press; the menu has to be visible
    // without any action.
    await expect(menu(page).getByRole('link', { name: 'Home' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    await menu(page).getByRole('link', { name: 'About' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);
    // Finding the entry marked as current after the move shows that the menu follows the screen
    // while it stays beside the content.
    await expect(menu(page).getByRole('link', { name: 'About' })).toHaveAttribute('aria-current', 'page');
  });
});
