// The shop API's records, shared by the shop server (which validates and serialises with them)
// and the client (which imports their types only).
import { Type, type Static } from 'typebox';

/** The form of a text both databases can store: anything but the NUL character, which PostgreSQL refuses. */
export const STORABLE_TEXT = '^[^\\u0000]*$';

/** A text of at most `max` (and at least `min`) characters that the shop can store as it is. */
export const Text = (max = 500, min = 0) =>
  Type.String({ maxLength: max, ...(min > 0 ? { minLength: min } : {}), pattern: STORABLE_TEXT });

/** A whole number that JavaScript counts exactly and every database column of the shop holds. */
export const Id = Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

export const SkuItem = Type.Object({
  SKUID: Id,
  ProductName: Text(),
  SKUHeader: Text(),
  MerchantName: Text(),
  Photo: Type.Union([Text(2000), Type.Null()]),
  UnitPrice: Type.Number(),
  DiscountPrice: Type.Union([Type.Number(), Type.Null()]),
  HasDiscount: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** The product that this variant belongs to (variants of one product share it). */
  id: Id,
});
export type SkuItem = Static<typeof SkuItem>;

// The product endpoints beside the catalogue (all public reads, no sign-in):
// - GET products/view?id=<SKUID>: the `ProductView` of one SKU (404 when there is none).
// - GET products/related?id=<SKUID>&limit=<1-24, default 6>: other SKUs of that SKU's category (the
//   `CategoryID` of its view), in the catalogue's order, the SKU itself left out: a list of `SkuItem`,
//   empty when the SKU stands in no category; 404 when there is no such SKU.
// - GET products/search?q=<text>&limit=<1-100, default 20>&offset=<0 or more, default 0>: a
//   `ProductSearchReply`.

/** One SKU as its own screen shows it: the `SkuItem` fields, what the shop says about it, and its category. */
export const ProductView = Type.Object({
  ...SkuItem.properties,
  /** Plain text (no markup) of the product the SKU belongs to; empty when the shop has written none. */
  Description: Type.String(),
  /**
   * The SKU's category in the catalogue: the first of its categories in the shop's order, passing over
   * Deals when it stands in another one too. Both null when it stands in no category.
   */
  CategoryName: Type.Union([Text(), Type.Null()]),
  CategoryID: Type.Union([Id, Type.Null()]),
  /**
   * True while none is left (a stock count of 0): the product is shown, but cannot be put into the cart
   * until it is restocked. A withdrawn product has no view at all.
   */
  SoldOut: Type.Optional(Type.Boolean()),
  /**
   * Every photo of the SKU in the shop's order, the first being `Photo` (empty when it has none). With
   * more than one the screen shows them as a gallery.
   */
  Photos: Type.Optional(Type.Array(Text(2000), { maxItems: 50 })),
});
export type ProductView = Static<typeof ProductView>;

/** The longest search text taken (a longer one is refused with a 400). */
export const MAX_SEARCH_LENGTH = 1000;

/**
 * One page of a product search, best match first. `q` is taken as plain words (runs of letters and
 * digits, any case and accent; the first 10 count, each by at most its first 40 characters): every word
 * must be found in the SKU's product name, header, maker, category or sub-category names, or
 * description. A word of three or more characters may stand anywhere ("jack" finds Jacket, "phone"
 * Smartphone); a shorter one must begin a word ("x2"), and short words past the first two are left out.
 * Accents and case never matter ("muller" and "mueller" find Müller). Quotes, stars, dashes, colons,
 * brackets and words such as AND or NEAR are never query syntax. A `q` without any word (empty, spaces,
 * punctuation) finds nothing: an empty list, `total` 0.
 *
 * Ranking: each word adds 16 when it is in the product name, 8 in the header, 4 in the maker, 2 in a
 * category name and 1 in the description; equal ranks in SKUID order, so pages never overlap. A query
 * that more than 2,000 SKUs match ranks the first 2,000 of them in SKUID order (a page past them is
 * empty), and `total` counts at most 10,000.
 */
export const ProductSearchReply = Type.Object({
  products: Type.Array(SkuItem),
  /** How many SKUs match in all (the pages together), counted up to 10,000. */
  total: Type.Integer(),
});
export type ProductSearchReply = Static<typeof ProductSearchReply>;

export const CatalogueCategory = Type.Object({
  CategoryName: Text(),
  products: Type.Array(SkuItem),
});
export type CatalogueCategory = Static<typeof CatalogueCategory>;

export const SubCategoryRecord = Type.Object({
  SubCategoryName: Text(),
  SubCategoryID: Id,
});
export type SubCategoryRecord = Static<typeof SubCategoryRecord>;

export const CategoryRecord = Type.Object({
  CategoryName: Text(),
  CategoryID: Id,
  icon: Text(100),
  SubCategories: Type.Array(SubCategoryRecord),
});
export type CategoryRecord = Static<typeof CategoryRecord>;

/** The body of login and signup: always all five texts. */
export const ProfileForm = Type.Object({
  Mobile: Text(40),
  Password: Text(200),
  FirstName: Text(100),
  LastName: Text(100),
  ConfirmPassword: Text(200),
});
export type ProfileForm = Static<typeof ProfileForm>;

/** What login reads of a `ProfileForm`: the other three texts may be left out. */
export const LoginForm = Type.Object({
  Mobile: Text(40),
  Password: Text(200),
  FirstName: Type.Optional(Text(100)),
  LastName: Type.Optional(Text(100)),
  ConfirmPassword: Type.Optional(Text(200)),
});
export type LoginForm = Static<typeof LoginForm>;

/** Asks for a password-reset code by SMS; the answer is the same whether the number has an account or not. */
export const PasswordResetRequest = Type.Object({ Mobile: Text(40) }, { additionalProperties: false });
export type PasswordResetRequest = Static<typeof PasswordResetRequest>;

/** The code from the SMS with the new password (the signup rules): the shopper is signed in with it. */
export const PasswordResetConfirm = Type.Object(
  { Mobile: Text(40), Code: Text(20), Password: Text(200), ConfirmPassword: Text(200) },
  { additionalProperties: false },
);
export type PasswordResetConfirm = Static<typeof PasswordResetConfirm>;

/** The profile record of a successful login or signup; `Token` is returned once, at sign-in. */
export const ProfileRecord = Type.Object({
  ProfileID: Id,
  FirstName: Text(100),
  LastName: Text(100),
  Mobile: Text(40),
  Token: Type.String(),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

export const ResponseEnvelope = Type.Object({
  code: Type.String(),
  message: Type.Optional(Type.String()),
  data: Type.Optional(Type.Union([ProfileRecord, Type.Array(Type.String())])),
});
export type ResponseEnvelope = Static<typeof ResponseEnvelope>;

/**
 * Why a checkout step was refused, where the client acts on the kind rather than only showing the
 * message: `prices-changed` (the reply carries the cart priced anew), `unknown-product` (not in the
 * catalogue, or no longer sold), `sold-out` (the shop has too few left of a product; the reply lists the
 * lines it cannot fill), `cart-changed` (the cart no longer matches its payment: changed or ordered in
 * another window), `cart-ordered` (the same cart of the same shopper was paid through another payment:
 * from another window or device; `OrderID` names its order once it is stored), `other-account` (the
 * payment was approved by another account than the one signed in; `MobileEnding` gives the last digits
 * of that account's mobile number), `payment-not-taken` (closed without taking money), `payment-refunded`,
 * `payment-pending` (PayPal has not completed the capture yet), `paypal-unavailable`.
 */
export const RefusalReason = Type.Union([
  Type.Literal('prices-changed'),
  Type.Literal('unknown-product'),
  Type.Literal('sold-out'),
  Type.Literal('cart-changed'),
  Type.Literal('cart-ordered'),
  Type.Literal('other-account'),
  Type.Literal('payment-not-taken'),
  Type.Literal('payment-refunded'),
  Type.Literal('payment-pending'),
  Type.Literal('paypal-unavailable'),
]);
export type RefusalReason = Static<typeof RefusalReason>;

/** A PayPal order id: letters, digits and dashes only, so it can stand in a URL path as it is. */
export const PaymentReference = Type.String({
  minLength: 1,
  maxLength: 100,
  pattern: '^[A-Za-z0-9-]+$',
  errorMessage: 'must be the PayPal order id (letters, digits and dashes)',
});

/** The four shipping fields of the checkout, as the order stores them. */
export const ShippingDetails = Type.Object({
  LastName: Text(100),
  FirstName: Text(100),
  Address: Text(500),
  Address2: Text(500),
});
export type ShippingDetails = Static<typeof ShippingDetails>;

export const OrderHeader = Type.Object({
  PaymentMethodID: Id,
  ProfileID: Id,
  AmountPaid: Type.Number(),
  LastName: Text(100),
  FirstName: Text(100),
  Address: Text(500),
  Address2: Text(500),
  /** The PayPal order id that `payments/paypal/create` answered; the shop captures it as it places the order. */
  PaymentReference,
});
export type OrderHeader = Static<typeof OrderHeader>;

/** One line of an order request. `Quantity` is any number here so that the server can name the bad line. */
export const OrderLineRequest = Type.Object({
  SKUID: Id,
  Quantity: Type.Number(),
  UnitPrice: Type.Number(),
  UnitDiscount: Type.Number(),
});
export type OrderLineRequest = Static<typeof OrderLineRequest>;

const orderLines = <T extends Parameters<typeof Type.Array>[0]>(line: T) =>
  Type.Array(line, {
    minItems: 1,
    maxItems: 200,
    errorMessage: 'must hold between 1 and 200 lines (an order needs at least one line)',
  });

export const OrderRequest = Type.Object({
  Orders: OrderHeader,
  OrderLines: orderLines(OrderLineRequest),
});
export type OrderRequest = Static<typeof OrderRequest>;

/**
 * A cart line as the checkout sends it to be priced: the product and quantity, and the prices the
 * shopper was shown (when given, a price the catalogue no longer has is answered with the new prices).
 */
export const CartLineRequest = Type.Object({
  SKUID: Id,
  Quantity: Type.Number(),
  UnitPrice: Type.Optional(Type.Number()),
  UnitDiscount: Type.Optional(Type.Number()),
});
export type CartLineRequest = Static<typeof CartLineRequest>;

/** POST orders/price: the cart to be priced from the catalogue (and the session to be checked). */
export const PriceRequest = Type.Object({ OrderLines: orderLines(CartLineRequest) });
export type PriceRequest = Static<typeof PriceRequest>;

/** The cart priced by the shop: each line at the catalogue's prices, and what it all costs in USD. */
export const PricedCart = Type.Object({
  OrderLines: Type.Array(OrderLineRequest),
  AmountPaid: Type.Number(),
});
export type PricedCart = Static<typeof PricedCart>;

/** POST payments/paypal/create: the cart and the shipping details the PayPal order is made for. */
export const PaymentCreateRequest = Type.Object({
  OrderLines: orderLines(CartLineRequest),
  Shipping: ShippingDetails,
});
export type PaymentCreateRequest = Static<typeof PaymentCreateRequest>;

/** The PayPal order the shop created: its id for PayPal's buttons, and the cart exactly as it will be paid. */
export const PaymentCreated = Type.Object({
  PaymentReference: Type.String(),
  OrderLines: Type.Array(OrderLineRequest),
  AmountPaid: Type.Number(),
  Currency: Type.Literal('USD'),
});
export type PaymentCreated = Static<typeof PaymentCreated>;

/** A cart line the shop cannot fill now, as a `sold-out` or `unknown-product` refusal lists it. */
export const UnavailableLine = Type.Object({
  SKUID: Id,
  ProductName: Type.String(),
  /**
   * `sold-out`: fewer left than the line asks for (`Available` says how many: 0 when none);
   * `not-sold`: the product was withdrawn or is gone from the catalogue (`Available` 0).
   */
  Reason: Type.Union([Type.Literal('sold-out'), Type.Literal('not-sold')]),
  Available: Type.Integer(),
});
export type UnavailableLine = Static<typeof UnavailableLine>;

/** A refusal of a checkout step; a `prices-changed` one carries the cart priced anew. */
export const CheckoutRefusal = Type.Object({
  statusCode: Type.Integer(),
  error: Type.String(),
  message: Type.String(),
  reason: Type.Optional(RefusalReason),
  /** The product an `unknown-product` or `sold-out` refusal is about (the first, when there are several). */
  SKUID: Type.Optional(Id),
  /** Every line a `sold-out` (or withdrawn `unknown-product`) refusal cannot fill, in cart order. */
  Unavailable: Type.Optional(Type.Array(UnavailableLine)),
  OrderLines: Type.Optional(Type.Array(OrderLineRequest)),
  AmountPaid: Type.Optional(Type.Number()),
  /** `cart-ordered`: the order the same cart became (absent while that payment is still being taken). */
  OrderID: Type.Optional(Id),
  /** `other-account`: the last three digits of the mobile number of the account that approved the payment. */
  MobileEnding: Type.Optional(Type.String({ maxLength: 3 })),
});
export type CheckoutRefusal = Static<typeof CheckoutRefusal>;

export const OrderLineRecord = Type.Object({
  OrderLineID: Id,
  SKUID: Id,
  Photo: Type.Union([Type.String(), Type.Null()]),
  ProductName: Type.String(),
  SKUHeader: Type.String(),
  Quantity: Type.Integer(),
  UnitPrice: Type.Number(),
  UnitDiscount: Type.Number(),
});
export type OrderLineRecord = Static<typeof OrderLineRecord>;

/** Where the shop is with an order: paid, packed, shipped, delivered (or cancelled). */
export const OrderStatus = Type.Union(
  [
    Type.Literal('paid'),
    Type.Literal('packed'),
    Type.Literal('shipped'),
    Type.Literal('delivered'),
    Type.Literal('cancelled'),
  ],
  { errorMessage: 'must be one of paid, packed, shipped, delivered, cancelled' },
);
export type OrderStatus = Static<typeof OrderStatus>;

export const OrderRefundStatus = Type.Union([Type.Literal('pending'), Type.Literal('completed')]);
export type OrderRefundStatus = Static<typeof OrderRefundStatus>;

/** Units of one order line given back (refunded). */
export const RefundedLine = Type.Object({ OrderLineID: Id, Quantity: Type.Integer({ minimum: 1 }) });
export type RefundedLine = Static<typeof RefundedLine>;

/**
 * A refund of part of an order (some of its lines, or an amount), once PayPal has taken it: `completed`
 * (the money is back with the payer) or `pending` (PayPal has it under way). `Lines` is empty for an
 * amount alone.
 */
export const OrderPartRefund = Type.Object({
  Amount: Type.Number(),
  Status: OrderRefundStatus,
  At: Type.String(),
  Lines: Type.Array(RefundedLine),
});
export type OrderPartRefund = Static<typeof OrderPartRefund>;

export const OrderRecord = Type.Object({
  OrderID: Id,
  ProfileID: Id,
  /** ISO 8601 in UTC, e.g. 2026-03-05T09:07:00.000Z. */
  OrderDate: Type.String(),
  PaymentMethodName: Type.String(),
  AmountPaid: Type.Number(),
  FirstName: Type.String(),
  LastName: Type.String(),
  Address: Type.String(),
  Address2: Type.String(),
  PaymentReference: Type.String(),
  Status: OrderStatus,
  /** Who carries the parcel and its tracking number: present once the order has shipped. */
  Carrier: Type.Optional(Type.String()),
  TrackingNumber: Type.Optional(Type.String()),
  /**
   * How the refund of a cancelled order stands: `completed` (the money is back with the payer) or
   * `pending` (PayPal has it under way). Present on cancelled orders only.
   */
  RefundStatus: Type.Optional(OrderRefundStatus),
  /** The refunds of part of the order, oldest first: present once there is one. */
  PartRefunds: Type.Optional(Type.Array(OrderPartRefund)),
  lines: Type.Array(OrderLineRecord),
});
export type OrderRecord = Static<typeof OrderRecord>;

/** The answer to orders/create: the stored order, and the given name of whoever paid at PayPal. */
export const PlacedOrder = Type.Object({
  ...OrderRecord.properties,
  PayerGivenName: Type.Optional(Type.String()),
});
export type PlacedOrder = Static<typeof PlacedOrder>;

export const SupportRequest = Type.Object({ Message: Text(5000) });
export type SupportRequest = Static<typeof SupportRequest>;

export const CodeReply = Type.Object({ code: Type.String() });
export type CodeReply = Static<typeof CodeReply>;

export const Country = Type.Object({ CountryID: Id, CountryName: Type.String() });
export type Country = Static<typeof Country>;

/** Every refusal of the shop API outside the login/signup envelope. */
export const ErrorReply = Type.Object({
  statusCode: Type.Integer(),
  error: Type.String(),
  message: Type.String(),
  reason: Type.Optional(RefusalReason),
  /** The SKU a refusal points to: of the product a new one would duplicate by its name. */
  SKUID: Type.Optional(Id),
});
export type ErrorReply = Static<typeof ErrorReply>;

// The few PayPal Orders and Payments API shapes the shop server uses, and the test-mode PayPal API
// (the server's stand-in of PayPal, served while no PayPal credentials are set) answers with.
export const PayPalAmount = Type.Object({
  currency_code: Type.String(),
  value: Type.String(),
});
export type PayPalAmount = Static<typeof PayPalAmount>;

/** What the shop reads of a PayPal order (from create, get and capture). */
export const PayPalOrder = Type.Object({
  id: Type.String(),
  status: Type.String(),
  purchase_units: Type.Optional(
    Type.Array(
      Type.Object({
        amount: Type.Optional(PayPalAmount),
        /** The money actually taken: an order can read COMPLETED while its capture was declined or is pending. */
        payments: Type.Optional(
          Type.Object({
            captures: Type.Optional(
              Type.Array(
                Type.Object({
                  id: Type.Optional(Type.String()),
                  status: Type.String(),
                  amount: PayPalAmount,
                }),
              ),
            ),
          }),
        ),
      }),
    ),
  ),
  payer: Type.Optional(
    Type.Object({ name: Type.Optional(Type.Object({ given_name: Type.Optional(Type.String()) })) }),
  ),
});
export type PayPalOrder = Static<typeof PayPalOrder>;

/** What the shop reads of a refund (POST /v2/payments/captures/{id}/refund). */
export const PayPalRefund = Type.Object({ id: Type.String(), status: Type.String() });
export type PayPalRefund = Static<typeof PayPalRefund>;

/** A refusal in PayPal's form: the `issue` (ORDER_NOT_APPROVED, ORDER_ALREADY_CAPTURED, …) says what is wrong. */
export const PayPalIssueReply = Type.Object({
  name: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  details: Type.Optional(
    Type.Array(Type.Object({ issue: Type.String(), description: Type.Optional(Type.String()) })),
  ),
});
export type PayPalIssueReply = Static<typeof PayPalIssueReply>;

/** The body that creates a PayPal order (POST /v2/checkout/orders); PayPal takes the amount as decimal text. */
export const PayPalCreateOrderRequest = Type.Object({
  intent: Type.Optional(Text(20)),
  purchase_units: Type.Array(
    Type.Object({
      reference_id: Type.Optional(Text(256)),
      custom_id: Type.Optional(Text(127)),
      description: Type.Optional(Text(127)),
      amount: Type.Object({
        currency_code: Type.Optional(Text(3)),
        value: Type.Union([Text(32), Type.Number()], {
          errorMessage: 'must be an amount such as "25.50"',
        }),
      }),
    }),
    { minItems: 1, maxItems: 10, errorMessage: 'must hold between 1 and 10 purchase units' },
  ),
});
export type PayPalCreateOrderRequest = Static<typeof PayPalCreateOrderRequest>;

/**
 * The test-mode API's approval (POST /v2/checkout/orders/{id}/approve), which PayPal's own window does:
 * the payer approves the order, named as typed into the test approval sheet; nothing is captured.
 */
export const PayPalApproveRequest = Type.Object({
  payer: Type.Optional(
    Type.Object({
      name: Type.Optional(
        Type.Object({
          given_name: Type.Optional(Text(140)),
          surname: Type.Optional(Text(140)),
        }),
      ),
    }),
  ),
});
export type PayPalApproveRequest = Static<typeof PayPalApproveRequest>;

const PayPalAmountReply = Type.Object({ currency_code: Type.String(), value: Type.String() });

/** An order as the test-mode PayPal API returns it from create, approve, capture and get (PayPal's field names). */
export const PayPalOrderReply = Type.Object({
  id: Type.String(),
  status: Type.String(),
  intent: Type.String(),
  purchase_units: Type.Array(
    Type.Object({
      reference_id: Type.String(),
      custom_id: Type.Optional(Type.String()),
      description: Type.Optional(Type.String()),
      amount: PayPalAmountReply,
      payments: Type.Optional(
        Type.Object({
          captures: Type.Array(
            Type.Object({ id: Type.String(), status: Type.String(), amount: PayPalAmountReply }),
          ),
        }),
      ),
    }),
  ),
  payer: Type.Optional(
    Type.Object({
      name: Type.Object({ given_name: Type.String(), surname: Type.String() }),
      email_address: Type.String(),
      payer_id: Type.String(),
    }),
  ),
  create_time: Type.String(),
  update_time: Type.String(),
  links: Type.Array(Type.Object({ href: Type.String(), rel: Type.String(), method: Type.String() })),
});
export type PayPalOrderReply = Static<typeof PayPalOrderReply>;

/** A refund as the test-mode PayPal API returns it. */
export const PayPalRefundReply = Type.Object({
  id: Type.String(),
  status: Type.String(),
  amount: PayPalAmountReply,
  create_time: Type.String(),
});
export type PayPalRefundReply = Static<typeof PayPalRefundReply>;

/** A refusal of the test-mode PayPal API: the shop's error fields and PayPal's `name` and `details`. */
export const PayPalTestRefusal = Type.Object({
  statusCode: Type.Integer(),
  error: Type.String(),
  message: Type.String(),
  name: Type.Optional(Type.String()),
  details: Type.Optional(
    Type.Array(Type.Object({ issue: Type.String(), description: Type.Optional(Type.String()) })),
  ),
});
export type PayPalTestRefusal = Static<typeof PayPalTestRefusal>;
