/*
 * Drives the test-mode PayPal buttons through the document and a stubbed fetch, and checks what
 * reaches the API, the approval sheet and the handlers. A test gets its options from setup,
 * renders into the container that beforeEach lays out, presses buttons by their text, and polls
 * with until where the outcome arrives asynchronously. fakeApi records requests in calls and reads
 * failCapture, which the tests share, so both are reset before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PayPalButtonsOptions, PayPalCaptureDetails } from './paypal';
import { createTestPayPal } from './paypal-test';

const API = 'http://shop.test/paypal-test';

interface Call {
  method: string;
  url: string;
  body: unknown;
}

/**
 * Requests in the order they were sent: in a full payment index 0 creates the order and index 1
 * captures it.
 */
let calls: Call[];
/**
 * Read when the capture request arrives, so a test can set it any time before pressing Approve.
 */
let failCapture: boolean;

// A small stand-in for the shop server's test-mode PayPal Orders API.
function fakeApi(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input);
  const method = init?.method ?? 'GET';
  const body = init?.body ? JSON.parse(String(init.body)) : undefined;
  // Recorded before the route is chosen, so a request that ends in the 404 below shows up in calls
  // too.
  calls.push({ method, url, body });
  const json = (status: number, data: unknown) =>
    Promise.resolve(new Response(JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } }));
  if (method === 'POST' && url === `${API}/v2/checkout/orders`) {
    return json(201, { id: 'TEST-1', status: 'CREATED', purchase_units: body.purchase_units });
  }
  if (method === 'POST' && url === `${API}/v2/checkout/orders/TEST-1/capture`) {
    if (failCapture) return json(422, { name: 'UNPROCESSABLE_ENTITY', message: 'Order already captured' });
    // The name comes back from the request and falls back to 'Test', so an 'Ann' in the result
    // proves that the capture request carried it.
    return json(201, { id: 'TEST-1', status: 'COMPLETED', payer: { name: { given_name: body?.payer?.name?.given_name ?? 'Test' } } });
  }
  return json(404, { message: 'not found' });
}

/**
 * Polls up to 50 times and returns the first truthy value. A probe such as approved.length
 * therefore counts 0 as not yet, and a condition that stays falsy fails the test with an error
 * instead of hanging it.
 */
async function until<T>(probe: () => T | null | undefined): Promise<T> {
  for (let i = 0; i < 50; i++) {
    const value = probe();
    if (value) return value;
    // A timer turn, not just a microtask, lets pending promises and event handlers run between two
    // probes.
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error('condition never held');
}

/**
 * Gives undefined while no sheet is open, which is what lets it serve as a probe for until.
 */
function sheetButton(name: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent?.trim() === name);
}

/**
 * Spreads extra last, so a test can replace any default handler. The returned arrays fill up as
 * those handlers run.
 */
function setup(extra: Partial<PayPalButtonsOptions> = {}) {
  const approved: PayPalCaptureDetails[] = [];
  const errors: Array<Record<string, unknown>> = [];
  const cancelled: Array<Record<string, unknown>> = [];
  const options: PayPalButtonsOptions = {
    createOrder: (_data, actions) =>
      actions.order.create({ purchase_units: [{ amount: { currency_code: 'USD', value: '25.50' } }] }),
    onApprove: async (_data, actions) => {
      // Pushes only after the capture resolves, so a refused capture leaves approved empty.
      approved.push((await actions.order!.capture()) as PayPalCaptureDetails);
    },
    onError: (err) => errors.push(err),
    onCancel: (data) => cancelled.push(data),
    ...extra,
  };
  const buttons = createTestPayPal(API).Buttons(options);
  return { buttons, approved, errors, cancelled };
}

function payPalButton(): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>('#paypal-button-container button');
  if (!button) throw new Error('no PayPal button');
  return button;
}

describe('test-mode PayPal buttons', () => {
  beforeEach(() => {
    calls = [];
    failCapture = false;
    document.body.innerHTML = '<div id="paypal-button-container"></div>';
    vi.stubGlobal('fetch', vi.fn(fakeApi));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('draws one button named PayPal into the container', async () => {
    await setup().buttons.render('#paypal-button-container');
    expect(payPalButton().textContent).toBe('PayPal');
    expect(document.querySelectorAll('#paypal-button-container button')).toHaveLength(1);
  });

  it('rejects render when the container is missing', async () => {
    // toThrow with a string looks for a substring, so the message only has to mention the
    // selector.
    await expect(setup().buttons.render('#nowhere')).rejects.toThrow('#nowhere');
  });

  it('creates the order, shows the amount, and on Approve captures with the given name', async () => {
    const { buttons, approved } = setup();
    await buttons.render('#paypal-button-container');
    payPalButton().click();
    // The sheet's button appears after the order was created, so calls[0] exists from here on.
    const approve = await until(() => sheetButton('Approve'));
    // createOrder passes only purchase_units; the intent 'CAPTURE' has to be added by the buttons'
    // own create action.
    expect(calls[0]).toEqual({
      method: 'POST',
      url: `${API}/v2/checkout/orders`,
      body: { intent: 'CAPTURE', purchase_units: [{ amount: { currency_code: 'USD', value: '25.50' } }] },
    });
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('$25.50 USD');
    approve.click();
    await until(() => approved.length);
    // Nothing is typed in this test, so 'Ann' is the name the sheet offers by itself.
    expect(calls[1]).toEqual({
      method: 'POST',
      url: `${API}/v2/checkout/orders/TEST-1/capture`,
      body: { payer: { name: { given_name: 'Ann' } } },
    });
    expect(approved[0]).toMatchObject({ id: 'TEST-1', status: 'COMPLETED', payer: { name: { given_name: 'Ann' } } });
  });

  it('Cancel closes the sheet and captures nothing', async () => {
    const { buttons, approved, cancelled } = setup();
    await buttons.render('#paypal-button-container');
    payPalButton().click();
    (await until(() => sheetButton('Cancel'))).click();
    await until(() => cancelled.length);
    expect(cancelled[0]).toEqual({ orderID: 'TEST-1' });
    expect(approved).toEqual([]);
    // The single URL is the order's creation; a capture request would add a second entry.
    expect(calls.map((c) => c.url)).toEqual([`${API}/v2/checkout/orders`]);
  });

  it('a refused capture reaches onError with the API message', async () => {
    failCapture = true;
    const { buttons, errors, approved } = setup();
    await buttons.render('#paypal-button-container');
    payPalButton().click();
    (await until(() => sheetButton('Approve'))).click();
    await until(() => errors.length);
    // The handler gets the message from the 422 body, not its name 'UNPROCESSABLE_ENTITY'.
    expect(errors[0]).toEqual({ message: 'Order already captured' });
    expect(approved).toEqual([]);
  });

  it('buttons disabled through onInit report the press to onClick but open nothing until enabled', async () => {
    // Keeps the actions given to onInit so the test can enable the button later, from outside the
    // handler.
    let init: { enable(): Promise<void>; disable(): Promise<void> } | undefined;
    const clicks: number[] = [];
    const { buttons } = setup({
      onInit: (_data, actions) => {
        init = actions;
        void actions.disable();
      },
      onClick: () => {
        clicks.push(1);
      },
    });
    await buttons.render('#paypal-button-container');
    // The state is told through aria-disabled because a natively disabled button fires no click,
    // and onClick would then never hear the press.
    expect(payPalButton().getAttribute('aria-disabled')).toBe('true');
    payPalButton().click();
    await until(() => clicks.length);
    // One more turn after onClick gives an order request the time to show up before the test
    // asserts that there is none.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    await init!.enable();
    expect(payPalButton().getAttribute('aria-disabled')).toBe('false');
    payPalButton().click();
    await until(() => sheetButton('Cancel'));
    // One press while disabled and one after enabling: onClick hears both, but only the second
    // opens the sheet.
    expect(clicks).toHaveLength(2);
  });

  it('onClick rejecting stops the payment', async () => {
    const { buttons } = setup({ onClick: (_data, actions) => actions.reject() });
    await buttons.render('#paypal-button-container');
    payPalButton().click();
    // There is no visible outcome to poll for, so the test waits one turn before checking that no
    // request went out.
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
