// The app's services, each created once, on first use. Tests swap the store and fetch with
// `configureServices`, which also drops every instance made so far.
import { EventBus } from '@/platform/bus';
import { createIdbStore, type KeyValueStore } from '@/platform/store';
import { config } from '@/config';
import { ApiService, type FetchLike } from './api';
import { CartService } from './cart';
import { CatalogueCopyService } from './catalogue-copy';
import { CategoryService } from './categories';
import { CompareService } from './compare';
import { FavoriteService } from './favorites';
import { GuideData } from './guide';
import { CartNotifier, CategoryNotifier, LoginStatus } from './notifiers';
import { OrderService } from './orders';
import { PaymentService } from './payments';
import { PendingPaymentService } from './pending-payment';
import { ProductService } from './products';
import { ProfileService } from './profiles';
import { SupportService } from './support';
import { UserData } from './user-data';

export { ApiService, ApiError, buildQuery, type RequestOptions, type QueryParams, type FetchLike } from './api';
export { ResourceService } from './resource';
export { CartService, toggleCartLine, withAdditions, withQuantity, type CartAddition } from './cart';
export { CategoryService } from './categories';
export { CatalogueCopyService } from './catalogue-copy';
export { CompareService } from './compare';
export { FavoriteService, favoriteMark, toggleFavorite, type FavoriteMark } from './favorites';
export { OrderService } from './orders';
export { cartLineRequest, PaymentService, shippingComplete, trimShipping } from './payments';
export {
  cartMatches,
  orderRequestOf,
  PendingPaymentService,
  refusalOf,
  type FinishOutcome,
  type PendingPayment,
} from './pending-payment';
export { ProductService, skuItemOf, type CatalogueQuery, type ProductSearchQuery } from './products';
export { ProfileService } from './profiles';
export { SupportService } from './support';
export { UserData } from './user-data';
export { CartNotifier, CategoryNotifier, LoginStatus, type LoginStatusChange } from './notifiers';
export {
  GuideData,
  GuideError,
  type GuideContent,
  type GuideDay,
  type GuideGroup,
  type GuideSession,
  type GuideSpeaker,
  type GuideLocation,
} from './guide';
export type { CartLine, CartMark, FilterCategory, FilterSubCategory, FilterResult } from './types';
export * as storeKeys from './keys';

/**
 * What `configureServices` may replace. A setting is read when the service that needs it is first
 * built, and one left out falls back to its default at that moment.
 */
export interface ServiceOptions {
  store?: KeyValueStore;
  fetch?: typeof fetch;
  guideUrl?: string;
  apiUrl?: string;
}

/**
 * The name and type of each shared instance. `once` accepts only these names, so a new service
 * needs an entry here as well as a getter in `services`.
 */
interface Instances {
  store: KeyValueStore;
  bus: EventBus;
  api: ApiService;
  products: ProductService;
  categories: CategoryService;
  catalogueCopy: CatalogueCopyService;
  favorites: FavoriteService;
  compare: CompareService;
  cart: CartService;
  cartNotifier: CartNotifier;
  categoryNotifier: CategoryNotifier;
  loginStatus: LoginStatus;
  profiles: ProfileService;
  userData: UserData;
  orders: OrderService;
  payments: PaymentService;
  pendingPayment: PendingPaymentService;
  support: SupportService;
  guide: GuideData;
}

/**
 * Read by the getters at call time and replaced as a whole by `configureServices`, together with
 * `made`.
 */
let options: ServiceOptions = {};
/**
 * Holds the instances built so far; a missing name means that service has not been used since the
 * last reset.
 */
let made: Partial<Instances> = {};

/**
 * Returns the instance under `name`, running `make` only while the slot is empty. The slot is
 * filled after `make` returns, so a constructor that throws leaves it empty and the next use tries
 * again. For the same reason two services must not need each other while being built: each getter
 * would call the other without end.
 */
function once<K extends keyof Instances>(name: K, make: () => Instances[K]): Instances[K] {
  return (made[name] ??= make()) as Instances[K];
}

// Looked up at call time so that a fetch stubbed on the global object after start-up is used.
const globalFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/**
 * Runs when `api` or `guide` is built, so a given fetch stays with that instance, while the
 * default still looks up the global one at each request.
 */
const fetchFn = (): FetchLike => options.fetch ?? globalFetch;

/**
 * Each getter takes its dependencies from `services` itself, so asking for one service builds what
 * it needs first and shares it. For example, the first use of `cart` makes `store` and
 * `cartNotifier`, then the cart. Importing the module builds none of them.
 */
export const services = {
  get store(): KeyValueStore {
    // The IndexedDB store is created only if none was given, so a test that passes a memory store
    // never reaches it.
    return once('store', () => options.store ?? createIdbStore());
  },
  get bus(): EventBus {
    return once('bus', () => new EventBus());
  },
  get api(): ApiService {
    // The address can be replaced through the options, but the timeout comes from `config` alone.
    return once(
      'api',
      () =>
        new ApiService(services.store, fetchFn(), options.apiUrl ?? config.apiUrl, config.requestTimeoutMs),
    );
  },
  get products(): ProductService {
    return once('products', () => new ProductService(services.api));
  },
  get categories(): CategoryService {
    return once('categories', () => new CategoryService(services.api, services.store));
  },
  get catalogueCopy(): CatalogueCopyService {
    return once('catalogueCopy', () => new CatalogueCopyService(services.store));
  },
  get favorites(): FavoriteService {
    return once('favorites', () => new FavoriteService(services.api, services.store));
  },
  get compare(): CompareService {
    return once('compare', () => new CompareService(services.api));
  },
  get cart(): CartService {
    // Must be the notifier that followers get from `services.cartNotifier`; with one of its own,
    // the cart's changes would not reach them.
    return once('cart', () => new CartService(services.store, services.cartNotifier));
  },
  get cartNotifier(): CartNotifier {
    return once('cartNotifier', () => new CartNotifier());
  },
  get categoryNotifier(): CategoryNotifier {
    return once('categoryNotifier', () => new CategoryNotifier());
  },
  get loginStatus(): LoginStatus {
    return once('loginStatus', () => new LoginStatus());
  },
  get profiles(): ProfileService {
    return once('profiles', () => new ProfileService(services.api, services.store));
  },
  get userData(): UserData {
    // The first use also builds `profiles`, and through it `api`, so the options must be set
    // before this is read.
    return once(
      'userData',
      () => new UserData(services.store, services.bus, services.profiles, services.loginStatus),
    );
  },
  get orders(): OrderService {
    return once('orders', () => new OrderService(services.api));
  },
  get payments(): PaymentService {
    return once('payments', () => new PaymentService(services.api));
  },
  get pendingPayment(): PendingPaymentService {
    // Shares the cart and its notifier: finishing a payment takes the ordered lines out through
    // `cart`, then announces the remaining ones on `cartNotifier`.
    return once(
      'pendingPayment',
      () => new PendingPaymentService(services.store, services.orders, services.cart, services.cartNotifier),
    );
  },
  get support(): SupportService {
    return once('support', () => new SupportService(services.api));
  },
  get guide(): GuideData {
    // Takes the fetch directly instead of going through `ApiService`, so the shop's base address
    // and the timeout given there play no part in loading the guide.
    return once('guide', () => new GuideData(fetchFn(), options.guideUrl ?? config.guideUrl));
  },
};

/**
 * Replaces the store, fetch, guide file address or API base (for tests) and drops every instance, so the
 * next use builds fresh services on them. Settings not given return to their defaults.
 */
export function configureServices(next: ServiceOptions = {}): void {
  // Replaces the earlier options instead of merging: a call with only `fetch` after one with only
  // `store` brings back the default store. The copy keeps later changes to the caller's object
  // from having an effect.
  options = { ...next };
  // Code that still holds an earlier instance goes on using it with its old store and fetch, so
  // read services from `services` again after this call.
  made = {};
}
