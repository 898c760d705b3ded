/*
 * Runs the test-mode PayPal buttons against a real DOM and the real approval sheet, with only
 * `fetch` replaced by a fake that logs each request. `setup` builds the buttons with callbacks
 * that record what they receive, `render` draws the button, and a click starts the payment. The
 * click hands back no promise, so the tests poll with `until` for a sheet button or a recorded
 * callback. The request log and the failure switch are shared by the tests and set afresh before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PayPalApproval, PayPalButtonsOptions } from './index';
import { createTestPayPal } from './test-mode';

/**
 * The fake compares whole addresses built from this base, so a doubled or missing slash in the
 * code under test ends in its 404.
 */
const API = 'http://shop.test/paypal-test';

interface Call {
  method: string;
  url: string;
  body: unknown;
}

/**
 * Filled in request order: in a payment that goes through, `calls[0]` is the read of the order and
 * `calls[1]` its approval.
 */
let calls: Call[];
let failApproval: boolean;

// A small stand-in for the shop server's test-mode PayPal API: the order TEST-1 was created by the shop.
function fakeApi(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input);
  const method = init?.method ?? 'GET';
  // Parsed back from JSON so a test can compare the body as an object; a GET has no body and is
  // logged with undefined.
  const body = init?.body ? JSON.parse(String(init.body)) : undefined;
  // Logged before the address is matched, so a request that ends in the 404 still shows up in the
  // tests.
  calls.push({ method, url, body });
  const json = (status: number, data: unknown) =>
    Promise.resolve(
      new Response(JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } }),
    );
  const order = {
    id: 'TEST-1',
    status: 'CREATED',
    purchase_units: [{ amount: { currency_code: 'USD', value: '25.50' } }],
  };
  if (method === 'GET' && url === `${API}/v2/checkout/orders/TEST-1`) return json(200, order);
  if (method === 'POST' && url === `${API}/v2/checkout/orders/TEST-1/approve`) {
    // Only the approval can be refused. The read before it still succeeds, so the sheet opens and
    // Approve can be pressed first.
    if (failApproval)
      return json(422, {
        name: 'UNPROCESSABLE_ENTITY',
        message: 'The PayPal order TEST-1 has already been captured.',
      });
    return json(200, {
      ...order,
      status: 'APPROVED',
      payer: { name: { given_name: body?.payer?.name?.given_name } },
    });
  }
  // A capture request would land here too, as only the read and the approval are answered.
  return json(404, { message: 'not found' });
}

/**
 * Probes up to 50 times and returns the first truthy value. A length of 0 counts as not yet, so
 * `until(() => approved.length)` waits for the first entry.
 */
async function until<T>(probe: () => T | null | undefined): Promise<T> {
  for (let i = 0; i < 50; i++) {
    const value = probe();
    if (value) return value;
    // A timer turn, unlike an already resolved promise, lets the queued promise callbacks run
    // before the next probe.
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error('condition never held');
}

function sheetButton(name: string): HTMLButtonElement | undefined {
  // Looks through the whole document because the sheet is appended to the body, outside the button
  // container.
  return [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
    (b) => b.textContent?.trim() === name,
  );
}

/**
 * `extra` is spread last, so a test's own callback replaces the recording one. The arrays are
 * returned at once and fill up later, as the payment goes on.
 */
function setup(extra: Partial<PayPalButtonsOptions> = {}) {
  const approved: PayPalApproval[] = [];
  const errors: Array<Record<string, unknown>> = [];
  const cancelled: Array<Record<string, unknown>> = [];
  const options: PayPalButtonsOptions = {
    // The checkout asks the shop server for the PayPal order and hands its id over.
    createOrder: async () => 'TEST-1',
    onApprove: async (data) => {
      approved.push(data);
    },
    onError: (err) => errors.push(err),
    onCancel: (data) => cancelled.push(data),
    ...extra,
  };
  const buttons = createTestPayPal(API).Buttons(options);
  return { buttons, approved, errors, cancelled };
}

function payPalButton(): HTMLButtonElement {
  // Limited to the container so that the sheet's own buttons are never picked up.
  const button = document.querySelector<HTMLButtonElement>('#paypal-button-container button');
  if (!button) throw new Error('no PayPal button');
  return button;
}

describe('test-mode PayPal buttons', () => {
  beforeEach(() => {
    calls = [];
    failApproval = false;
    document.body.innerHTML = '<div id="paypal-button-container"></div>';
    vi.stubGlobal('fetch', vi.fn(fakeApi));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // A test may end with its sheet still open, as the `onInit` one does. Emptying the body keeps
    // `sheetButton` from finding that sheet in the next test.
    document.body.innerHTML = '';
  });

  it('draws one button named PayPal into the container', async () => {
    await setup().buttons.render('#paypal-button-container');
    expect(payPalButton().textContent).toBe('PayPal');
    expect(document.querySelectorAll('#paypal-button-container button')).toHaveLength(1);
  });

  it('rejects render when the container is missing', async () => {
    // `render` is async, so its throw arrives as a rejection, and the message carries the selector
    // that matched nothing.
    await expect(setup().buttons.render('#nowhere')).rejects.toThrow('#nowhere');
  });

  it("shows the amount of the shop's order, and on Approve approves it with the given name, capturing nothing", async () => {
    const { buttons, approved } = setup();
    await buttons.render('#paypal-button-container');
    payPalButton().click();
    const approve = await until(() => sheetButton('Approve'));
    // With the sheet open, the order has been read but not approved; the POST waits for the press
    // on Approve.
    expect(calls).toEqual([{ method: 'GET', url: `${API}/v2/checkout/orders/TEST-1`, body: undefined }]);
    // The fake order's value "25.50" and currency "USD" travel through `pay` into the sheet's
    // props.
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('$25.50 USD');
    approve.click();
    await until(() => approved.length);
    // Nothing is typed here, so the name sent is the sheet's prefilled one.
    expect(calls[1]).toEqual({
      method: 'POST',
      url: `${API}/v2/checkout/orders/TEST-1/approve`,
      body: { payer: { name: { given_name: 'Ann' } } },
    });
    expect(calls.some((c) => c.url.endsWith('/capture'))).toBe(false);
    expect(approved).toEqual([{ orderID: 'TEST-1', payerID: 'TESTBUYER01' }]);
  });

  it('Cancel closes the sheet and approves nothing', async () => {
    const { buttons, approved, cancelled } = setup();
    await buttons.render('#paypal-button-container');
    payPalButton().click();
    (await until(() => sheetButton('Cancel'))).click();
    await until(() => cancelled.length);
    expect(cancelled[0]).toEqual({ orderID: 'TEST-1' });
    expect(approved).toEqual([]);
    // `pay` returns right after `onCancel`, so the read stays the only request.
    expect(calls.map((c) => c.method)).toEqual(['GET']);
  });

  it.each([
    [
      'a refused approval reaches onError with the API message',
      () => (failApproval = true),
      'The PayPal order TEST-1 has already been captured.',
    ],
    ['a createOrder that fails reaches onError and opens no sheet', () => undefined, 'the shop refused'],
  ])('%s', async (_name, prepare, message) => {
    // Has to run before the press on Approve, since the fake looks at the switch when the approval
    // request comes in.
    prepare();
    const { buttons, errors, approved } = setup(
      message === 'the shop refused'
        ? { createOrder: () => Promise.reject(new Error('the shop refused')) }
        : {},
    );
    await buttons.render('#paypal-button-container');
    payPalButton().click();
    // When `createOrder` rejects, `pay` goes straight to `onError` without a sheet, and waiting
    // for Approve would run out of probes.
    if (message !== 'the shop refused') (await until(() => sheetButton('Approve'))).click();
    await until(() => errors.length);
    // `errorRecord` passes on the message alone, so the 422 status does not appear.
    expect(errors[0]).toEqual({ message });
    expect(approved).toEqual([]);
  });

  it('buttons disabled through onInit report the press to onClick but open nothing until enabled', async () => {
    let init: { enable(): Promise<void>; disable(): Promise<void> } | undefined;
    const clicks: number[] = [];
    const { buttons } = setup({
      onInit: (_data, actions) => {
        init = actions;
        // `onInit` runs at the end of `render`, and `disable` repaints before its promise is
        // returned, so the button is already disabled when `render` resolves.
        void actions.disable();
      },
      onClick: () => {
        clicks.push(1);
      },
    });
    await buttons.render('#paypal-button-container');
    expect(payPalButton().getAttribute('aria-disabled')).toBe('true');
    payPalButton().click();
    await until(() => clicks.length);
    // `onClick` is recorded before `pay` checks whether the button is enabled. One more turn gives
    // a payment the chance to start, so the empty log below means something.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    await init!.enable();
    expect(payPalButton().getAttribute('aria-disabled')).toBe('false');
    payPalButton().click();
    await until(() => sheetButton('Cancel'));
    // One press while disabled and one after enabling: both were reported.
    expect(clicks).toHaveLength(2);
  });

  it('onClick rejecting stops the payment', async () => {
    // Returning the promise of `reject` lets `pay` await it; the flag is set by the time `pay`
    // checks it.
    const { buttons } = setup({ onClick: (_data, actions) => actions.reject() });
    await buttons.render('#paypal-button-container');
    payPalButton().click();
    // There is no effect to poll for, so one timer turn lets `pay` run past `onClick`.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([]);
  });

  it('close removes the button', async () => {
    const { buttons } = setup();
    await buttons.render('#paypal-button-container');
    await buttons.close();
    expect(document.querySelector('#paypal-button-container button')).toBeNull();
  });
});
