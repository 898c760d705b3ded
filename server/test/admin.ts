// Helpers of the back office's server tests: staff accounts with a signed-in token, every admin route
// as the API document lists it, and an order placed the way a shopper places one.
import type { StaffRole, StaffSession } from '../../contract/admin.ts';
import type { CatalogueCategory, OrderRecord, ProfileRecord } from '../../contract/index.ts';
import type { ShopApp } from '../app.ts';
import { PasswordHasher } from '../auth/passwords.ts';
import { bearer, orderBody, payFor, signUp } from './app.ts';
import { COMMAND_LINE } from '../auth/staff.ts';
import { OWNER_TAG } from '../admin/routes/index.ts';
import { addStaff } from '../admin/staff.ts';

let staffCounter = 0;

export interface TestStaff {
  email: string;
  password: string;
  token: string;
  staffId: number;
  headers: Record<string, string>;
}

/** A new staff account of the role, logged in through the API. */
export async function staffMember(app: ShopApp, role: StaffRole = 'staff'): Promise<TestStaff> {
  staffCounter += 1;
  const email = `${role}${staffCounter}.${process.pid}@shop.test`;
  const password = `pass-${role}-${staffCounter}-long`;
  await addStaff(app.db, new PasswordHasher(1024), COMMAND_LINE, {
    email,
    name: `${role} ${staffCounter}`,
    role,
    password,
  });
  const token = await staffLogin(app, email, password);
  const session = await app.inject({ url: '/v1/admin/me', headers: bearer(token) });
  return {
    email,
    password,
    token,
    staffId: session.json<{ StaffID: number }>().StaffID,
    headers: bearer(token),
  };
}

export async function staffLogin(app: ShopApp, email: string, password: string): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: '/v1/admin/login',
    payload: { Email: email, Password: password },
  });
  if (reply.statusCode !== 200) throw new Error(`staff login refused: ${reply.body}`);
  return reply.json<StaffSession>().Token;
}

export interface AdminRoute {
  method: string;
  /** The path with every parameter filled in by a number that names nothing. */
  url: string;
  ownerOnly: boolean;
  /** Whether it takes a body (these get an empty one, which a route refuses only after the access check). */
  body: boolean;
}

export interface ApiDocument {
  paths: Record<string, Record<string, { tags?: string[]; requestBody?: unknown }>>;
}

/** Every route under /v1/admin but the login, from the API document (GET /v1/openapi.json). */
export function adminRoutesOf(doc: ApiDocument): AdminRoute[] {
  const routes: AdminRoute[] = [];
  for (const [path, operations] of Object.entries(doc.paths)) {
    if (!path.startsWith('/v1/admin/') || path === '/v1/admin/login') continue;
    for (const [method, operation] of Object.entries(operations)) {
      routes.push({
        method: method.toUpperCase(),
        url: path.replace(/\{[^}]+\}/g, '987654'),
        ownerOnly: operation.tags?.includes(OWNER_TAG) ?? false,
        body: operation.requestBody !== undefined,
      });
    }
  }
  return routes;
}

/** The SKUs of the catalogue reply, each once. */
export async function listedSkus(app: ShopApp, query = '-1') {
  const reply = await app.inject({ url: `/v1/products/product-categories?subCategoryId=${query}` });
  const seen = new Map<number, CatalogueCategory['products'][number]>();
  for (const category of reply.json<CatalogueCategory[]>())
    for (const sku of category.products) seen.set(sku.SKUID, sku);
  return seen;
}

/** An order of `quantity` units of a SKU, paid in test mode and placed by a new shopper. */
export async function placeOrder(
  app: ShopApp,
  options: { skuId?: number; quantity?: number; shopper?: Partial<Record<string, string>> } = {},
): Promise<{ order: OrderRecord; shopper: ProfileRecord }> {
  const shopper = await signUp(app, options.shopper);
  const skus = await listedSkus(app);
  const sku = skus.get(options.skuId ?? 2)!;
  const quantity = options.quantity ?? 1;
  const unitCents = Math.round((sku.HasDiscount ? sku.DiscountPrice! : sku.UnitPrice) * 100);
  const discount = sku.HasDiscount ? (Math.round(sku.UnitPrice * 100) - unitCents) / 100 : 0;
  const amount = (unitCents * quantity) / 100;
  const reference = await payFor(app, shopper, [{ SKUID: sku.SKUID, Quantity: quantity }]);
  const reply = await app.inject({
    method: 'POST',
    url: '/v1/orders/create',
    headers: bearer(shopper.Token),
    payload: orderBody(shopper, reference, amount, [
      { SKUID: sku.SKUID, Quantity: quantity, UnitPrice: sku.UnitPrice, UnitDiscount: discount },
    ]),
  });
  if (reply.statusCode !== 200) throw new Error(`order refused: ${reply.body}`);
  return { order: reply.json<OrderRecord>(), shopper };
}
