// The database tables as Kysely sees them. Money columns hold integer cents; dates hold ISO 8601 text in UTC.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface CategoryTable {
  category_id: number;
  name: string;
  icon: string;
  sort_order: number;
}

export interface SubCategoryTable {
  sub_category_id: number;
  category_id: number;
  name: string;
  sort_order: number;
}

export interface ProductTable {
  product_id: number;
  name: string;
  merchant_name: string;
  /** Plain text shown on the product screen; empty when the shop has written none. */
  description: Generated<string>;
}

export interface SkuTable {
  sku_id: number;
  product_id: number;
  header: string;
  photo: string | null;
  unit_price_cents: number;
  /** null when the SKU is not discounted. */
  discount_price_cents: number | null;
}

/**
 * The texts that product search looks at, one row per SKU, rewritten by triggers whenever the catalogue
 * changes (see search-schema.ts); never written by the server itself.
 */
export interface ProductSearchTable {
  sku_id: number;
  name: string;
  header: string;
  merchant: string;
  /** The names of the SKU's categories and sub-categories, in alphabetical order, separated by ", ". */
  categories: string;
  description: string;
}

export interface SkuSubCategoryTable {
  sku_id: number;
  sub_category_id: number;
}

export interface ProfileTable {
  profile_id: Generated<number>;
  mobile: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  created_at: string;
}

export interface SessionTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  profile_id: number;
  created_at: string;
  expires_at: string;
}

export interface PaymentMethodTable {
  payment_method_id: number;
  name: string;
}

export interface OrderTable {
  order_id: Generated<number>;
  profile_id: number;
  order_date: string;
  payment_method_id: number;
  amount_paid_cents: number;
  first_name: string;
  last_name: string;
  address: string;
  address2: string;
  payment_reference: string;
}

export interface OrderLineTable {
  order_line_id: Generated<number>;
  order_id: number;
  sku_id: number;
  product_name: string;
  sku_header: string;
  photo: string | null;
  quantity: number;
  unit_price_cents: number;
  unit_discount_cents: number;
}

export interface SupportMessageTable {
  support_message_id: Generated<number>;
  profile_id: number | null;
  message: string;
  created_at: string;
}

export interface CountryTable {
  country_id: number;
  name: string;
}

/** Orders of the test-mode PayPal API; `purchase_units` is the JSON text of the units as created. */
export interface PayPalTestOrderTable {
  paypal_order_id: string;
  status: string;
  intent: string;
  purchase_units: string;
  payer_given_name: string | null;
  payer_surname: string | null;
  created_at: string;
  updated_at: string;
}

/** One counter per limited client address; the count starts again once `window_ends` has passed. */
export interface RateLimitTable {
  key: string;
  hits: number;
  window_ends: string;
}

export interface Database {
  categories: CategoryTable;
  sub_categories: SubCategoryTable;
  products: ProductTable;
  skus: SkuTable;
  sku_sub_categories: SkuSubCategoryTable;
  product_search: ProductSearchTable;
  profiles: ProfileTable;
  sessions: SessionTable;
  payment_methods: PaymentMethodTable;
  orders: OrderTable;
  order_lines: OrderLineTable;
  support_messages: SupportMessageTable;
  countries: CountryTable;
  paypal_test_orders: PayPalTestOrderTable;
  rate_limits: RateLimitTable;
}

export type SkuRow = Selectable<SkuTable>;
export type NewOrderLine = Insertable<OrderLineTable>;
