import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { payPalMobile, paypalNativeSettings, type PayPalMobile } from '@/platform/paypal/native';
import { mountPage } from '@/test-support/pages';
import CheckoutPage from './CheckoutPage.vue';

vi.mock('@/platform/paypal/native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/paypal/native')>()),
  payPalMobile: vi.fn(),
}));

type Step = 'init' | 'prepareToRender' | 'renderSinglePaymentUI';

/** A payment SDK whose steps succeed unless named in `failing`, recording every call. */
function fakeSdk(failing: Step[] = []) {
  const calls: Array<[Step, unknown]> = [];
  const step = (name: Step, result?: unknown) => async (arg: unknown) => {
    calls.push([name, arg]);
    if (failing.includes(name)) throw new Error(`${name} failed`);
    return result;
  };
  const sdk = {
    init: step('init'),
    prepareToRender: step('prepareToRender'),
    renderSinglePaymentUI: step('renderSinglePaymentUI', { response: { id: 'PAY-1', state: 'approved' } }),
  } as unknown as PayPalMobile;
  return { sdk, calls, names: () => calls.map(([n]) => n) };
}

const showPage = async () => (await mountPage(CheckoutPage, { path: '/checkout', settle: false })).page;

function payButton(page: Awaited<ReturnType<typeof showPage>>) {
  return page.findAll('button').find((b) => b.text() === 'Pay with PayPal')!;
}

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  logged = vi.mocked(console.log);
});

describe('CheckoutPage', () => {
  it('shows the fixed demo payment and the four resources', async () => {
    const page = await showPage();
    expect(page.find('header').text()).toContain('Paypal for App');
    expect(page.text()).toContain("Use this Pay button in your app's payment page with the attached logic.");
    expect(page.find('img').attributes('src')).toBe('/assets/paypal.jpg');
    expect(page.find('[data-test="amount"]').text()).toBe('$3.33');
    expect(page.findAll('.van-cell').map((c) => c.text())).toEqual([
      'Paypal Plugin Documentation',
      'Paypal Plugin Repository',
      'Vant 4 - Paypal Integration',
      'More Quorlix Starters',
    ]);
  });

  it('opens a resource in a new window', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const page = await showPage();
    await page.findAll('.van-cell')[1].trigger('click');
    expect(open).toHaveBeenCalledWith(paypalNativeSettings.links.pluginRepo, '_blank', 'noopener');
  });

  it('runs init, prepareToRender and renderSinglePaymentUI in turn and logs the result', async () => {
    const fake = fakeSdk();
    vi.mocked(payPalMobile).mockReturnValue(fake.sdk);
    const page = await showPage();
    await payButton(page).trigger('click');
    await flushPromises();

    expect(fake.calls).toEqual([
      [
        'init',
        {
          PayPalEnvironmentProduction: paypalNativeSettings.productionClientId,
          PayPalEnvironmentSandbox: paypalNativeSettings.sandboxClientId,
        },
      ],
      ['prepareToRender', { environment: 'PayPalEnvironmentProduction', configuration: {} }],
      [
        'renderSinglePaymentUI',
        { amount: '3.33', currency: 'USD', shortDescription: 'Description', intent: 'sale' },
      ],
    ]);
    expect(logged.mock.calls).toEqual([['Pay ????'], [{ response: { id: 'PAY-1', state: 'approved' } }]]);

    // Every press starts over, init included.
    await payButton(page).trigger('click');
    await flushPromises();
    expect(fake.names()).toEqual([
      'init',
      'prepareToRender',
      'renderSinglePaymentUI',
      'init',
      'prepareToRender',
      'renderSinglePaymentUI',
    ]);
  });

  it.each([
    { failing: 'init' as Step, made: ['init'] },
    { failing: 'prepareToRender' as Step, made: ['init', 'prepareToRender'] },
    { failing: 'renderSinglePaymentUI' as Step, made: ['init', 'prepareToRender', 'renderSinglePaymentUI'] },
  ])(
    'ends quietly when $failing fails: no later call, nothing logged, the screen unchanged',
    async ({ failing, made }) => {
      const fake = fakeSdk([failing]);
      vi.mocked(payPalMobile).mockReturnValue(fake.sdk);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const page = await showPage();
      const before = page.html();
      await payButton(page).trigger('click');
      await flushPromises();
      expect(fake.names()).toEqual(made);
      expect(logged.mock.calls).toEqual([['Pay ????']]);
      expect(errors).not.toHaveBeenCalled();
      expect(page.html()).toBe(before);
    },
  );
});
