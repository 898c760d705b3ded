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
  /** When the shop took the product out of the catalogue; null while it is on sale. */
  withdrawn_at: Generated<string | null>;
}

export interface SkuTable {
  sku_id: number;
  product_id: number;
  header: string;
  photo: string | null;
  unit_price_cents: number;
  /** null when the SKU is not discounted. */
  discount_price_cents: number | null;
  /** Units left; null: unlimited. A SKU with none left is sold out and leaves the catalogue. */
  stock: Generated<number | null>;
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
  status: Generated<OrderStatus>;
  carrier: Generated<string | null>;
  tracking_number: Generated<string | null>;
}

export type OrderStatus = 'paid' | 'packed' | 'shipped' | 'delivered' | 'cancelled';

export interface OrderStatusHistoryTable {
  history_id: Generated<number>;
  order_id: number;
  status: OrderStatus;
  carrier: string | null;
  tracking_number: string | null;
  note: string | null;
  staff_id: number | null;
  /** Who made the change: the staff member's email, kept when the account goes. */
  actor: string;
  at: string;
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
  handled_at: Generated<string | null>;
  /** The email of the staff member who marked it handled. */
  handled_by: Generated<string | null>;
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

export type StaffRole = 'owner' | 'staff';

export interface StaffTable {
  staff_id: Generated<number>;
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  created_at: string;
}

/** A staff member's session: only the token's SHA-256 is stored, as for shoppers. */
export interface StaffSessionTable {
  token_hash: string;
  staff_id: number;
  created_at: string;
  expires_at: string;
}

export interface AuditLogTable {
  audit_id: Generated<number>;
  at: string;
  staff_id: number | null;
  actor: string;
  action: string;
  entity: string;
  entity_id: string;
  /** JSON text of the record before and after the change (null for a creation or a removal). */
  before: string | null;
  after: string | null;
}

/** A photo uploaded through the back office, as served: `name` is `<content hash>.jpg`. */
export interface ProductPhotoTable {
  name: string;
  sku_id: number | null;
  content_type: string;
  content: Buffer;
  width: number;
  height: number;
  bytes: number;
  created_at: string;
}

/** One row, moved by a trigger on every change to a catalogue table. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

export interface Database {
  categories: CategoryTable;
  sub_categories: SubCategoryTable;
  products: ProductTable;
  skus: SkuTable;
  sku_sub_categories: SkuSubCategoryTable;
  profiles: ProfileTable;
  sessions: SessionTable;
  payment_methods: PaymentMethodTable;
  orders: OrderTable;
  order_lines: OrderLineTable;
  support_messages: SupportMessageTable;
  countries: CountryTable;
  paypal_test_orders: PayPalTestOrderTable;
  rate_limits: RateLimitTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  audit_log: AuditLogTable;
  order_status_history: OrderStatusHistoryTable;
  product_photos: ProductPhotoTable;
  catalogue_version: CatalogueVersionTable;
}

export type SkuRow = Selectable<SkuTable>;
export type NewOrderLine = Insertable<OrderLineTable>;
