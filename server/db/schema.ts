// The database tables as Kysely sees them. Money columns hold integer cents; dates hold ISO 8601 text in UTC.
import type { Generated, Selectable } from 'kysely';

export interface CategoryTable {
  category_id: number;
  name: string;
  icon: string;
  sort_order: number;
  /** Moves with every change (see migration 0010); an edit names the version it was read at. */
  version: Generated<number>;
  /** Who made the last change: a staff email, "order", "stock back"; null: not known. */
  changed_by: Generated<string | null>;
}

export interface SubCategoryTable {
  sub_category_id: number;
  category_id: number;
  name: string;
  sort_order: number;
  /** Moves with every change (see migration 0010); an edit names the version it was read at. */
  version: Generated<number>;
  /** Who made the last change: a staff email, "order", "stock back"; null: not known. */
  changed_by: Generated<string | null>;
}

export interface ProductTable {
  product_id: number;
  name: string;
  merchant_name: string;
  /** Plain text shown on the product screen; empty when the shop has written none. */
  description: Generated<string>;
  /** When the shop took the product out of the catalogue; null while it is on sale. */
  withdrawn_at: Generated<string | null>;
  /** Moves with every change (see migration 0010); an edit names the version it was read at. */
  version: Generated<number>;
  /** Who made the last change: a staff email, "order", "stock back"; null: not known. */
  changed_by: Generated<string | null>;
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
  /** Moves with every change (see migration 0010); an edit names the version it was read at. */
  version: Generated<number>;
  /** Who made the last change: a staff email, "order", "stock back"; null: not known. */
  changed_by: Generated<string | null>;
  /** Stock at or below which the SKU is low; null: the shop's threshold. */
  low_stock_threshold: Generated<number | null>;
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
  status: Generated<OrderStatus>;
  carrier: Generated<string | null>;
  tracking_number: Generated<string | null>;
  /** Moves with every change (see migration 0010); an edit names the version it was read at. */
  version: Generated<number>;
  /** Who made the last change: a staff email, "order", "stock back"; null: not known. */
  changed_by: Generated<string | null>;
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
  /** Units the order took from the SKU's stock count (0 when none was kept); put back if it is cancelled. */
  stock_taken: Generated<number>;
}

/**
 * Where the refund of a cancelled order stands: `asking` (a request is at PayPal now, until
 * `lease_until`), `unconfirmed` (PayPal did not answer: asked again with the same PayPal-Request-Id, by a
 * retry or the minutely pass), `pending` (PayPal took it and has not completed it yet), `completed`,
 * `refused` (PayPal refused it: nothing was refunded and the order was not cancelled) and `failed` (a
 * pending refund that PayPal gave up on after the order was cancelled: the owner refunds it in PayPal).
 */
export type OrderRefundState = 'asking' | 'unconfirmed' | 'pending' | 'completed' | 'refused' | 'failed';

/** The refund that comes with cancelling an order: one per order, the whole payment. */
export interface OrderRefundTable {
  order_id: number;
  state: OrderRefundState;
  /** Counts the requests PayPal refused; each new one has a PayPal-Request-Id of its own. */
  attempt: number;
  lease_until: string | null;
  capture_id: string | null;
  amount_cents: number;
  paypal_refund_id: string | null;
  /** PayPal's refusal, or why the refund is not confirmed, in a sentence. */
  message: string | null;
  /** The owner's note for the order's history. */
  note: string | null;
  staff_id: number | null;
  /** Who asked for the cancellation (the owner's email, kept when the account goes). */
  actor: string;
  created_at: string;
  updated_at: string;
  /** The server process whose request is asking PayPal (with `asking`). */
  claimed_by: Generated<string | null>;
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

/**
 * Orders of the test-mode PayPal API; `purchase_units` is the JSON text of the units as created. The
 * request ids are the PayPal-Request-Id of the call that created, captured or refunded the order, so that
 * a repeated call is answered as the first one was.
 */
export interface PayPalTestOrderTable {
  paypal_order_id: string;
  /** CREATED, APPROVED or COMPLETED (PayPal's order states; a refund leaves the order COMPLETED). */
  status: string;
  intent: string;
  purchase_units: string;
  payer_given_name: string | null;
  payer_surname: string | null;
  created_at: string;
  updated_at: string;
  create_request_id: string | null;
  capture_request_id: string | null;
  refund_request_id: string | null;
  /** When the captured money was refunded whole; null while some of it is not. */
  refunded_at: string | null;
  /** JSON: the refunds of its capture, oldest first ({ id, cents, request_id, at }); null: none yet. */
  refunds: string | null;
  /** The address a network client created it from; null for the shop's own calls. */
  client_address: string | null;
}

/**
 * Where a payment intent is: `created` (the PayPal order exists, nothing is taken), `capturing` (an order was
 * asked for and the capture may have happened), `ordered` (captured and stored as `order_id`), `closed`
 * (ended without taking money), `refunding` (captured but it can never become an order; the refund is under
 * way) and `refunded`.
 */
export type IntentState = 'created' | 'capturing' | 'ordered' | 'closed' | 'refunding' | 'refunded';

/** A PayPal order the shop created for a cart; `lines` and `shipping` are JSON texts. */
export interface PaymentIntentTable {
  /** Random; also the PayPal-Request-Id of the capture, so that a retried capture never takes twice. */
  intent_id: string;
  profile_id: number;
  paypal_order_id: string;
  state: IntentState;
  /** The priced lines: `[{ SKUID, Quantity, UnitPriceCents, UnitDiscountCents }]`. */
  lines: string;
  /** The lines' products and quantities in one text ("12x2,7x1"): the same cart gives the same key. */
  lines_key: string;
  total_cents: number;
  shipping: string;
  order_id: number | null;
  capture_id: string | null;
  refund_id: string | null;
  payer_given_name: string | null;
  /** Why a closed or refunded intent ended so, in a sentence fit for the shopper. */
  outcome: string | null;
  created_at: string;
  /** When the shop first began to capture it (the two-window rule compares it with other intents' creation). */
  capture_started_at: string | null;
  updated_at: string;
  /**
   * The units taken from stock counts as the capture began (`[{ SKUID, Quantity }]`, JSON), held for the
   * order; null when none were. Given back once if the intent ends without an order.
   */
  stock_held: string | null;
  stock_released_at: string | null;
  /** The address the payment was started from (as the limits count it); null for payments from before. */
  client_address: string | null;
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
  /** Moves with every change (see migration 0010); an edit names the version it was read at. */
  version: Generated<number>;
  /** Who made the last change: a staff email, "order", "stock back"; null: not known. */
  changed_by: Generated<string | null>;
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

/** A SKU's photos in the owner's order: position 0 is the catalogue's photo (also `skus.photo`). */
export interface SkuPhotoTable {
  sku_id: number;
  position: number;
  photo: string;
}

/** A refund of part of an order (chosen lines, or an amount), asked of PayPal once. */
export interface OrderPartRefundTable {
  refund_id: Generated<number>;
  order_id: number;
  request_key: string;
  state: OrderRefundState;
  lease_until: string | null;
  capture_id: string | null;
  amount_cents: number;
  /** JSON text: [{ OrderLineID, Quantity }], empty for an amount alone. */
  lines: string;
  /** 1: the returned units go back into stock once PayPal takes the refund. */
  restock: number;
  paypal_refund_id: string | null;
  message: string | null;
  note: string | null;
  staff_id: number | null;
  actor: string;
  created_at: string;
  updated_at: string;
}

/** One row, moved by a trigger on every change to a catalogue table. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

export type MessageState = 'queued' | 'sending' | 'sent' | 'failed';

/**
 * A message to a shopper (the outbox): written in the transaction of the event it reports, with a key
 * unique to that event, and sent by whichever instance claims it first (`sending` until `lease_until`).
 */
export interface MessageTable {
  message_id: Generated<number>;
  message_key: string;
  profile_id: number | null;
  to_mobile: string;
  event: string;
  /** The text; a reset code stands in it as `{code}`, the code itself in `secret` until it is sent. */
  body: string;
  secret: string | null;
  order_id: number | null;
  support_message_id: number | null;
  /** Who had it sent: a staff member's email (a reply, a reset code), or null for the shop's own. */
  actor: string | null;
  state: MessageState;
  attempts: number;
  next_attempt_at: string;
  lease_until: string | null;
  /** The claim of the instance sending it now; only that claim may mark it sent or failed. */
  claim: string | null;
  provider_id: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
  sent_at: string | null;
}

/** A password-reset code: only its hash is kept; used once, within its lifetime, in a few tries. */
export interface PasswordResetTable {
  reset_id: Generated<number>;
  profile_id: number;
  code_hash: string;
  created_at: string;
  expires_at: string;
  tries: number;
  used_at: string | null;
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
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  audit_log: AuditLogTable;
  order_status_history: OrderStatusHistoryTable;
  product_photos: ProductPhotoTable;
  catalogue_version: CatalogueVersionTable;
  payment_intents: PaymentIntentTable;
  order_refunds: OrderRefundTable;
  sku_photos: SkuPhotoTable;
  order_part_refunds: OrderPartRefundTable;
  messages: MessageTable;
  password_resets: PasswordResetTable;
}

export type SkuRow = Selectable<SkuTable>;
