// Messages to shoppers in a real Chromium against the shared test server (test mode: the outbox): an order
// paid in the browser puts its confirmation in the outbox within seconds; shipping, delivering and
// cancelling with the refund do the same; a shopper who forgot the password gets back in with the code
// from the outbox, and every old session ends. The back office's Messages, Customers and Support replies
// are looked at on the way, at a phone's size and a laptop's.
import { type APIRequestContext, BOTH_SIZES, expect, type Page, test } from './fixtures/test';
import type { MessagePage } from '../contract/admin.ts';
import { addStaffAccount } from './fixtures/server';
import {
  logIn,
  PASSWORD,
  payWithPayPal,
  register,
  shopperWithCart,
  toCheckout,
  checkoutMoney,
  unitCents,
} from './fixtures/checkout';

// These tests chain several screens with waits on the outbox, so each gets a minute.
test.describe.configure({ timeout: 60_000 });

/**
 * The process id keeps workers that run at the same time on the shared server from using the same
 * staff address.
 */
const STAFF = { email: `messages-owner-${process.pid}@shop.test`, password: 'messages owner pass' };
/**
 * Empty until beforeAll has logged in; auth reads it for every back office request.
 */
let token = '';

test.beforeAll(async ({ request }) => {
  // The same worker may have added it before (a retried file).
  addStaffAccount(process.env.E2E_DB!, { ...STAFF, role: 'owner' }, { existing: 'taken' });
  // The account has to exist before this login. The status is checked here so that a failed login
  // shows up at once and not later as refused requests.
  const login = await request.post('/v1/admin/login', {
    data: { Email: STAFF.email, Password: STAFF.password },
  });
  expect(login.status()).toBe(200);
  token = ((await login.json()) as { Token: string }).Token;
});

/**
 * A function and not a constant, so the token is read at the time of each call. A constant would
 * be built while the file loads and would keep the empty token.
 */
const auth = () => ({ authorization: `Bearer ${token}` });

/** The messages to a number, newest first, as `GET /v1/admin/messages?to=` lists them. */
async function messagesTo(request: APIRequestContext, mobile: string): Promise<MessagePage['Items']> {
  // The number is encoded because a plus sign left as it is in a query string would be read as a
  // space.
  const reply = await request.get(`/v1/admin/messages?to=${encodeURIComponent(mobile)}`, { headers: auth() });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as MessagePage).Items;
}

/** Waits until the number's newest message of `event` is sent (test mode: stored), and answers its text. */
async function sentText(request: APIRequestContext, mobile: string, event: string): Promise<string> {
  // Kept outside the poll, whose callback has to answer the state. The text is set in the same
  // read as that state, so what is returned belongs to the message that was found sent.
  let text = '';
  await expect
    .poll(
      async () => {
        // The list is newest first, so find gives the latest message of this event. As long as
        // there is none, the state is undefined and the poll goes on, for up to ten seconds.
        const message = (await messagesTo(request, mobile)).find((m) => m.Event === event);
        text = message?.Text ?? '';
        return message?.State;
      },
      { timeout: 10_000 },
    )
    .toBe('sent');
  return text;
}

async function signInToBackOffice(page: Page, path: string): Promise<void> {
  // The wanted path is opened directly and the sign-in form is filled in there; afterwards the
  // address must be that same path.
  await page.goto(`/admin${path}`);
  await page.getByLabel('Email').fill(STAFF.email);
  await page.getByLabel('Password').fill(STAFF.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // A question mark in the path is escaped because it would otherwise act as a quantifier in the
  // pattern. The closing $ refuses an address with anything after the path.
  await expect(page).toHaveURL(new RegExp(`/admin${path.replace('?', '\\?')}$`));
}

/**
 * The viewport's width is part of the file name, so a picture called 'login' at 390 pixels becomes
 * login-390.png and says which size it shows.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({
    path: test.info().outputPath(`${name}-${page.viewportSize()?.width}.png`),
    fullPage: true,
  });

test.describe('at both sizes', BOTH_SIZES, () => {
  test('an order paid in the browser puts its confirmation in the outbox; shipping, delivery and a cancellation do too', async ({
    page,
    request,
  }) => {
    const { shopper, deal } = await shopperWithCart(page, request, ['deal']);
    await toCheckout(page);
    await payWithPayPal(page, checkoutMoney(unitCents(deal)).slice(1));
    // This reads the outbox once, without polling, so the message must already be recorded when
    // the payment is through. Its state may still be changing, which is why sentText waits below.
    const [placed] = await messagesTo(request, shopper.mobile);
    expect(placed.Event).toBe('order-placed');
    // The message itself supplies the order number, and the status changes and text checks that
    // follow use it.
    const orderId = placed.OrderID!;
    expect(await sentText(request, shopper.mobile, 'order-placed')).toContain(
      `Order #${orderId} is placed and paid`,
    );

    // Answers the raw reply so that each step can check its own status. The order goes through
    // packed, shipped and delivered, and the carrier and tracking number sent with 'shipped' have
    // to come back in the shopper's message.
    const move = (body: object) =>
      request.post(`/v1/admin/orders/${orderId}/status`, { headers: auth(), data: body });
    expect((await move({ Status: 'packed' })).status()).toBe(200);
    expect(
      (await move({ Status: 'shipped', Carrier: 'Parcel Co', TrackingNumber: 'PC-5511' })).status(),
    ).toBe(200);
    expect(await sentText(request, shopper.mobile, 'order-shipped')).toContain(
      'with Parcel Co, tracking number PC-5511',
    );
    expect((await move({ Status: 'delivered' })).status()).toBe(200);
    expect(await sentText(request, shopper.mobile, 'order-delivered')).toContain(
      `#${orderId} has been delivered`,
    );

    // A second order of the shopper's, cancelled with its refund.
    await page.goto('/app/tabs/home');
    const { shopper: second, deal: again } = await shopperWithCart(page, request, ['deal']);
    await toCheckout(page);
    await payWithPayPal(page, checkoutMoney(unitCents(again)).slice(1));
    // The newest message to this call's own number gives the order to cancel, which keeps it apart
    // from the delivered order above.
    const [secondPlaced] = await messagesTo(request, second.mobile);
    const cancel = await request.post(`/v1/admin/orders/${secondPlaced.OrderID}/cancel`, {
      headers: auth(),
      data: {},
    });
    expect(cancel.status()).toBe(200);
    expect(await sentText(request, second.mobile, 'order-cancelled')).toContain(
      `order #${secondPlaced.OrderID} is cancelled and`,
    );

    // The back office's Messages shows them, in test mode said so.
    await signInToBackOffice(page, '/messages');
    await expect(page.getByRole('note')).toContainText('Test mode');
    await page.getByRole('searchbox', { name: 'Mobile number' }).fill(shopper.mobile);
    await page.getByRole('searchbox', { name: 'Mobile number' }).press('Enter');
    // Three messages belong to this number: placed, shipped and delivered. Packing adds none, and
    // those about the cancelled order are looked up under the other call's number.
    await expect(page.locator('.message')).toHaveCount(3);
    await expect(page.locator('.message').first()).toContainText('has been delivered');
    await shot(page, 'admin-messages');

    await page.goto(`/admin/customers/${placed.ProfileID}`);
    await expect(page.getByRole('heading', { name: `${shopper.first} ${shopper.last}` })).toBeVisible();
    // An exact match is needed because order #12 would otherwise also match the text #123.
    await expect(page.getByText(`#${orderId}`, { exact: true })).toBeVisible();
    await shot(page, 'admin-customer');
    await page.goto('/admin/customers');
    await expect(page.locator('.van-cell').first()).toBeVisible();
    await shot(page, 'admin-customers');
  });

  test('a shopper who forgot the password gets back in with the code from the outbox; old sessions end', async ({
    page,
    request,
    browser,
    uniqueMobile,
  }) => {
    const shopper = await register(request);
    // A session elsewhere, from before the reset.
    const other = await browser.newPage();
    await logIn(other, shopper.mobile);
    // This login through the API gives a token from before the reset. It is used below to check
    // that the server refuses it, apart from what any screen shows.
    const before = await request.post('/v1/profiles/login', {
      data: { Mobile: shopper.mobile, Password: PASSWORD },
    });
    const oldToken = ((await before.json()) as { data: { Token: string } }).data.Token;

    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await shot(page, 'login');
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await expect(page).toHaveURL(/\/forgot-password$/);
    await shot(page, 'forgot-password');
    // A number without an account is answered the same.
    await page.getByLabel('Mobile').fill(uniqueMobile());
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.getByText('If an account has this number, a code is on its way.')).toBeVisible();
    // This leads back to the step that asks for the mobile number, so the same screen can be used
    // again for the real account.
    await page.getByRole('button', { name: 'Send a new code' }).click();

    await page.getByLabel('Mobile').fill(shopper.mobile);
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.getByText('If an account has this number, a code is on its way.')).toBeVisible();
    const text = await sentText(request, shopper.mobile, 'password-reset');
    // Six digits are taken from the message text. If the wording does not match, exec gives null
    // and the test stops here.
    const code = /reset code is (\d{6})\./.exec(text)![1];

    // A reload keeps the step.
    await page.reload();
    // The wrong code must never happen to be the right one: 000000 is typed unless that is the
    // real code, and then 000001 is.
    await page.getByLabel('Code').fill(code === '000000' ? '000001' : '000000');
    await page.getByLabel('New Password').fill('a new password 9');
    await page.getByLabel('Confirm Password').fill('a new password 9');
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect(page.getByRole('alert')).toContainText('That code is not right');
    await shot(page, 'forgot-password-code');
    // Only the code is typed again; the two password fields must have kept their values after the
    // refused attempt.
    await page.getByLabel('Code').fill(code);
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/home$/);

    // Signed in here with the new password; the session from before is over.
    const orders = (t: string) =>
      request.get(`/v1/orders?profileId=${shopper.ProfileID}`, {
        headers: { authorization: `Bearer ${t}` },
      });
    expect((await orders(oldToken)).status()).toBe(401);
    const relogin = await request.post('/v1/profiles/login', {
      data: { Mobile: shopper.mobile, Password: 'a new password 9' },
    });
    // This login reports success through the code in its body, so that is checked rather than the
    // HTTP status.
    expect(((await relogin.json()) as { code: string }).code).toBe('00');
    await other.goto('/app/tabs/orders');
    await expect(other.getByText(/session has ended/i)).toBeVisible();
    await other.close();
  });

  test('a support message of a signed-in shopper is answered by SMS; a guest’s says no reply can be sent', async ({
    page,
    request,
    size,
  }) => {
    const shopper = await register(request);
    const login = await request.post('/v1/profiles/login', {
      data: { Mobile: shopper.mobile, Password: PASSWORD },
    });
    const shopperToken = ((await login.json()) as { data: { Token: string } }).data.Token;
    // The size and the time make the question unique, so its card can be found among messages that
    // other runs have left on the shared server.
    const question = `Where is my parcel? ${size}-${Date.now()}`;
    await request.post('/v1/support/create', {
      headers: { authorization: `Bearer ${shopperToken}` },
      data: { Message: question },
    });
    // Sent without an authorization header, so this message belongs to no account and there is no
    // number to reply to.
    await request.post('/v1/support/create', { data: { Message: `A guest asks ${size}-${Date.now()}` } });

    await signInToBackOffice(page, '/support');
    // Every click and check for the reply goes through this one card, because other messages on
    // the page may have buttons with the same name.
    const card = page.locator('.message', { hasText: question });
    await card.getByRole('button', { name: 'Reply by SMS' }).click();
    await card.getByRole('textbox').fill('It left today with Parcel Co.');
    await card.getByRole('button', { name: 'Send reply' }).click();
    await expect(card.locator('.reply')).toContainText('It left today with Parcel Co.');
    // Several guest messages may be listed at once, and a locator that matches more than one
    // element would make the assertion fail, so the first is taken.
    await expect(page.getByText('no reply can be sent').first()).toBeVisible();
    await shot(page, 'admin-support');
    expect(await sentText(request, shopper.mobile, 'support-reply')).toContain(
      'support: It left today with Parcel Co.',
    );
  });
});
