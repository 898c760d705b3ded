// The remaining screens end to end against the real shop server: tutorial, Support, About, Account,
// the event guide's session and speaker screens, the map and the native PayPal demo.
import { expect, type Page, test } from './fixtures/test';
import { startServer } from './fixtures/server';

/**
 * Registration sends this as both Password and ConfirmPassword, and the login form is filled with
 * it again, so the three cannot drift apart.
 */
const PASSWORD = 'screens-pass-1';

/** A real finger swipe over the tutorial's slides. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  // boundingBox() gives null while the slides are not visible, and the next line would then throw,
  // so wait for a slide title before calling this.
  const box = (await page.locator('.van-swipe').boundingBox())!;
  const y = box.y + box.height / 2;
  // The stroke covers 60% of the width and stays off the edges: on slides 400 wide starting at x =
  // 0, 'left' runs from 320 to 80 and 'right' from 80 to 320. A left stroke brings in the next
  // slide, a right one the slide before.
  const [from, to] =
    direction === 'left'
      ? [box.x + box.width * 0.8, box.x + box.width * 0.2]
      : [box.x + box.width * 0.2, box.x + box.width * 0.8];
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Step 0 would repeat the touchStart point, so counting starts at 1. From 320 to 80 the finger
  // passes 280, 240, 200, 160 and 120, and step 6 lands exactly on the target.
  for (let step = 1; step <= 6; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + ((to - from) * step) / 6, y }],
    });
  }
  // The protocol wants an empty point list for touchEnd: the finger is lifted where the last move
  // left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const skip = (page: Page) => page.getByRole('button', { name: 'Skip' });
/**
 * A string name matches any heading that contains it, ignoring case; pass a RegExp where that is
 * too loose.
 */
const slideTitle = (page: Page, name: string | RegExp) => page.getByRole('heading', { name });

test.describe('tutorial', () => {
  test('Skip on the first slide opens the catalogue, stores the flag, and later visits go straight on', async ({
    page,
    deviceStore,
  }) => {
    // Collects the address of each script whose file name contains TutorialPage and ends its match
    // in .js. The listener has to be in place before the first goto, or the early requests would
    // go unseen.
    const tutorialCode: string[] = [];
    page.on('request', (request) => {
      if (/TutorialPage[^/]*\.js/.test(request.url())) tutorialCode.push(request.url());
    });
    await page.goto('/tutorial');
    await expect(slideTitle(page, 'Welcome to Brisvale')).toBeVisible();
    await expect(page.locator('.van-swipe__indicators')).toHaveCount(0);
    // The side menu is switched off while the tutorial shows.
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);

    await skip(page).click();
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    // The change of address does not prove that the flag has been written, so the store is polled.
    // toBe(true) wants the boolean, not merely something truthy.
    await expect.poll(() => deviceStore.get('ion_did_tutorial')).toBe(true);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();

    // Back does not return to the tutorial.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/tutorial/);

    // A second visit in the same run ends on the catalogue.
    await page.goto('/app/tabs/home');
    // page.goto would restart the app, so the address is changed inside the running page.
    // pushState fires no popstate by itself; the event is dispatched by hand so that the router
    // notices the new address.
    await page.evaluate(() => {
      history.pushState({}, '', '/tutorial');
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    });
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);

    // After a restart the tutorial's code is not even fetched.
    tutorialCode.length = 0;
    await page.goto('/tutorial');
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    // The first visit did fetch this code, hence the emptying before the restart. Setting the
    // length to 0 keeps the same array, the one the request listener still pushes to.
    expect(tutorialCode).toEqual([]);
  });

  test('Skip hides on the last slide, returns on swiping back, and Continue finishes', async ({
    page,
    deviceStore,
  }) => {
    await page.goto('/tutorial');
    await expect(slideTitle(page, 'Welcome to Brisvale')).toBeVisible();
    // Three swipes lead from the first slide to the fourth. Each title must be in the viewport
    // before the next swipe starts, since a slide can be in the document while it is scrolled out
    // of sight.
    for (const title of ['What is Vant?', 'What is Youzan Cloud?', 'Ready to Play?']) {
      await swipe(page, 'left');
      await expect(slideTitle(page, title)).toBeInViewport();
    }
    await expect(skip(page)).toBeHidden();
    await swipe(page, 'right');
    await expect(slideTitle(page, 'What is Youzan Cloud?')).toBeInViewport();
    await expect(skip(page)).toBeVisible();
    await swipe(page, 'left');
    await expect(skip(page)).toBeHidden();

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);
    await expect.poll(() => deviceStore.get('ion_did_tutorial')).toBe(true);
  });
});

test.describe('support', () => {
  const field = (page: Page) => page.getByLabel('Enter your support message below');
  const submit = (page: Page) => page.getByRole('button', { name: 'Submit' });

  test('asks for a message, sends one to the shop server and says so, without an arrival notice', async ({
    page,
  }) => {
    await page.goto('/support');
    await expect(page.getByRole('img', { name: 'Vant logo' })).toBeVisible();
    await expect(page.getByText('This does not actually send a support request.')).toHaveCount(0);
    await expect(page.getByText('Support message is required')).toHaveCount(0);

    // The empty submit is what brings up the complaint: it is absent before this click and goes
    // away again once the field has text, without a second submit.
    await submit(page).click();
    await expect(page.getByText('Support message is required')).toBeVisible();
    await field(page).fill('My parcel has not arrived yet.');
    await expect(page.getByText('Support message is required')).toHaveCount(0);

    // The wait is set up before the click and awaited after it; set up afterwards, it could miss a
    // quick reply and run into the timeout.
    const reply = page.waitForResponse((r) => r.url().endsWith('/v1/support/create'));
    await submit(page).click();
    const answer = await reply;
    expect(answer.status()).toBe(200);
    // toEqual compares the whole body, so a further field sent along with Message would fail here.
    expect(answer.request().postDataJSON()).toEqual({ Message: 'My parcel has not arrived yet.' });
    // The reply carries a result code of its own besides the HTTP status, and both have to report
    // success.
    expect((await answer.json()).code).toBe('00');
    await expect(page.getByText('Your support request has been sent.')).toBeVisible();
    await expect(field(page)).toHaveValue('');
  });

  test('keeps the text and says it was not sent when the shop server is gone', async ({ page }) => {
    // This test needs a server it can stop; the one behind the relative addresses of the other
    // tests must keep running.
    const server = await startServer();
    try {
      await page.goto(`${server.url}/support`);
      await field(page).fill('Please call me back.');
      // The server stops only after the page has loaded and the text is typed, so that just the
      // sending fails.
      await server.stop();
      await submit(page).click();
      await expect(page.getByText('Your support request could not be sent. Please try again.')).toBeVisible();
      await expect(page.getByText('Your support request has been sent.')).toHaveCount(0);
      await expect(field(page)).toHaveValue('Please call me back.');
    } finally {
      // Covers a failure before the stop above. When the test passes this is the second call, so
      // stop() has to put up with being called twice.
      await server.stop();
    }
  });
});

test.describe('about', () => {
  test('the popover lists its rows; a link row opens a new window and closes it, Support only closes', async ({
    page,
    context,
  }) => {
    // Nothing outside this machine is reached: the opened window's page is refused.
    const outside: string[] = [];
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
      outside.push(route.request().url());
      return route.abort();
    });
    await page.goto('/app/tabs/about');
    await expect(page.getByRole('heading', { name: 'Brisvale' })).toBeVisible();

    await page.getByRole('button', { name: 'More' }).click();
    const rows = page.getByRole('menuitem');
    await expect(rows).toHaveText(['Learn Vant', 'Documentation', 'Showcase', 'GitHub Repo', 'Support']);

    const opened = context.waitForEvent('page');
    await rows.filter({ hasText: 'Documentation' }).click();
    const popup = await opened;
    // The window can be reported before its page is requested, so the last refused address is
    // polled. The refused request is itself the proof of where the link leads.
    await expect.poll(() => outside.at(-1)).toMatch(/\/docs\/$/);
    await popup.close();
    await expect(page.getByRole('menuitem')).toHaveCount(0);

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Support' }).click();
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    // The Support row is not a link to the support screen here: the address stays on the about
    // tab.
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);
  });
});

test.describe('account', () => {
  test('changes the username through its dialog and logs out to the login screen', async ({
    page,
    request,
    uniqueMobile,
    deviceStore,
  }) => {
    const mobile = uniqueMobile();
    // The account is made through the API, so the test's own steps start at the login form.
    const registered = await request.post('/v1/profiles/register', {
      data: {
        FirstName: 'Ann',
        LastName: 'Lee',
        Mobile: mobile,
        Password: PASSWORD,
        ConfirmPassword: PASSWORD,
      },
    });
    expect((await registered.json()).code).toBe('00');
    await page.goto('/login');
    await page.getByLabel('Mobile').fill(mobile);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);

    await page.goto('/account');
    // Logging in alone gives the account screen no username heading. The name is then written
    // straight to the device store, and the reload makes the page read it.
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(0);
    await deviceStore.put('username', 'ann');
    await page.reload();
    await expect(page.getByRole('img', { name: 'avatar' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'ann', level: 2 })).toBeVisible();

    await page.getByRole('button', { name: 'Change Username' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Change Username')).toBeVisible();
    const input = dialog.getByRole('textbox');
    await expect(input).toHaveValue('ann');
    await expect(input).toHaveAttribute('placeholder', 'username');
    await input.fill('Bea');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Bea', level: 2 })).toBeVisible();
    // Read once and not polled: by the time the heading shows the new name, the store must already
    // hold it.
    expect(await deviceStore.get('username')).toBe('Bea');

    await page.getByRole('button', { name: 'Change Username' }).click();
    await page.getByRole('alertdialog').getByRole('textbox').fill('zed');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: 'Bea', level: 2 })).toBeVisible();

    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Logging out has to remove both entries; a key left behind with null in it would not pass as
    // undefined.
    await expect.poll(() => deviceStore.get('username')).toBeUndefined();
    await expect.poll(() => deviceStore.get('e-user-profile')).toBeUndefined();
  });
});

test.describe('event guide', () => {
  // The same kind of screen is reached under the home tab and under the orders tab; the loop
  // registers a separate test for each path.
  for (const { path, heading } of [
    { path: '/app/tabs/home/session/2', heading: 'Designing a Checkout People Finish' },
    { path: '/app/tabs/orders/session/3', heading: 'Mobile Interfaces with Vant' },
  ]) {
    test(`session ${path} shows its details and the favorite star toggles`, async ({ page }) => {
      await page.goto(path);
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      const favorite = page.getByRole('button', { name: 'Favorite' });
      await expect(favorite).toHaveAttribute('aria-pressed', 'false');
      await favorite.click();
      await expect(favorite).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByText('Watch', { exact: true })).toBeVisible();
    });
  }

  // Session 2 is found in the tests above, so '02' finding nothing shows that the id is compared
  // as written and not turned into a number first.
  for (const { name, path } of [
    { name: 'a leading zero', path: '/app/tabs/home/session/02' },
    { name: 'a session of the second day', path: '/app/tabs/home/session/7' },
  ]) {
    test(`with ${name} no session is found: header and actions only`, async ({ page }) => {
      await page.goto(path);
      // Waiting for this text first makes sure the screen has been drawn; on a page still empty,
      // the count of 0 below would prove nothing.
      await expect(page.getByText('Leave Feedback')).toBeVisible();
      await expect(page.locator('.session__name')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
    });
  }

  test('a speaker by id, and none for a leading zero', async ({ page }) => {
    await page.goto('/app/tabs/orders/speaker-details/3');
    await expect(page.getByRole('heading', { name: 'Mei Tanaka' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Mei Tanaka' })).toBeVisible();
    await expect(page.getByText('Mei works on the Brisvale app')).toBeVisible();

    await page.goto('/app/tabs/orders/speaker-details/03');
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Mei Tanaka' })).toHaveCount(0);
    await expect(page.getByText('Mei works on the Brisvale app')).toHaveCount(0);
  });
});

test.describe('map', () => {
  test('without a maps key the screen says the map is not available', async ({ page }) => {
    await page.goto('/app/map');
    await expect(page.getByRole('heading', { name: 'Map' })).toBeVisible();
    await expect(page.getByText('The map is not available.')).toBeVisible();
  });

  test('with the library on the page it draws the guide places and fades in once drawn', async ({ page }) => {
    // The script runs before the page's own, so the app finds window.google already there. It is
    // sent to the browser as text and cannot reach the test's variables, which is why its findings
    // are left on window.mapSeen.
    await page.addInitScript(() => {
      const seen: { markers: string[]; centre?: unknown; styles?: number } = { markers: [] };
      (window as unknown as { mapSeen: typeof seen }).mapSeen = seen;
      class FakeMap {
        idle?: () => void;
        constructor(_el: HTMLElement, options: { center?: unknown; styles: unknown[] }) {
          seen.centre = options.center;
          seen.styles = options.styles.length;
        }
        /**
         * Overwrites the count the constructor noted, so mapSeen.styles reflects the latest styles
         * given and not the first.
         */
        setOptions(options: { styles: unknown[] }) {
          seen.styles = options.styles.length;
        }
      }
      (window as unknown as { google: unknown }).google = {
        maps: {
          Map: FakeMap,
          Marker: class {
            constructor(options: { title: string }) {
              seen.markers.push(options.title);
            }
            addListener() {}
          },
          InfoWindow: class {
            open() {}
          },
          event: {
            // The event name is ignored: whichever event the page waits for is reported 50 ms
            // later, so the handler never runs inside the call that registers it.
            addListenerOnce(map: FakeMap, _name: string, handler: () => void) {
              map.idle = handler;
              setTimeout(handler, 50);
            },
          },
        },
      };
    });
    await page.goto('/app/map');
    await expect(page.locator('.map-canvas')).toHaveClass(/show-map/);
    const seen = await page.evaluate(() => (window as unknown as { mapSeen: unknown }).mapSeen);
    // The order of the markers counts as well, since toEqual compares arrays position by position.
    expect(seen).toEqual({
      markers: ['Harbour Hall', 'Studio 2', 'The Loft', 'Visitor Parking'],
      centre: { lat: -27.4709, lng: 153.0235 },
      styles: 18,
    });
    // With no reload, taking the class away must make the page hand the map an empty style list:
    // the count goes from 18 to 0. It is polled because the page reacts in its own time.
    await page.evaluate(() => document.querySelector('app-root')!.classList.remove('dark-theme'));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { mapSeen: { styles: number } }).mapSeen.styles))
      .toBe(0);
  });
});

test.describe('native PayPal demo', () => {
  test('pays $3.33 through the approval sheet and only logs the result', async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (message) => {
      // Console arguments arrive as handles whose values are fetched asynchronously, so a line
      // joins the list some time after it was logged. Strings stay as they are and the rest
      // becomes JSON: 'a' and { b: 1 } are kept as a {"b":1}.
      void Promise.all(message.args().map((a) => a.jsonValue())).then((values) =>
        logged.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')),
      );
    });
    await page.goto('/checkout');
    await expect(page.getByRole('heading', { name: 'Paypal for App' })).toBeVisible();
    // exact keeps this from matching longer texts such as the "$3.33 USD" that the sheet shows.
    await expect(page.getByText('$3.33', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Pay with PayPal' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText('$3.33 USD')).toBeVisible();
    await sheet.getByRole('button', { name: 'Approve' }).click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => logged.some((line) => line.includes('approved'))).toBe(true);
    // On an array, toContain wants one whole line equal to this text, while the poll above accepts
    // a line with 'approved' anywhere in it.
    expect(logged).toContain('Pay ????');
    await expect(page).toHaveURL(/\/checkout$/);

    // A cancelled sheet ends quietly.
    await page.getByRole('button', { name: 'Pay with PayPal' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'PayPal Sample' })).toBeVisible();
  });
});
