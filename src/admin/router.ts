// The back office's screens under /admin (history routing; the shop server answers every /admin path
// with the back office's page). Every screen but the login needs a staff session; Staff needs the owner.
import {
  createRouter,
  createWebHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { useSession } from './composables/useSession';

/**
 * Each `name` here is also the name of a route in `routes` below, so renaming one means renaming
 * both. The `owner` flag on Staff does not guard the screen: the guard reads the route's own
 * `meta.owner`, and the two have to agree. `as const` keeps the names as literal types.
 */
export const SECTIONS = [
  { name: 'overview', title: 'Overview', icon: 'chart-trending-o' },
  { name: 'orders', title: 'Orders', icon: 'orders-o' },
  { name: 'payments', title: 'Payments', icon: 'balance-o' },
  { name: 'customers', title: 'Customers', icon: 'user-o' },
  { name: 'products', title: 'Products', icon: 'goods-collect-o' },
  { name: 'categories', title: 'Categories', icon: 'apps-o' },
  { name: 'support', title: 'Support', icon: 'chat-o' },
  { name: 'messages', title: 'Messages', icon: 'comment-o' },
  { name: 'audit', title: 'Audit log', icon: 'records-o' },
  { name: 'staff', title: 'Staff', icon: 'friends-o', owner: true },
] as const;

/**
 * Paths are relative to the history's base, so `/orders` is `/admin/orders` in the address bar.
 * The `\\d+` on ids keeps words apart from records: `/products/new` can never open as a product,
 * and `/orders/abc` matches no order and falls to the last entry, which leads to the overview.
 */
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/overview' },
  { path: '/overview', name: 'overview', component: () => import('./pages/OverviewPage.vue') },
  { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { public: true } },
  { path: '/orders', name: 'orders', component: () => import('./pages/OrdersPage.vue') },
  {
    path: '/orders/print',
    name: 'order-documents',
    component: () => import('./pages/OrderDocumentsPage.vue'),
  },
  { path: '/orders/:id(\\d+)', name: 'order', component: () => import('./pages/OrderPage.vue'), props: true },
  { path: '/payments', name: 'payments', component: () => import('./pages/PaymentsPage.vue') },
  { path: '/products', name: 'products', component: () => import('./pages/ProductsPage.vue') },
  { path: '/products/new', name: 'product-new', component: () => import('./pages/ProductPage.vue') },
  { path: '/products/import', name: 'product-import', component: () => import('./pages/ImportPage.vue') },
  {
    path: '/products/:id(\\d+)',
    name: 'product',
    // The same page serves `product-new`, which has no `id` to pass; here `props: true` hands `id`
    // over as a string.
    component: () => import('./pages/ProductPage.vue'),
    props: true,
  },
  { path: '/categories', name: 'categories', component: () => import('./pages/CategoriesPage.vue') },
  { path: '/customers', name: 'customers', component: () => import('./pages/CustomersPage.vue') },
  {
    path: '/customers/:id(\\d+)',
    name: 'customer',
    component: () => import('./pages/CustomerPage.vue'),
    props: true,
  },
  { path: '/messages', name: 'messages', component: () => import('./pages/MessagesPage.vue') },
  { path: '/support', name: 'support', component: () => import('./pages/SupportPage.vue') },
  { path: '/audit', name: 'audit', component: () => import('./pages/AuditPage.vue') },
  { path: '/staff', name: 'staff', component: () => import('./pages/StaffPage.vue'), meta: { owner: true } },
  { path: '/:rest(.*)*', redirect: '/overview' },
];

export function createAdminRouter(history: RouterHistory = createWebHistory('/admin/')): Router {
  const router = createRouter({ history, routes });
  // Runs before every navigation, including the ones its own redirects start, so each redirect
  // must end at a route that the guard lets through.
  router.beforeEach(async (to) => {
    const session = useSession();
    // Awaited before `signedIn` and `isOwner` are read, since the decisions below rest on them.
    await session.load();
    // Must come before the signed-in check: otherwise a signed-out visitor sent to the login would
    // be sent there again without end.
    if (to.meta.public) return session.signedIn.value && to.name === 'login' ? { name: 'overview' } : true;
    // Keeps the wanted address: `/orders/12` becomes the login with `next` set to `/orders/12`.
    if (!session.signedIn.value)
      return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
    if (to.meta.owner && !session.isOwner.value) return { name: 'overview' };
    return true;
  });
  return router;
}
