// The built app, served by the shop server, loads in a real browser; history routing and misses behave.
import { expect, test } from './fixtures/test';
import type { CatalogueCategory } from '../contract/index.ts';

test('the app renders inside app-root, and the security policy blocks none of its own content', async ({
  page,
  baseURL,
}) => {
  // Blocking an outside host is the policy at work (Vant's icon CSS names a remote fallback font that
  // is never needed); blocking the app's own files or inline styles would break the app.
  const violations: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (!/Content Security Policy/i.test(text)) return;
    const blocked = /'((?:https?:)?\/\/[^' ]+)'/.exec(text)?.[1];
    const outside = blocked !== undefined && new URL(blocked, baseURL).origin !== new URL(baseURL!).origin;
    if (!outside) violations.push(text);
  });
  const reply = await page.goto('/');
  expect(reply?.status()).toBe(200);
  expect(reply?.headers()['content-security-policy']).toContain("default-src 'self'");
  // The start path opens on the catalogue, which has a title of its own.
  await expect(page).toHaveTitle('Catalogue — Brisvale');
  await expect(page.locator('app-root > *').first()).toBeVisible();
  expect(violations).toEqual([]);
});

test('a deep path that is no file answers the app', async ({ page }) => {
  const reply = await page.goto('/some/deep/path');
  expect(reply?.status()).toBe(200);
  // The hosting page, with its own title; the app opens the catalogue, as no screen has that path.
  expect(await reply?.text()).toContain('<title>Ecommerce</title>');
  await expect(page.locator('app-root > *').first()).toBeAttached();
  await expect(page).toHaveURL(/\/app\/tabs\/home$/);
  await expect(page).toHaveTitle('Catalogue — Brisvale');
});

test('a screen without a title of its own keeps the hosting page’s', async ({ page }) => {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: /log ?in/i }).first()).toBeVisible();
  await expect(page).toHaveTitle('Ecommerce');
});

test('a missing build file is a 404, while photos and the catalogue are served', async ({ request }) => {
  const missing = await request.get('/assets/nope.js');
  expect(missing.status()).toBe(404);
  expect(await missing.text()).not.toContain('app-root');

  const photo = await request.get('/assets/img/products/blank.jpg');
  expect(photo.status()).toBe(200);
  expect(photo.headers()['content-type']).toBe('image/jpeg');

  const catalogue = await request.get('/v1/products/product-categories?subCategoryId=-1');
  expect(catalogue.status()).toBe(200);
  const categories = (await catalogue.json()) as CatalogueCategory[];
  expect(categories[0].CategoryName).toBe('Deals');
});
