// Signing in as people do it: Enter (the phone keyboard's Go) in a field sends the form, and the sign-in
// is stored before the app moves on, so that a reload at once stays signed in; a device that cannot keep
// it says so.
import { expect, type Page, tabs, test, uniqueMobile } from './fixtures/test';
import { cartTab, PASSWORD, register, stored } from './fixtures/checkout';

/**
 * Makes the device's write of the signed-in profile slow (its transaction kept busy for a while) or
 * refused, as a busy phone or a full store would; every other write goes through as it is.
 */
async function profileWrite(page: Page, how: 'slow' | 'refused'): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so call this before
  // page.goto; the patch is in place again after a reload. The function is serialised into the
  // page and cannot see outer variables, which is why how is passed as an argument.
  await page.addInitScript((how) => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // put is called with the store as its receiver, as the native method requires.
      if (key !== 'e-user-profile') return put.call(this, value, key);
      if (how === 'refused') throw new DOMException('The store is full', 'QuotaExceededError');
      const request = put.call(this, value, key);
      // An IndexedDB transaction stays open while its callbacks make new requests. Each get starts
      // the next one for 1.5 s, so the put request succeeds early but the transaction completes
      // late. An app that moved on at the request's success could lose the write to a reload.
      const until = Date.now() + 1500;
      const keepBusy = () => {
        if (Date.now() < until) this.get('busy').onsuccess = keepBusy;
      };
      keepBusy();
      return request;
    } as typeof put;
  }, how);
}

/**
 * Pairs of field and value in the order of the form. exact keeps 'Password' from also finding
 * 'Confirm Password'.
 */
const signupFields = (page: Page, mobile: string) =>
  [
    [page.getByLabel('First Name'), 'Ann'],
    [page.getByLabel('Last Name'), 'Lee'],
    [page.getByLabel('Mobile'), mobile],
    [page.getByLabel('Password', { exact: true }), PASSWORD],
    [page.getByLabel('Confirm Password'), PASSWORD],
  ] as const;

test.describe('Enter sends the form', () => {
  // Both presses report the key 'Enter' but differ in their code, so a handler that looked at the
  // code alone could miss the keypad's.
  for (const key of ['Enter', 'NumpadEnter'] as const) {
    test(`login: ${key} in the password field logs in`, async ({ page, request }) => {
      const shopper = await register(request);
      await page.goto('/login');
      await page.getByLabel('Mobile').fill(shopper.mobile);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByLabel('Password').press(key);
      await expect(page).toHaveURL(/\/app\/tabs\/home$/, { timeout: 15_000 });
    });
  }

  test('login: Enter in an empty form shows the required lines, as the Login button does', async ({
    page,
  }) => {
    await page.goto('/login');
    // Pressed in one field, yet the lines of both must show: Enter checks the whole form.
    await page.getByLabel('Mobile').press('Enter');
    await expect(page.getByText('Mobile is required')).toBeVisible();
    await expect(page.getByText('Password is required')).toBeVisible();
  });

  test('signup: Enter in the last field creates the account', async ({ page }) => {
    await page.goto('/signup');
    for (const [field, value] of signupFields(page, uniqueMobile())) await field.fill(value);
    await page.getByLabel('Confirm Password').press('Enter');
    await expect(page).toHaveURL(/\/app\/tabs\/home$/, { timeout: 15_000 });
  });

  test('signup: Enter with different passwords shows the mismatch and sends nothing', async ({ page }) => {
    const sent: string[] = [];
    page.on('request', (r) => r.url().includes('/v1/profiles/') && sent.push(r.url()));
    await page.goto('/signup');
    for (const [field, value] of signupFields(page, uniqueMobile())) await field.fill(value);
    // fill replaces the matching value the loop has just entered, leaving this field as the only
    // mismatch.
    await page.getByLabel('Confirm Password').fill('other-pass-1');
    // Pressed in the first field this time, so sending does not depend on being in the last one.
    await page.getByLabel('First Name').press('Enter');
    await expect(page.getByText('Password and Confirm Password should match')).toBeVisible();
    expect(sent).toEqual([]);
  });
});

test.describe('the sign-in is kept before the app moves on', () => {
  test('login with a slow store: a reload as soon as the catalogue shows stays signed in', async ({
    page,
    request,
  }) => {
    const shopper = await register(request);
    // Has to come before page.goto, or the app would start with the unpatched put.
    await profileWrite(page, 'slow');
    await page.goto('/login');
    await page.getByLabel('Mobile').fill(shopper.mobile);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/home$/, { timeout: 15_000 });
    // Nothing is awaited between the address change and the reload. Had the app moved on before
    // the slow transaction completed, the reload could cut the write off and no profile would be
    // found below.
    await page.reload();
    expect(await stored(page, 'e-user-profile')).toMatchObject({ ProfileID: shopper.ProfileID });
  });

  test('signup with a slow store: a reload as soon as the catalogue shows stays signed in', async ({
    page,
  }) => {
    await profileWrite(page, 'slow');
    await page.goto('/signup');
    const mobile = uniqueMobile();
    for (const [field, value] of signupFields(page, mobile)) await field.fill(value);
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/home$/, { timeout: 15_000 });
    await page.reload();
    // The form created this account, so the test has no ProfileID to compare; the mobile number
    // identifies the profile instead.
    expect(await stored(page, 'e-user-profile')).toMatchObject({ Mobile: mobile });
  });

  for (const screen of ['login', 'signup'] as const) {
    test(`${screen} on a device that cannot keep it: says so, and stays signed in for now`, async ({
      page,
      request,
    }) => {
      await profileWrite(page, 'refused');
      if (screen === 'login') {
        const shopper = await register(request);
        await page.goto('/login');
        await page.getByLabel('Mobile').fill(shopper.mobile);
        await page.getByLabel('Password').fill(PASSWORD);
        await page.getByRole('button', { name: 'Login', exact: true }).click();
      } else {
        await page.goto('/signup');
        for (const [field, value] of signupFields(page, uniqueMobile())) await field.fill(value);
        await page.getByRole('button', { name: 'Create' }).click();
      }
      const box = page.getByRole('alertdialog', {
        name: 'You are signed in for now, but this device could not keep it.',
      });
      await expect(box).toBeVisible({ timeout: 15_000 });
      await box.getByRole('button', { name: 'OK' }).click();
      await expect(page).toHaveURL(/\/app\/tabs\/home$/);
      // Confirms that the refused write left nothing behind, so the checkout below can rest only
      // on what the running app holds.
      expect(await stored(page, 'e-user-profile')).toBeUndefined();
      // Signed in for this run: Checkout leads on to the checkout, not to the login screen.
      await page.getByRole('listitem').getByRole('button', { name: 'Add To Cart' }).first().click();
      await expect(cartTab(page, 1)).toBeVisible();
      // The cart is reached by pressing links, not with page.goto: a fresh load would lose a
      // sign-in that was never stored.
      await tabs(page).getByRole('link', { name: /^Cart/ }).click();
      await page.getByRole('button', { name: 'Checkout' }).click();
      await expect(page).toHaveURL(/\/checkout-web$/);
    });
  }
});
