// The two tags of the back office's routes: each route's tag says who may use it, in the API reference
// and to the access tests.
export const STAFF_TAG = 'Back office';
export const OWNER_TAG = 'Back office (owner)';
