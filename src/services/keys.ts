// The keys of the device store.
export const CART_KEY = 'cart';
export const FAVORITE_KEY = 'favorite';
export const CATEGORIES_KEY = 'categories';
/** The last whole catalogue the shop sent, for when it cannot be loaded. */
export const CATALOGUE_KEY = 'catalogue';
export const PROFILE_KEY = 'e-user-profile';
export const HAS_LOGGED_IN_KEY = 'hasLoggedIn';
export const USERNAME_KEY = 'username';
export const TUTORIAL_KEY = 'ion_did_tutorial';
/** A payment approved at PayPal whose order the shop has not answered yet. */
export const PENDING_PAYMENT_KEY = 'pending-payment';
