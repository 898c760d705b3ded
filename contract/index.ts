// The shop API's records, shared by the shop server (which validates and serialises with them)
// and the client (which imports their types only).
import { Type, type Static } from 'typebox';

const Text = (max = 500) => Type.String({ maxLength: max });
const Id = Type.Integer();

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
});
export type ProductView = Static<typeof ProductView>;

/** The longest search text taken (a longer one is refused with a 400). */
export const MAX_SEARCH_LENGTH = 1000;

/**
 * One page of a product search, best match first. `q` is taken as plain words (runs of letters and
 * digits, any case; the first 10 count, each by at most its first 40 characters): every word must be
 * found in the SKU's product name, header, maker, category or sub-category names, or description. A
 * word of three or more characters may stand anywhere ("jack" finds Jacket, "phone" Smartphone); a
 * shorter one must begin a word ("x2"). Quotes, stars, dashes, colons, brackets and words such as AND or
 * NEAR are never query syntax. A `q` without any word (empty, spaces, punctuation) finds nothing: an
 * empty list, `total` 0.
 *
 * Ranking: each word adds 16 when it is in the product name, 8 in the header, 4 in the maker, 2 in a
 * category name and 1 in the description; equal ranks in SKUID order, so pages never overlap.
 */
export const ProductSearchReply = Type.Object({
  products: Type.Array(SkuItem),
  /** How many SKUs match in all (the pages together). */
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

/** A PayPal order id: letters, digits and dashes only, so it can stand in a URL path as it is. */
export const PaymentReference = Type.String({
  minLength: 1,
  maxLength: 100,
  pattern: '^[A-Za-z0-9-]+$',
  errorMessage: 'must be the PayPal order id (letters, digits and dashes)',
});

export const OrderHeader = Type.Object({
  PaymentMethodID: Id,
  ProfileID: Id,
  AmountPaid: Type.Number(),
  LastName: Text(100),
  FirstName: Text(100),
  Address: Text(500),
  Address2: Text(500),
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

export const OrderRequest = Type.Object({
  Orders: OrderHeader,
  OrderLines: Type.Array(OrderLineRequest, {
    minItems: 1,
    maxItems: 200,
    errorMessage: 'must hold between 1 and 200 lines (an order needs at least one line)',
  }),
});
export type OrderRequest = Static<typeof OrderRequest>;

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
  lines: Type.Array(OrderLineRecord),
});
export type OrderRecord = Static<typeof OrderRecord>;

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
});
export type ErrorReply = Static<typeof ErrorReply>;

// The few PayPal Orders API shapes used by the checkout and by the server's payment check.
export const PayPalAmount = Type.Object({
  currency_code: Type.String(),
  value: Type.String(),
});
export type PayPalAmount = Static<typeof PayPalAmount>;

export const PayPalOrder = Type.Object({
  id: Type.String(),
  status: Type.String(),
  purchase_units: Type.Array(
    Type.Object({
      amount: PayPalAmount,
      /** The money actually taken: an order can read COMPLETED while its capture was declined or is pending. */
      payments: Type.Optional(
        Type.Object({
          captures: Type.Optional(Type.Array(Type.Object({ status: Type.String(), amount: PayPalAmount }))),
        }),
      ),
    }),
  ),
  payer: Type.Optional(
    Type.Object({ name: Type.Optional(Type.Object({ given_name: Type.Optional(Type.String()) })) }),
  ),
});
export type PayPalOrder = Static<typeof PayPalOrder>;

/**
 * The body that creates a PayPal order (POST /v2/checkout/orders). PayPal takes the amount as a
 * decimal text; the checkout may hand over the plain number, which the test-mode API accepts too.
 */
export const PayPalCreateOrderRequest = Type.Object({
  intent: Type.Optional(Type.String({ maxLength: 20 })),
  purchase_units: Type.Array(
    Type.Object({
      reference_id: Type.Optional(Type.String({ maxLength: 256 })),
      description: Type.Optional(Type.String({ maxLength: 127 })),
      amount: Type.Object({
        currency_code: Type.Optional(Type.String({ maxLength: 3 })),
        value: Type.Union([Type.String({ maxLength: 32 }), Type.Number()], {
          errorMessage: 'must be an amount such as "25.50"',
        }),
      }),
    }),
    { minItems: 1, maxItems: 10, errorMessage: 'must hold between 1 and 10 purchase units' },
  ),
});
export type PayPalCreateOrderRequest = Static<typeof PayPalCreateOrderRequest>;

/** The capture body; naming the payer is an addition of the test-mode API (PayPal takes the payer from the login). */
export const PayPalCaptureRequest = Type.Object({
  payer: Type.Optional(
    Type.Object({
      name: Type.Optional(
        Type.Object({
          given_name: Type.Optional(Type.String({ maxLength: 140 })),
          surname: Type.Optional(Type.String({ maxLength: 140 })),
        }),
      ),
    }),
  ),
});
export type PayPalCaptureRequest = Static<typeof PayPalCaptureRequest>;

const PayPalAmountReply = Type.Object({ currency_code: Type.String(), value: Type.String() });

/** An order as the test-mode PayPal API returns it from create, capture and get (PayPal's field names). */
export const PayPalOrderReply = Type.Object({
  id: Type.String(),
  status: Type.String(),
  intent: Type.String(),
  purchase_units: Type.Array(
    Type.Object({
      reference_id: Type.String(),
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
