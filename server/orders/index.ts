// The order rules of the shop: pricing a cart, the payment intents, placing an order with its capture,
// the refunds of payments that never became orders, and the recovery of payments left unfinished. The
// routes are thin over these.
export { CheckoutService } from './checkout.ts';
export { CAPTURE_LEASE_MS, findIntent, type PaymentIntent } from './intents.ts';
export { PaymentRefunds, type Recorder } from './refunds.ts';
export { loadOrder, loadOrders, PAYPAL_PAYMENT_METHOD_ID } from './orders.ts';
export { cartKey, priceCart, type PricedLine } from './pricing.ts';
export { PaymentRecovery, RECOVERY_INTERVAL_MS, type RecoveryResult } from './recovery.ts';
