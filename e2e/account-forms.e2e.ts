// The login and signup forms against the real shop server: required lines, refusals, the password check.
import { expect, type Page, test } from './fixtures/test';
import { startServer } from './fixtures/server';

const PASSWORD = 'account-pass-1';

/** Every request the page sends to the profile endpoints. */
function watchProfileRequests(page: Page): string[] {
  // The returned array keeps filling as the page sends requests, so call this before page.goto and
  // read the array at the end of the test.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/v1/profiles/'))
      seen.push(new URL(request.url()).pathname);
  });
  return seen;
}

test.describe('login', () => {
  test('required lines show after the first press, only for empty fields, and nothing is sent', async ({
    page,
  }) => {
    const requests = watchProfileRequests(page);
    await page.goto('/login');
    // An untouched form shows no errors: the lines wait for the first press.
    await expect(page.getByText('Mobile is required')).toHaveCount(0);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByText('Mobile is required')).toBeVisible();
    await expect(page.getByText('Password is required')).toBeVisible();
    // One character clears the Mobile line without another press, while the Password line stays:
    // each line follows its own field.
    await page.getByLabel('Mobile').fill('0');
    await expect(page.getByText('Mobile is required')).toHaveCount(0);
    await expect(page.getByText('Password is required')).toBeVisible();
    expect(requests).toEqual([]);
  });

  test('a refused login shows the server message and stays signed out', async ({
    page,
    request,
    uniqueMobile,
  }) => {
    const mobile = uniqueMobile();
    // Registered through the API, so that the number exists and only the password is wrong in the
    // attempts below.
    const registered = await request.post('/v1/profiles/register', {
      data: {
        FirstName: 'Ann',
        LastName: 'Lee',
        Mobile: mobile,
        Password: PASSWORD,
        ConfirmPassword: PASSWORD,
      },
    });
    // A failed registration stops the test here, instead of passing later for a refused login.
    expect((await registered.json()).code).toBe('00');
    // The same wrong login is sent straight to the server first, so that the page is compared with
    // the server's own wording rather than with a copy kept in the test.
    const refused = await request.post('/v1/profiles/login', {
      data: {
        Mobile: mobile,
        Password: 'not-the-password',
        FirstName: '',
        LastName: '',
        ConfirmPassword: '',
      },
    });
    const { message } = (await refused.json()) as { message: string };
    // An empty message would give the getByText below nothing meaningful to look for.
    expect(message).toBeTruthy();

    await page.goto('/login');
    await page.getByLabel('Mobile').fill(mobile);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByText(message)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The refusal leaves the number in its field, so the shopper need not type it again.
    await expect(page.getByLabel('Mobile')).toHaveValue(mobile);

    await page.getByRole('button', { name: 'Signup' }).click();
    await expect(page).toHaveURL(/\/signup$/);
  });
});

test.describe('signup', () => {
  test('all five required lines with every field empty, and nothing is sent', async ({ page }) => {
    const requests = watchProfileRequests(page);
    await page.goto('/signup');
    await page.getByRole('button', { name: 'Create' }).click();
    for (const line of [
      'First Name is required',
      'Last Name is required',
      'Mobile is required',
      'Password is required',
      'Confirm Password is required',
    ]) {
      // Without exact, 'Password is required' would also match inside 'Confirm Password is
      // required', and Playwright refuses an assertion whose locator finds two elements.
      await expect(page.getByText(line, { exact: true })).toBeVisible();
    }
    expect(requests).toEqual([]);
  });

  test('different passwords say so and send nothing', async ({ page, uniqueMobile }) => {
    const requests = watchProfileRequests(page);
    await page.goto('/signup');
    await page.getByLabel('First Name').fill('Ann');
    await page.getByLabel('Last Name').fill('Lee');
    await page.getByLabel('Mobile').fill(uniqueMobile());
    // getByLabel matches part of a label by default, so 'Password' alone would find the Confirm
    // Password field too.
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    // ACCOUNT-PASS-1 differs from the password in case alone, so the form's comparison has to be
    // case-sensitive.
    await page.getByLabel('Confirm Password').fill(PASSWORD.toUpperCase());
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(page.getByText('Password and Confirm Password should match')).toBeVisible();
    expect(requests).toEqual([]);
  });

  test('a refused signup shows the message and the reasons joined by commas', async ({
    page,
    request,
    uniqueMobile,
  }) => {
    const mobile = uniqueMobile();
    const form = {
      FirstName: 'Ann',
      LastName: 'Lee',
      Mobile: mobile,
      Password: PASSWORD,
      ConfirmPassword: PASSWORD,
    };
    // The first registration takes the number. The second sends the identical form and is refused,
    // and that reply supplies the message and the reasons the page is expected to show.
    expect((await (await request.post('/v1/profiles/register', { data: form })).json()).code).toBe('00');
    const again = (await (await request.post('/v1/profiles/register', { data: form })).json()) as {
      message: string;
      data: string[];
    };

    await page.goto('/signup');
    await page.getByLabel('First Name').fill('Ann');
    await page.getByLabel('Last Name').fill('Lee');
    await page.getByLabel('Mobile').fill(mobile);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(page.getByText(again.message, { exact: true })).toBeVisible();
    // The reasons are joined with a bare comma: two of them, a and b, read 'a,b' with no space.
    await expect(page.getByText(again.data.join(','), { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/signup$/);
  });
});

test.describe('when the shop does not answer with a reply', () => {
  test('login and signup: too many attempts, then a shop that cannot be reached, each with its own reason', async ({
    page,
    uniqueMobile,
  }) => {
    // A shop of its own that allows two attempts a minute, and then is stopped.
    const shop = await startServer({ LOGIN_RATE_LIMIT: '2' });
    try {
      // The full address leads to this test's own shop; a bare path would resolve against the
      // configured base URL.
      await page.goto(`${shop.url}/login`);
      await page.getByLabel('Mobile').fill(uniqueMobile());
      await page.getByLabel('Password').fill('not-the-password');
      const login = page.getByRole('button', { name: 'Login', exact: true });
      const message = page.locator('.account-form__message');
      await login.click();
      await expect(message).toHaveText('Invalid mobile number or password');
      await login.click();
      await expect(message).toHaveText('Invalid mobile number or password');
      // The first two presses used up the allowance of two and were answered about the password;
      // the third gets the limit's message instead.
      await login.click();
      await expect(message).toHaveText('Too many attempts. Please wait a minute and try again.');

      await page.getByRole('button', { name: 'Signup' }).click();
      await page.getByLabel('First Name').fill('Ann');
      await page.getByLabel('Last Name').fill('Lee');
      await page.getByLabel('Mobile').fill(uniqueMobile());
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByLabel('Confirm Password').fill(PASSWORD);
      // The very first signup attempt is already refused, because the attempts spent at login
      // count here as well.
      await page.getByRole('button', { name: 'Create' }).click();
      await expect(page.locator('.account-form__message').first()).toHaveText(
        'Too many attempts. Please wait a minute and try again.',
      );

      // With the server gone, the same press on the still filled form fails to connect, so the
      // message must change from the limit's to the unreachable shop's.
      await shop.stop();
      await page.getByRole('button', { name: 'Create' }).click();
      await expect(page.locator('.account-form__message').first()).toHaveText(
        'Could not reach the shop. Please try again.',
      );
      await expect(page).toHaveURL(/\/signup$/);
    } finally {
      // Runs when a check above fails too, so that no server is left running. After a full pass it
      // is the second stop of the same shop, so stop has to bear being called twice.
      await shop.stop();
    }
  });

  test('a shop fault (5xx) at login says the shop could not be reached, and a refusal afterwards says why', async ({
    page,
    uniqueMobile,
  }) => {
    // Playwright answers in the shop's place, so this login never reaches the server. The body
    // brings a message of its own, 'Something went wrong', yet the form is expected to show its
    // unreachable text: for a 5xx the status decides, not the message.
    await page.route('**/v1/profiles/login', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({
          statusCode: 500,
          error: 'Internal Server Error',
          message: 'Something went wrong',
        }),
      }),
    );
    await page.goto('/login');
    await page.getByLabel('Mobile').fill(uniqueMobile());
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const message = page.locator('.account-form__message');
    await expect(message).toHaveText('Could not reach the shop. Please try again.');
    // The pattern must be the one given to page.route for the handler to be removed. The next
    // press sends the same fields to the real server, which refuses them because the number was
    // never registered.
    await page.unroute('**/v1/profiles/login');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(message).toHaveText('Invalid mobile number or password');
  });
});
