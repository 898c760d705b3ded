// Accessibility: axe finds no serious or critical violation on any screen, dialog or open menu, at phone
// size and on a wide window, with a signed-in shopper who has a cart and an order.
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, BOTH_SIZES, expect, type Page, test, writeStore } from '../fixtures/test';
import type { CatalogueCategory, SkuItem as Sku } from '../../contract/index.ts';
import { register, report, SCREENS, sized, type Profile } from './helpers';

// A single test runs axe over many screens one after another, which takes far longer than
// Playwright's default limit.
test.describe.configure({ timeout: 180_000 });

/** A shopper with one placed order (paid through the test-mode PayPal API) and a product for the cart. */
async function shopperWithOrder(request: APIRequestContext): Promise<{ profile: Profile; sku: Sku }> {
  const profile = await register(request);
  const categories = (await (
    await request.get('/v1/products/product-categories', { params: { subCategoryId: '-1' } })
  ).json()) as CatalogueCategory[];
  // An undiscounted product lets UnitDiscount be 0 and the amount paid equal UnitPrice. The "!"
  // relies on the second category having one.
  const sku = categories[1].products.find((s) => s.HasDiscount === 0)!;
  // Paid as the checkout pays: the shop creates the PayPal order, the payer approves, the order is placed.
  const headers = { Authorization: `Bearer ${profile.Token}` };
  // The same line and shipping objects go into both the payment and the order, so the two requests
  // cannot disagree.
  const line = { SKUID: sku.SKUID, Quantity: 1, UnitPrice: sku.UnitPrice, UnitDiscount: 0 };
  const shipping = {
    FirstName: profile.FirstName,
    LastName: profile.LastName,
    Address: '12 Harbour Street',
    Address2: '',
  };
  const created = await request.post('/v1/payments/paypal/create', {
    headers,
    data: { OrderLines: [line], Shipping: shipping },
  });
  const { PaymentReference: id } = (await created.json()) as { PaymentReference: string };
  // Stands in for the payer pressing Approve. It has to come between the two requests, because the
  // shop takes the money while placing the order.
  await request.post(`/paypal-test/v2/checkout/orders/${id}/approve`, { data: {} });
  const order = await request.post('/v1/orders/create', {
    headers,
    data: {
      Orders: {
        PaymentMethodID: 1,
        ProfileID: profile.ProfileID,
        AmountPaid: sku.UnitPrice,
        ...shipping,
        PaymentReference: id,
      },
      OrderLines: [line],
    },
  });
  // A refused order would otherwise go unnoticed, and the orders screen would be audited with
  // nothing in it.
  expect(order.ok()).toBe(true);
  return { profile, sku };
}

/**
 * One axe violation cut down to what a failed run needs to print; where tells which screen or
 * state it was found on.
 */
interface Finding {
  where: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Adds to the caller's list instead of asserting, so one run names the violations of all screens
 * and not just the first.
 */
async function audit(page: Page, where: string, findings: Finding[]): Promise<void> {
  // axe judges the page as it stands at that moment, so requests must have ended and the loading
  // mark must be gone first.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.app-loading')).toHaveCount(0);
  const result = await new AxeBuilder({ page }).analyze();
  for (const violation of result.violations) {
    // Violations that axe rates minor or moderate are left out.
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    // At most five elements are kept per violation, so a rule broken by 40 cards lists 5. Each
    // carries the message of its first "any" check, or else axe's failure summary.
    findings.push({
      where,
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes
        .slice(0, 5)
        .map((node) => `${node.target.join(' ')}: ${node.any[0]?.message ?? node.failureSummary ?? ''}`),
    });
  }
}

/** The states beyond the plain screens: dialogs, the open menu, refused forms, a filled cart. */
const STATES: Array<{ name: string; open: (page: Page) => Promise<void> }> = [
  {
    name: 'filter dialog',
    // Each opener starts with its own goto, so a state does not depend on the one before it.
    // Waiting for the dialog keeps the audit from running on the bare screen.
    open: async (page) => {
      await page.goto('/app/tabs/home');
      await page.getByRole('button', { name: 'Filter' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'About popover',
    open: async (page) => {
      await page.goto('/app/tabs/about');
      await page.getByRole('button', { name: 'More' }).click();
      await expect(page.getByRole('dialog', { name: 'More' })).toBeVisible();
    },
  },
  {
    name: 'Change Username dialog',
    open: async (page) => {
      await page.goto('/account');
      await page.getByText('Change Username').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'login form with its required lines',
    open: async (page) => {
      await page.goto('/login');
      // Pressing Login on an empty form is what brings up the required lines.
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.getByText('Mobile is required')).toBeVisible();
    },
  },
  {
    name: 'signup form with its required lines',
    open: async (page) => {
      await page.goto('/signup');
      await page.getByRole('button', { name: 'Create' }).click();
      // Several fields are refused at once, and an assertion on one element fails if more than one
      // matches, hence first().
      await expect(page.getByText(/is required/).first()).toBeVisible();
    },
  },
  {
    name: 'PayPal approval sheet',
    // Relies on the profile and cart the test has stored. The address comes first because the
    // PayPal button is disabled without it, and the sheet is left unapproved, so the cart stays as
    // it is.
    open: async (page) => {
      await page.goto('/checkout-web');
      await page.getByLabel('Address', { exact: true }).fill('12 Harbour Street');
      await page.getByRole('button', { name: 'PayPal', exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'PayPal test payment' })).toBeVisible();
    },
  },
  {
    name: 'support form with its required line',
    open: async (page) => {
      await page.goto('/support');
      await page.getByRole('button', { name: 'Submit' }).click();
    },
  },
];

test.describe('at both sizes', BOTH_SIZES, () => {
  test('no serious or critical violation on any screen, dialog or open menu', async ({
    page,
    request,
    viewport,
  }) => {
    const findings: Finding[] = [];
    const { profile, sku } = await shopperWithOrder(request);
    // Browser storage belongs to an origin, so the app has to be open before anything is written.
    // The screens opened below then load with these values.
    await page.goto('/app/tabs/home');
    await writeStore(page, 'e-user-profile', profile);
    // The order was placed through the API and did not use this cart, so the shopper has both an
    // order and a filled cart.
    await writeStore(page, 'cart', [{ ...sku, Quantity: 1 }]);
    await writeStore(page, 'username', 'rae');

    // The shorter list takes every third screen, the first four and the last two: of 12 screens,
    // indexes 0, 1, 2, 3, 6, 9, 10 and 11.
    const screens = sized(
      SCREENS.filter((_, index) => index % 3 === 0 || index < 4 || index >= SCREENS.length - 2),
      SCREENS,
    );
    for (const screen of screens) {
      await page.goto(screen.path);
      // Each screen brings its own sign of being drawn, awaited before the general waits in audit.
      await screen.ready(page);
      await audit(page, screen.name, findings);
    }
    // The side menu, open over a phone screen (always open beside the content on a wide one).
    await page.goto('/app/tabs/home');
    const menuButton = page.getByRole('button', { name: 'Menu' });
    // On a wide window the menu is already open and there may be no button to press.
    if (await menuButton.isVisible()) await menuButton.click();
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
    await audit(page, 'side menu', findings);
    for (const state of STATES) {
      await state.open(page);
      await audit(page, state.name, findings);
    }

    // The list is also passed as the message, so a failure prints each finding in full. The report
    // below is reached only when the list is empty.
    expect(findings, JSON.stringify(findings, null, 2)).toEqual([]);
    // The count adds one for the side menu: 8 screens and 7 states make 16 audits.
    report({
      area: 'Client accessibility',
      tried: `axe on ${screens.length} screens, the side menu and ${STATES.length} dialogs and form states at ${viewport!.width}x${viewport!.height}`,
      times: screens.length + 1 + STATES.length,
      held: 'no serious or critical violation',
    });
  });
});
