/*
 * Runs the browser version of the PayPal plugin through its required order: init, then
 * prepareToRender, then renderSinglePaymentUI. The approval sheet is mocked, so each test decides
 * the shopper's answer and can see whether the sheet was asked for at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showApprovalSheet } from './sheet';
import { payPalMobile, PayPalMobileStandIn, type PayPalPayment } from './native';

vi.mock('./sheet', () => ({ showApprovalSheet: vi.fn() }));

const ids = { PayPalEnvironmentProduction: 'prod-id', PayPalEnvironmentSandbox: 'sandbox-id' };
const payment: PayPalPayment = {
  amount: '3.33',
  currency: 'USD',
  shortDescription: 'Description',
  intent: 'sale',
};

beforeEach(() => {
  // Clears the recorded calls as well as the answer; the tests that expect no sheet would
  // otherwise count earlier ones.
  vi.mocked(showApprovalSheet).mockReset();
});

describe('the browser stand-in of the PayPal plugin', () => {
  it('shows the approval sheet for the payment and completes with an approved sale', async () => {
    vi.mocked(showApprovalSheet).mockResolvedValue({ approved: true, givenName: 'Ann' });
    const paypal = new PayPalMobileStandIn();
    await paypal.init(ids);
    await paypal.prepareToRender({ environment: 'PayPalEnvironmentProduction', configuration: {} });
    const result = await paypal.renderSinglePaymentUI(payment);
    // Only the amount and currency go to the sheet; the description stays behind, and the intent
    // returns in the result.
    expect(showApprovalSheet).toHaveBeenCalledWith({ amount: '3.33', currency: 'USD' });
    expect(result).toMatchObject({
      response_type: 'payment',
      response: { state: 'approved', intent: 'sale' },
    });
    // The rest of the id is built from the current time, so only its prefix can be matched.
    expect(result.response.id).toMatch(/^PAY-/);
  });

  it('fails when the shopper cancels the sheet', async () => {
    vi.mocked(showApprovalSheet).mockResolvedValue({ approved: false });
    const paypal = new PayPalMobileStandIn();
    await paypal.init(ids);
    await paypal.prepareToRender({ environment: 'PayPalEnvironmentProduction', configuration: {} });
    await expect(paypal.renderSinglePaymentUI(payment)).rejects.toThrow('cancelled');
  });

  // The first row stops because init never ran; the second passes that check but has no
  // environment yet, which only prepareToRender sets.
  it.each([
    { case: 'without init', steps: [] as string[] },
    { case: 'without prepareToRender', steps: ['init'] },
  ])('refuses to render $case and shows no sheet', async ({ steps }) => {
    const paypal = new PayPalMobileStandIn();
    if (steps.includes('init')) await paypal.init(ids);
    await expect(paypal.renderSinglePaymentUI(payment)).rejects.toThrow();
    expect(showApprovalSheet).not.toHaveBeenCalled();
  });

  it('is what the plugin resolves to in the browser', async () => {
    vi.mocked(showApprovalSheet).mockResolvedValue({ approved: true, givenName: 'Ann' });
    // Goes through Capacitor's registerPlugin instead of the constructor, so this covers the
    // registration of the web implementation too.
    const paypal = payPalMobile();
    await paypal.init(ids);
    await paypal.prepareToRender({ environment: 'PayPalEnvironmentProduction', configuration: {} });
    await expect(paypal.renderSinglePaymentUI(payment)).resolves.toMatchObject({
      response: { state: 'approved' },
    });
  });
});
