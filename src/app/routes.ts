// The route table. Every screen but the tab shell and the catalogue is its own chunk, fetched the first
// time its path is entered. The tab module (shell and catalogue) comes with the app itself: it is the
// first screen, and fetching it separately would cost the shopper one more round trip before it shows.
// The product screen's chunk is fetched ahead by the catalogue (pages/product-detail/screen.ts).
// There is no catch-all route: the router refuses paths that match nothing.
import type { RouteRecordRaw } from 'vue-router';
import { ProductDetailPage } from '@/pages/product-detail/screen';
import { HomePage, TabsPage } from './tabs/tabs-module';
import { TutorialGuard } from './tutorial-guard';

const AboutPage = () => import('@/pages/about/AboutPage.vue');
const SessionDetailPage = () => import('@/pages/session-detail/SessionDetailPage.vue');
const SpeakerDetailPage = () => import('@/pages/speaker-detail/SpeakerDetailPage.vue');
const OrderListPage = () => import('@/pages/order-list/OrderListPage.vue');
const OrderDetailPage = () => import('@/pages/order-detail/OrderDetailPage.vue');
const CartListPage = () => import('@/pages/cart-list/CartListPage.vue');
const MapPage = () => import('@/pages/map/MapPage.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/app/tabs/home' },
  { path: '/account', name: 'account', component: () => import('@/pages/account/AccountPage.vue') },
  { path: '/support', name: 'support', component: () => import('@/pages/support/SupportPage.vue') },
  { path: '/login', name: 'login', component: () => import('@/pages/login/LoginPage.vue') },
  { path: '/signup', name: 'signup', component: () => import('@/pages/signup/SignupPage.vue') },
  {
    path: '/forgot-password',
    name: 'forgot-password',
    component: () => import('@/pages/password-reset/PasswordResetPage.vue'),
  },
  {
    path: '/app',
    children: [
      { path: '', name: 'app', component: AboutPage },
      {
        path: 'tabs',
        component: TabsPage,
        children: [
          { path: '', redirect: '/app/tabs/home' },
          { path: 'home', name: 'home', component: HomePage },
          {
            path: 'home/session/:sessionId',
            name: 'home-session',
            component: SessionDetailPage,
            props: true,
          },
          {
            path: 'home/product/:productId',
            name: 'home-product',
            component: ProductDetailPage,
            props: true,
          },
          { path: 'orders', name: 'orders', component: OrderListPage },
          {
            path: 'orders/session/:sessionId',
            name: 'orders-session',
            component: SessionDetailPage,
            props: true,
          },
          {
            path: 'orders/speaker-details/:speakerId',
            name: 'orders-speaker',
            component: SpeakerDetailPage,
            props: true,
          },
          {
            path: 'orders/product/:productId',
            name: 'orders-product',
            component: ProductDetailPage,
            props: true,
          },
          // Fixed segments rank first: "orders/product/3" is a product, "orders/3" an order.
          { path: 'orders/:orderId', name: 'order', component: OrderDetailPage, props: true },
          { path: 'cart', name: 'cart', component: CartListPage },
          { path: 'about', name: 'about', component: AboutPage },
        ],
      },
      { path: 'map', name: 'map', component: MapPage },
    ],
  },
  {
    path: '/tutorial',
    name: 'tutorial',
    component: () => import('@/pages/tutorial/TutorialPage.vue'),
    beforeEnter: TutorialGuard,
  },
  { path: '/checkout', name: 'checkout', component: () => import('@/pages/checkout/CheckoutPage.vue') },
  {
    path: '/checkout-web',
    name: 'checkout-web',
    component: () => import('@/pages/checkout-web/CheckoutWebPage.vue'),
  },
];
