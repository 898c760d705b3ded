// The order rules of the shop: pricing a cart, the payment intents, placing an order with its capture,
// and the recovery of payments left unfinished. The routes are thin over these.
export { CheckoutService, type RecoveryResult } from './checkout.ts';
export { findIntent, type PaymentIntent } from './intents.ts';
export { loadOrder, loadOrders, PAYPAL_PAYMENT_METHOD_ID } from './orders.ts';
export { cartKey, priceCart, type PricedLine } from './pricing.ts';
export { CAPTURE_LEASE_MS, PaymentRecovery, RECOVERY_INTERVAL_MS } from './recovery.ts';
