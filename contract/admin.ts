// The back office's records (the API under /v1/admin), shared by the shop server, which validates and
// serialises with them, and the back-office app, which imports their types only. Every admin request
// carries a staff member's bearer token; money crosses as dollars (19.99), as in the shop's own records.
import { Type, type Static, type TSchema } from 'typebox';
import { ErrorReply, Id, OrderRecord, OrderStatus, RefundedLine, Text } from './index.ts';

// --- Staff ----------------------------------------------------------------------------------

export const StaffRole = Type.Union([Type.Literal('owner'), Type.Literal('staff')], {
  errorMessage: 'must be "owner" or "staff"',
});
export type StaffRole = Static<typeof StaffRole>;

export const StaffLogin = Type.Object(
  { Email: Text(320), Password: Text(200) },
  { additionalProperties: false },
);
export type StaffLogin = Static<typeof StaffLogin>;

export const StaffRecord = Type.Object({
  StaffID: Id,
  Email: Type.String(),
  Name: Type.String(),
  Role: StaffRole,
  CreatedAt: Type.String(),
});
export type StaffRecord = Static<typeof StaffRecord>;

/** A successful staff login: the token is handed out once, here. */
export const StaffSession = Type.Object({
  Token: Type.String(),
  /** ISO 8601 in UTC. */
  ExpiresAt: Type.String(),
  Staff: StaffRecord,
});
export type StaffSession = Static<typeof StaffSession>;

export const NewStaff = Type.Object(
  { Email: Text(320, 3), Name: Text(100), Role: StaffRole, Password: Text(200) },
  { additionalProperties: false },
);
export type NewStaff = Static<typeof NewStaff>;

export const StaffChange = Type.Object(
  { Name: Type.Optional(Text(100)), Role: Type.Optional(StaffRole) },
  { additionalProperties: false },
);
export type StaffChange = Static<typeof StaffChange>;

/** A new password the owner sets for a staff account. */
export const StaffPassword = Type.Object(
  { Password: Type.String({ maxLength: 200 }) },
  { additionalProperties: false },
);
export type StaffPassword = Static<typeof StaffPassword>;

// --- Lists ----------------------------------------------------------------------------------

/** One page of a list, newest or first first; `Page` counts from 1. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({
    Items: Type.Array(item),
    Total: Type.Integer(),
    Page: Type.Integer(),
    PageSize: Type.Integer(),
  });
export interface Page<T> {
  Items: T[];
  Total: number;
  Page: number;
  PageSize: number;
}

// --- Audit log ------------------------------------------------------------------------------

export const AuditEntry = Type.Object({
  AuditID: Id,
  At: Type.String(),
  /** The staff member's email, or "command line" for a change made with the shop's scripts. */
  Actor: Type.String(),
  Action: Type.String(),
  Entity: Type.String(),
  EntityID: Type.String(),
  Before: Type.Unknown(),
  After: Type.Unknown(),
});
export type AuditEntry = Static<typeof AuditEntry>;

// --- Orders ---------------------------------------------------------------------------------

export { OrderStatus };

export const AdminOrderSummary = Type.Object({
  OrderID: Id,
  OrderDate: Type.String(),
  Status: OrderStatus,
  FirstName: Type.String(),
  LastName: Type.String(),
  /** The shopper's mobile number, from the profile that placed the order. */
  Mobile: Type.String(),
  AmountPaid: Type.Number(),
  /** Units ordered, all lines together. */
  Units: Type.Integer(),
});
export type AdminOrderSummary = Static<typeof AdminOrderSummary>;

export const StatusHistoryEntry = Type.Object({
  Status: OrderStatus,
  At: Type.String(),
  /** Who moved the order there: a staff member's email; "shopper" for the payment that placed it. */
  Actor: Type.String(),
  Carrier: Type.Union([Type.String(), Type.Null()]),
  TrackingNumber: Type.Union([Type.String(), Type.Null()]),
  Note: Type.Union([Type.String(), Type.Null()]),
});
export type StatusHistoryEntry = Static<typeof StatusHistoryEntry>;

/**
 * Where a refund stands. `asking`: a request is at PayPal just now. `unconfirmed`: PayPal did not answer;
 * the shop asks again (never refunding twice) every minute and on the next try. `pending`: PayPal has it
 * under way. `completed`: the money is back with the payer. `refused`: PayPal refused it, nothing was
 * refunded (and the order was not cancelled). `failed`: a pending refund PayPal gave up on after the order
 * was cancelled; refund it in PayPal itself.
 */
export const RefundState = Type.Union([
  Type.Literal('asking'),
  Type.Literal('unconfirmed'),
  Type.Literal('pending'),
  Type.Literal('completed'),
  Type.Literal('refused'),
  Type.Literal('failed'),
]);
export type RefundState = Static<typeof RefundState>;

/** The refund that comes with cancelling an order: the whole payment. */
export const AdminOrderRefund = Type.Object({
  State: RefundState,
  Amount: Type.Number(),
  /** PayPal's capture that is refunded, and its refund, once known. */
  CaptureID: Type.Union([Type.String(), Type.Null()]),
  RefundID: Type.Union([Type.String(), Type.Null()]),
  /** PayPal's refusal, or why the refund is not confirmed. */
  Message: Type.Union([Type.String(), Type.Null()]),
  /** The owner who asked for the cancellation. */
  Actor: Type.String(),
  RequestedAt: Type.String(),
  UpdatedAt: Type.String(),
});
export type AdminOrderRefund = Static<typeof AdminOrderRefund>;

/** A refund of part of an order as the owner asked for it, and how it stands at PayPal. */
export const AdminPartRefund = Type.Object({
  RefundID: Id,
  State: RefundState,
  Amount: Type.Number(),
  /** The lines and units given back; empty for an amount alone. */
  Lines: Type.Array(RefundedLine),
  /** Whether the units go back into stock (once PayPal takes the refund). */
  Restock: Type.Boolean(),
  PayPalRefundID: Type.Union([Type.String(), Type.Null()]),
  /** PayPal's refusal, or why the refund is not confirmed. */
  Message: Type.Union([Type.String(), Type.Null()]),
  Note: Type.Union([Type.String(), Type.Null()]),
  Actor: Type.String(),
  RequestedAt: Type.String(),
  UpdatedAt: Type.String(),
});
export type AdminPartRefund = Static<typeof AdminPartRefund>;

export const AdminOrder = Type.Object({
  ...OrderRecord.properties,
  Mobile: Type.String(),
  /** Oldest first, starting with the payment. */
  History: Type.Array(StatusHistoryEntry),
  /** The refund of its cancellation: asked for (and how it stands), or null when nobody asked. */
  Refund: Type.Union([AdminOrderRefund, Type.Null()]),
  /** The refunds of part of it, oldest first (refused ones too). */
  PartRefunds: Type.Array(AdminPartRefund),
  /** What its part refunds give back or are asking PayPal for (refused and failed ones left out). */
  RefundedAmount: Type.Number(),
  /** What may still be refunded of the payment. */
  Refundable: Type.Number(),
});
export type AdminOrder = Static<typeof AdminOrder>;

/**
 * A refund of part of an order (owner only): chosen lines and units, or an amount, or both (the amount
 * then stands for the lines: less than their value, say, when shipping is kept). `RequestKey` names this
 * request for good: sent again (a retry, a second click) it is the same refund, never a second one.
 * `RefundedBefore` is the `RefundedAmount` the screen showed: another refund since is a conflict.
 */
export const PartRefundRequest = Type.Object(
  {
    RequestKey: Type.String({
      pattern: '^[A-Za-z0-9-]{8,64}$',
      errorMessage: 'must be 8 to 64 letters, digits or dashes',
    }),
    Lines: Type.Array(
      Type.Object(
        { OrderLineID: Id, Quantity: Type.Integer({ minimum: 1, maximum: 1_000_000 }) },
        { additionalProperties: false },
      ),
      { maxItems: 200 },
    ),
    Amount: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    Restock: Type.Boolean(),
    Note: Type.Optional(Text(1000)),
    RefundedBefore: Type.Number(),
  },
  { additionalProperties: false },
);
export type PartRefundRequest = Static<typeof PartRefundRequest>;

/** Cancelling an order (owner only): its whole payment is refunded, and the stock of its lines put back. */
export const CancelRequest = Type.Object(
  { Note: Type.Optional(Text(1000)) },
  { additionalProperties: false },
);
export type CancelRequest = Static<typeof CancelRequest>;

export const StatusChange = Type.Object(
  {
    Status: OrderStatus,
    Carrier: Type.Optional(Text(100)),
    TrackingNumber: Type.Optional(Text(100)),
    Note: Type.Optional(Text(1000)),
  },
  { additionalProperties: false },
);
export type StatusChange = Static<typeof StatusChange>;

/**
 * The carrier and tracking number of a shipped (or delivered) order corrected, with what the form
 * showed of them: one changed since by someone else is a conflict, not an overwrite.
 */
export const ShippingCorrection = Type.Object(
  {
    Carrier: Text(100, 1),
    TrackingNumber: Text(100, 1),
    Seen: Type.Object(
      { Carrier: Type.String({ maxLength: 100 }), TrackingNumber: Type.String({ maxLength: 100 }) },
      { additionalProperties: false },
    ),
    Note: Type.Optional(Text(1000)),
  },
  { additionalProperties: false },
);
export type ShippingCorrection = Static<typeof ShippingCorrection>;

// --- Payments -------------------------------------------------------------------------------

/** Where a payment that did not become an order stands (the shop's payment intents). */
export const PaymentState = Type.Union(
  [
    Type.Literal('created'),
    Type.Literal('capturing'),
    Type.Literal('ordered'),
    Type.Literal('closed'),
    Type.Literal('refunding'),
    Type.Literal('refunded'),
  ],
  { errorMessage: 'must be one of created, capturing, ordered, closed, refunding, refunded' },
);
export type PaymentState = Static<typeof PaymentState>;

/**
 * A payment the shop created at PayPal for a shopper's cart. `created`: PayPal's order exists, the shop
 * has taken nothing (most were never approved: harmless). `capturing`: the shop began to take it as it
 * placed the order. `ordered`: it paid for `OrderID`. `closed`: ended without taking money. `refunding`,
 * `refunded`: taken but it could never become an order, so it is given back.
 */
export const AdminPayment = Type.Object({
  /** The PayPal order id. */
  Reference: Type.String(),
  State: PaymentState,
  CreatedAt: Type.String(),
  /** Its last move. */
  UpdatedAt: Type.String(),
  ProfileID: Id,
  ShopperName: Type.String(),
  Mobile: Type.String(),
  Amount: Type.Number(),
  /** Why it ended as it did, in the shopper's words. */
  Outcome: Type.Union([Type.String(), Type.Null()]),
  CaptureIDs: Type.Array(Type.String()),
  RefundID: Type.Union([Type.String(), Type.Null()]),
  OrderID: Type.Union([Id, Type.Null()]),
  /**
   * Whether the owner may ask for its refund: PayPal may hold money of it that no order has (it is
   * closed, being refunded, or left capturing with no request working on it).
   */
  Refundable: Type.Boolean(),
});
export type AdminPayment = Static<typeof AdminPayment>;

/**
 * The payments view's refunds: of cancelled orders (`order`), of part of an order (`part`) and of payments
 * that never became one.
 */
export const RefundKind = Type.Union([Type.Literal('order'), Type.Literal('part'), Type.Literal('payment')], {
  errorMessage: 'must be "order", "part" or "payment"',
});
export type RefundKind = Static<typeof RefundKind>;

export const AdminRefund = Type.Object({
  Kind: RefundKind,
  OrderID: Type.Union([Id, Type.Null()]),
  /** The PayPal order id of the payment refunded. */
  Reference: Type.String(),
  State: RefundState,
  Amount: Type.Number(),
  RefundID: Type.Union([Type.String(), Type.Null()]),
  /** Why: the owner's note, PayPal's refusal, or why the payment could not become an order. */
  Reason: Type.Union([Type.String(), Type.Null()]),
  /** Who asked: the owner's email; "shop" for the checkout's own refund of a payment it could not order. */
  Actor: Type.String(),
  At: Type.String(),
});
export type AdminRefund = Static<typeof AdminRefund>;

// --- Products -------------------------------------------------------------------------------

export const AdminSku = Type.Object({
  SKUID: Id,
  ProductID: Id,
  ProductName: Type.String(),
  SKUHeader: Type.String(),
  MerchantName: Type.String(),
  Description: Type.String(),
  Photo: Type.Union([Type.String(), Type.Null()]),
  UnitPrice: Type.Number(),
  DiscountPrice: Type.Union([Type.Number(), Type.Null()]),
  /** Units left; null: unlimited. 0 is sold out, out of the catalogue until restocked. */
  Stock: Type.Union([Type.Integer(), Type.Null()]),
  /** The product is withdrawn: out of the catalogue (old orders keep their lines). */
  Withdrawn: Type.Boolean(),
  SubCategoryIDs: Type.Array(Id),
  /**
   * The version of the SKU and its product as read ("7.3"): sent back with a change (`Version`, or the
   * `If-Match` header), so that a SKU changed since is a conflict, never overwritten.
   */
  Version: Type.String(),
  /** The SKU's own low-stock threshold; null: the shop's (LOW_STOCK_THRESHOLD). */
  LowStockThreshold: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
});
export type AdminSku = Static<typeof AdminSku>;

/** A record's version as the back office reads it and sends it back. */
export const VersionText = Type.String({
  maxLength: 40,
  pattern: '^[0-9]+(\\.[0-9]+)*$',
  errorMessage: 'must be the Version the record was read with',
});

/** What the editor saw of a SKU when it opened it: a conflict names what moved since, from what to what. */
export const SkuSeen = Type.Object(
  {
    ProductName: Type.Optional(Type.String({ maxLength: 200 })),
    MerchantName: Type.Optional(Type.String({ maxLength: 200 })),
    Description: Type.Optional(Type.String({ maxLength: 5000 })),
    SKUHeader: Type.Optional(Type.String({ maxLength: 200 })),
    UnitPrice: Type.Optional(Type.Number()),
    DiscountPrice: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    Stock: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
    SubCategoryIDs: Type.Optional(Type.Array(Id, { maxItems: 50 })),
    Withdrawn: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type SkuSeen = Static<typeof SkuSeen>;

/** One field of a record that changed since the editor read it. */
export const FieldChange = Type.Object({
  Field: Type.String(),
  Before: Type.Union([Type.String(), Type.Null()]),
  After: Type.Union([Type.String(), Type.Null()]),
});
export type FieldChange = Static<typeof FieldChange>;

/**
 * A save refused because the record changed since the editor read it (409): the sentence names what
 * changed and who changed it, `Current` is the record as it is now (the form shows it beside the
 * editor's values), and nothing was written.
 */
export const ConflictReply = Type.Object({
  ...ErrorReply.properties,
  Changes: Type.Array(FieldChange),
  /** Who changed it: a staff member's email, "an order", … */
  ChangedBy: Type.String(),
  Current: Type.Unknown(),
});
export type ConflictReply = Static<typeof ConflictReply>;

/** A SKU to create or the new state of one; `ProductID` null (or left out) makes a new product. */
export const SkuInput = Type.Object(
  {
    ProductID: Type.Optional(Type.Union([Id, Type.Null()])),
    ProductName: Text(200, 1),
    MerchantName: Text(200, 1),
    Description: Type.Optional(Text(5000)),
    SKUHeader: Text(200),
    UnitPrice: Type.Number(),
    DiscountPrice: Type.Union([Type.Number(), Type.Null()], {
      errorMessage: 'must be a number, or null when the SKU is not discounted',
    }),
    Stock: Type.Union([Type.Integer(), Type.Null()], {
      errorMessage: 'must be a whole number, or null for unlimited',
    }),
    SubCategoryIDs: Type.Array(Id, { maxItems: 50 }),
    /** The `Version` the SKU was read at (needed to change one, here or as `If-Match`). */
    Version: Type.Optional(VersionText),
    /** What the editor saw, for a conflict's sentence (optional). */
    Seen: Type.Optional(SkuSeen),
  },
  { additionalProperties: false },
);
export type SkuInput = Static<typeof SkuInput>;

/**
 * One change to many SKUs at once, chosen in the product list: the price by an amount of dollars or a
 * percentage (the discount price moves with it), the stock set, or their products withdrawn or brought
 * back. Each SKU comes with the version the list showed; all are changed in one transaction, or none.
 */
export const BulkChange = Type.Object(
  {
    SKUs: Type.Array(Type.Object({ SKUID: Id, Version: VersionText }, { additionalProperties: false }), {
      minItems: 1,
      maxItems: 500,
    }),
    Action: Type.Union(
      [
        Type.Literal('price-amount'),
        Type.Literal('price-percent'),
        Type.Literal('stock'),
        Type.Literal('withdraw'),
        Type.Literal('restore'),
      ],
      { errorMessage: 'must be price-amount, price-percent, stock, withdraw or restore' },
    ),
    /** Dollars to add (negative: take off) for price-amount; percent for price-percent (-10: 10 % off). */
    By: Type.Optional(Type.Number()),
    /** The stock for `stock`; null: unlimited. */
    Stock: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  },
  { additionalProperties: false },
);
export type BulkChange = Static<typeof BulkChange>;

export const BulkReply = Type.Object({ Changed: Type.Integer(), SKUs: Type.Array(AdminSku) });
export type BulkReply = Static<typeof BulkReply>;

export const PhotoReply = Type.Object({
  /** The SKU's new `Photo`: a path under the product photos, named by its content's hash. */
  Photo: Type.String(),
  Width: Type.Integer(),
  Height: Type.Integer(),
  Bytes: Type.Integer(),
});
export type PhotoReply = Static<typeof PhotoReply>;

/** The most photos one SKU keeps. */
export const MAX_SKU_PHOTOS = 12;
const PhotoPath = Type.String({ maxLength: 2000 });

/** A SKU's photos in the owner's order: the first is the catalogue's photo (the SKU's `Photo`). */
export const SkuPhotoList = Type.Object({ Photos: Type.Array(Type.String()) });
export type SkuPhotoList = Static<typeof SkuPhotoList>;

/** A new order of a SKU's photos, against the list the screen showed (`Seen`). */
export const PhotoOrder = Type.Object(
  {
    Photos: Type.Array(PhotoPath, { maxItems: MAX_SKU_PHOTOS }),
    Seen: Type.Array(PhotoPath, { maxItems: MAX_SKU_PHOTOS }),
  },
  { additionalProperties: false },
);
export type PhotoOrder = Static<typeof PhotoOrder>;

/** One photo to take off a SKU, against the list the screen showed (`Seen`). */
export const PhotoRemoval = Type.Object(
  { Photo: PhotoPath, Seen: Type.Array(PhotoPath, { maxItems: MAX_SKU_PHOTOS }) },
  { additionalProperties: false },
);
export type PhotoRemoval = Static<typeof PhotoRemoval>;

// --- Catalogue CSV --------------------------------------------------------------------------

export const CsvFieldChange = Type.Object({
  Field: Type.String(),
  Before: Type.Union([Type.String(), Type.Null()]),
  After: Type.Union([Type.String(), Type.Null()]),
});

export const CsvChange = Type.Object({
  /** The line of the file the row starts on (the header is line 1). */
  Line: Type.Integer(),
  Action: Type.Union([Type.Literal('create'), Type.Literal('update'), Type.Literal('unchanged')]),
  SKUID: Type.Union([Id, Type.Null()]),
  ProductName: Type.String(),
  SKUHeader: Type.String(),
  Fields: Type.Array(CsvFieldChange),
});
export type CsvChange = Static<typeof CsvChange>;

export const CsvProblem = Type.Object({ Line: Type.Integer(), Message: Type.String() });
export type CsvProblem = Static<typeof CsvProblem>;

/** What an import would change (a preview) or changed (applied); nothing is applied while there are errors. */
export const CsvReport = Type.Object({
  Applied: Type.Boolean(),
  Changes: Type.Array(CsvChange),
  /** In line order; at most a few dozen, the rest counted in `ErrorsLeftOut`. */
  Errors: Type.Array(CsvProblem),
  ErrorsLeftOut: Type.Integer(),
});
export type CsvReport = Static<typeof CsvReport>;

// --- Categories -----------------------------------------------------------------------------

export const AdminSubCategory = Type.Object({
  SubCategoryID: Id,
  SubCategoryName: Type.String(),
  /** SKUs linked to it. */
  Skus: Type.Integer(),
});

export const AdminCategory = Type.Object({
  CategoryID: Id,
  CategoryName: Type.String(),
  icon: Type.String(),
  SubCategories: Type.Array(AdminSubCategory),
});
export type AdminCategory = Static<typeof AdminCategory>;

const Name = Text(100, 1);
/** The client's icon names ("shirt", "phone-portrait"): lower-case words joined by dashes. */
const IconName = Type.String({
  pattern: '^[a-z0-9]+(-[a-z0-9]+)*$',
  maxLength: 40,
  errorMessage: 'must be an icon name',
});

export const CategoryInput = Type.Object(
  { CategoryName: Name, icon: IconName },
  { additionalProperties: false },
);
export type CategoryInput = Static<typeof CategoryInput>;

export const CategoryChange = Type.Object(
  { CategoryName: Type.Optional(Name), icon: Type.Optional(IconName) },
  { additionalProperties: false },
);
export type CategoryChange = Static<typeof CategoryChange>;

export const SubCategoryInput = Type.Object(
  { SubCategoryName: Name, CategoryID: Id },
  { additionalProperties: false },
);
export type SubCategoryInput = Static<typeof SubCategoryInput>;

/** A rename, a move to another category (at its end), or both. */
export const SubCategoryChange = Type.Object(
  { SubCategoryName: Type.Optional(Name), CategoryID: Type.Optional(Id) },
  { additionalProperties: false },
);
export type SubCategoryChange = Static<typeof SubCategoryChange>;

/** A new order: every ID of the list, each once, in the order wanted. */
export const Ordering = Type.Object(
  { IDs: Type.Array(Id, { maxItems: 1000 }) },
  { additionalProperties: false },
);
export type Ordering = Static<typeof Ordering>;

// --- Support --------------------------------------------------------------------------------

export const SupportSender = Type.Object({ ProfileID: Id, Name: Type.String(), Mobile: Type.String() });

export const AdminSupportMessage = Type.Object({
  SupportMessageID: Id,
  Message: Type.String(),
  CreatedAt: Type.String(),
  /** null: sent by a guest (nobody signed in). */
  Sender: Type.Union([SupportSender, Type.Null()]),
  HandledAt: Type.Union([Type.String(), Type.Null()]),
  HandledBy: Type.Union([Type.String(), Type.Null()]),
});
export type AdminSupportMessage = Static<typeof AdminSupportMessage>;

export const HandledChange = Type.Object({ Handled: Type.Boolean() }, { additionalProperties: false });
export type HandledChange = Static<typeof HandledChange>;

export const Done = Type.Object({ code: Type.String() });
export type Done = Static<typeof Done>;

// --- Messages to shoppers -------------------------------------------------------------------

export const MessageState = Type.Union(
  [Type.Literal('queued'), Type.Literal('sending'), Type.Literal('sent'), Type.Literal('failed')],
  { errorMessage: 'must be queued, sending, sent or failed' },
);
export type MessageState = Static<typeof MessageState>;

export const MessageEventName = Type.Union(
  [
    Type.Literal('order-placed'),
    Type.Literal('order-shipped'),
    Type.Literal('order-delivered'),
    Type.Literal('order-cancelled'),
    Type.Literal('payment-refunded'),
    Type.Literal('order-part-refunded'),
    Type.Literal('password-reset'),
    Type.Literal('support-reply'),
  ],
  { errorMessage: 'must be one of the message events' },
);
export type MessageEventName = Static<typeof MessageEventName>;

/** A message in the outbox; a reset code shows only in test mode (where the outbox is its delivery). */
export const AdminMessage = Type.Object({
  MessageID: Id,
  To: Type.String(),
  Text: Type.String(),
  Event: Type.String(),
  State: MessageState,
  Attempts: Type.Integer(),
  ProviderID: Type.Union([Type.String(), Type.Null()]),
  LastError: Type.Union([Type.String(), Type.Null()]),
  OrderID: Type.Union([Id, Type.Null()]),
  ProfileID: Type.Union([Id, Type.Null()]),
  SupportMessageID: Type.Union([Id, Type.Null()]),
  /** The staff member who had it sent; null for the shop's own messages. */
  Actor: Type.Union([Type.String(), Type.Null()]),
  CreatedAt: Type.String(),
  SentAt: Type.Union([Type.String(), Type.Null()]),
  NextAttemptAt: Type.String(),
});
export type AdminMessage = Static<typeof AdminMessage>;

/** A page of messages, with how the shop sends them. */
export const MessagePage = Type.Object({
  Items: Type.Array(AdminMessage),
  Total: Type.Integer(),
  Page: Type.Integer(),
  PageSize: Type.Integer(),
  /** True: nothing is sent, the outbox is read here. */
  TestMode: Type.Boolean(),
  Sender: Type.String(),
});
export type MessagePage = Static<typeof MessagePage>;

export const SupportReply = Type.Object({ Text: Text(600, 1) }, { additionalProperties: false });
export type SupportReply = Static<typeof SupportReply>;

// --- Customers ------------------------------------------------------------------------------

export const AdminCustomerSummary = Type.Object({
  ProfileID: Id,
  FirstName: Type.String(),
  LastName: Type.String(),
  Mobile: Type.String(),
  CreatedAt: Type.String(),
  /** Orders placed, cancelled ones too. */
  Orders: Type.Integer(),
  /** What the orders not cancelled came to, in dollars. */
  Spent: Type.Number(),
});
export type AdminCustomerSummary = Static<typeof AdminCustomerSummary>;

export const AdminCustomer = Type.Object({
  Customer: AdminCustomerSummary,
  Orders: Type.Array(AdminOrderSummary),
  SupportMessages: Type.Array(AdminSupportMessage),
});
export type AdminCustomer = Static<typeof AdminCustomer>;

export const SentTo = Type.Object({ code: Type.String(), message: Type.String() });
export type SentTo = Static<typeof SentTo>;
// --- Overview -------------------------------------------------------------------------------

/** Sales of a span of days: orders placed then and not cancelled since, their amount and average. */
export const SalesFigures = Type.Object({
  /** The span's first and last day (YYYY-MM-DD in the shop's time zone). */
  From: Type.String(),
  To: Type.String(),
  Orders: Type.Integer(),
  Amount: Type.Number(),
  /** Amount ÷ orders, to the cent; 0 without orders. */
  Average: Type.Number(),
});
export type SalesFigures = Static<typeof SalesFigures>;

export const SalesDay = Type.Object({ Day: Type.String(), Orders: Type.Integer(), Amount: Type.Number() });
export type SalesDay = Static<typeof SalesDay>;

export const LowStockItem = Type.Object({
  SKUID: Id,
  ProductName: Type.String(),
  SKUHeader: Type.String(),
  Stock: Type.Integer(),
  /** The stock at or below which it counts as low: its own threshold, else the shop's. */
  Threshold: Type.Integer(),
});
export type LowStockItem = Static<typeof LowStockItem>;

/** What the owner looks at first: the sales, what waits to be done, what needs the owner. */
export const Overview = Type.Object({
  TimeZone: Type.String(),
  Today: SalesFigures,
  Week: SalesFigures,
  Month: SalesFigures,
  /** The last 30 days, oldest first, each day of the shop's time zone. */
  Days: Type.Array(SalesDay),
  ToPack: Type.Integer(),
  ToShip: Type.Integer(),
  /** The first SKUs on sale low on stock (fewest first), and how many there are in all. */
  LowStock: Type.Object({ Items: Type.Array(LowStockItem), Total: Type.Integer() }),
  UnhandledSupport: Type.Integer(),
  /** Payments PayPal may hold without an order (being captured too long, closed after a capture, refunding). */
  PaymentsNotOrdered: Type.Integer(),
  /** Refunds of cancelled orders and of part of an order that PayPal has not completed (unconfirmed, pending, failed). */
  RefundsPending: Type.Integer(),
});
export type Overview = Static<typeof Overview>;

/** A SKU's own low-stock threshold; null: the shop's (LOW_STOCK_THRESHOLD). */
export const LowStockChange = Type.Object(
  { Threshold: Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000_000 }), Type.Null()]) },
  { additionalProperties: false },
);
export type LowStockChange = Static<typeof LowStockChange>;

// --- Packing slips and invoices ---------------------------------------------------------------

/** The shop as its documents name it; dates on them are in its time zone. */
export const ShopDetails = Type.Object({
  Name: Type.String(),
  Address: Type.Array(Type.String()),
  TimeZone: Type.String(),
});
export type ShopDetails = Static<typeof ShopDetails>;

/** Orders to print, in the order asked for, with the shop's name and address. */
export const OrderDocuments = Type.Object({ Shop: ShopDetails, Orders: Type.Array(AdminOrder) });
export type OrderDocuments = Static<typeof OrderDocuments>;

// --- The routes -------------------------------------------------------------------------------

/** "true" or "false": a yes/no filter of a list. */
export type YesNo = 'true' | 'false';

/** The page of a list (from 1) and its size (at most 100). */
export interface PageQuery {
  page?: number;
  pageSize?: number;
}

/** A file the server sends as it is (a CSV keeps its byte order mark), with the name it gives it. */
export interface DownloadedFile {
  blob: Blob;
  name: string | undefined;
}

/**
 * Every route of the back office's API that the back-office app calls, by its method and its path under
 * /v1/admin (parameters as `:name`, filled in from the call's `params`): the query it takes, its body
 * (`Blob`: the file itself, with its own content type), its reply, and the refusal of a save made against
 * a record that changed since (`conflict`, a 409). The server's routes validate and
 * serialise with the schemas above, so that both ends hold to the same records.
 */
export interface AdminRoutes {
  'POST login': { body: StaffLogin; reply: StaffSession };
  'POST logout': { reply: Done };
  'GET me': { reply: StaffRecord };
  'GET overview': { reply: Overview };

  'GET staff': { reply: StaffRecord[] };
  'POST staff': { body: NewStaff; reply: StaffRecord };
  'POST staff/:id': { body: StaffChange; reply: StaffRecord };
  'POST staff/:id/password': { body: StaffPassword; reply: StaffRecord };
  'POST staff/:id/remove': { reply: StaffRecord };

  'GET audit': { query?: { entity?: string; entityId?: string } & PageQuery; reply: Page<AuditEntry> };

  'GET orders': {
    query?: { status?: OrderStatus; from?: string; to?: string; q?: string } & PageQuery;
    reply: Page<AdminOrderSummary>;
  };
  'GET orders/:id': { reply: AdminOrder };
  'POST orders/:id/status': { body: StatusChange; reply: AdminOrder };
  'POST orders/:id/cancel': { body: CancelRequest; reply: AdminOrder };
  'POST orders/:id/refunds': { body: PartRefundRequest; reply: AdminOrder };
  'POST orders/:id/shipping': { body: ShippingCorrection; reply: AdminOrder };
  /** Days (YYYY-MM-DD) of the shop's time zone, both included. */
  'GET orders/export': {
    query?: { from?: string; to?: string; status?: OrderStatus; per?: 'order' | 'line' };
    reply: DownloadedFile;
  };
  /** `ids`: order numbers separated by commas. */
  'GET orders/documents': { query: { ids: string }; reply: OrderDocuments };

  'GET payments': { query?: { state?: PaymentState; q?: string } & PageQuery; reply: Page<AdminPayment> };
  'POST payments/:reference/refund': { reply: AdminPayment };
  'GET refunds': { query?: { kind?: RefundKind; state?: RefundState } & PageQuery; reply: Page<AdminRefund> };

  'GET skus': {
    query?: {
      q?: string;
      categoryId?: number;
      soldOut?: YesNo;
      withdrawn?: YesNo;
      lowStock?: YesNo;
    } & PageQuery;
    reply: Page<AdminSku>;
  };
  'GET skus/:id': { reply: AdminSku };
  'POST skus': { body: SkuInput; reply: AdminSku };
  /** A SKU changed since the editor read it is refused (409) with the SKU as it is now. */
  'POST skus/:id': { body: SkuInput; reply: AdminSku; conflict: ConflictReply & { Current: AdminSku } };
  'POST skus/bulk': { body: BulkChange; reply: BulkReply };
  'POST skus/:id/low-stock': { body: LowStockChange; reply: AdminSku };
  'GET skus/:id/photos': { reply: SkuPhotoList };
  'POST skus/:id/photos': { body: Blob; reply: SkuPhotoList };
  'POST skus/:id/photos/order': { body: PhotoOrder; reply: SkuPhotoList };
  'POST skus/:id/photos/remove': { body: PhotoRemoval; reply: SkuPhotoList };
  'GET products/:id/skus': { reply: AdminSku[] };
  'POST products/:id/withdraw': { reply: Done };
  'POST products/:id/restore': { reply: Done };
  'GET catalogue/export': { reply: DownloadedFile };
  /** A preview unless `apply` is "true". */
  'POST catalogue/import': { query?: { apply?: YesNo }; body: Blob; reply: CsvReport };

  'GET categories': { reply: AdminCategory[] };
  'POST categories': { body: CategoryInput; reply: AdminCategory[] };
  'POST categories/order': { body: Ordering; reply: AdminCategory[] };
  'POST categories/:id': { body: CategoryChange; reply: AdminCategory[] };
  'POST categories/:id/order': { body: Ordering; reply: AdminCategory[] };
  'POST categories/:id/remove': { reply: AdminCategory[] };
  'POST sub-categories': { body: SubCategoryInput; reply: AdminCategory[] };
  'POST sub-categories/:id': { body: SubCategoryChange; reply: AdminCategory[] };
  'POST sub-categories/:id/remove': { reply: AdminCategory[] };

  'GET support': { query?: { handled?: YesNo } & PageQuery; reply: Page<AdminSupportMessage> };
  'POST support/:id': { body: HandledChange; reply: Done };
  'POST support/:id/reply': { body: SupportReply; reply: Done };

  /** `order`, `customer`, `support`: the messages of one order, customer or support message. */
  'GET messages': {
    query?: {
      to?: string;
      state?: MessageState;
      event?: MessageEventName;
      order?: number;
      customer?: number;
      support?: number;
    } & PageQuery;
    reply: MessagePage;
  };
  'POST messages/:id/retry': { reply: Done };

  'GET customers': { query?: { search?: string } & PageQuery; reply: Page<AdminCustomerSummary> };
  'GET customers/:id': { reply: AdminCustomer };
  'POST customers/:id/password-reset': { reply: SentTo };
}

export type AdminRouteKey = keyof AdminRoutes;

/** The parameter names of a route's path ("orders/:id/status" → "id"). */
type ParamNames<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

type PathOf<K extends AdminRouteKey> = K extends `${string} ${infer Path}` ? Path : never;

/** A query as a call gives it: an empty text (a filter set to "any") or null leaves the field out. */
type CallQuery<Q> = { [Field in keyof Q]?: Q[Field] | '' | null };

type QueryOf<R> = R extends { query: infer Q }
  ? { query: CallQuery<Q> }
  : R extends { query?: infer Q }
    ? { query?: CallQuery<Q> }
    : unknown;

/** What a call of the route gives: its path's parameters, its query and its body, as the route needs them. */
export type AdminCall<K extends AdminRouteKey> = ([ParamNames<PathOf<K>>] extends [never]
  ? unknown
  : { params: Record<ParamNames<PathOf<K>>, string | number> }) &
  QueryOf<AdminRoutes[K]> &
  Omit<AdminRoutes[K], 'reply' | 'query' | 'conflict'>;

export type AdminReply<K extends AdminRouteKey> = AdminRoutes[K]['reply'];

/** The routes whose saves are refused with the record as it is now, when it changed since it was read. */
export type AdminConflictKey = {
  [K in AdminRouteKey]: AdminRoutes[K] extends { conflict: unknown } ? K : never;
}[AdminRouteKey];
export type AdminConflict<K extends AdminConflictKey> = AdminRoutes[K] extends { conflict: infer C }
  ? C
  : never;
