// The app's router: the route table, the refusal of paths that match no route, and the tab stacks.
import {
  createRouter,
  createWebHistory,
  isNavigationFailure,
  NavigationFailureType,
  START_LOCATION,
  type NavigationFailure,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { log, logError } from '@/platform/log';
import { toast } from '@/platform/overlays';
import { recordVisit } from '@/composables/nav-stack';
import { routes } from './routes';

export const HOME_PATH = '/app/tabs/home';
export const SCREEN_NOT_LOADED = 'This screen could not be loaded. Check your connection and try again.';

/**
 * The navigation failures the app expects: a guard refused the move (a path no screen has), a newer
 * navigation took over, or the screen asked for is the one shown.
 */
const EXPECTED_FAILURES =
  NavigationFailureType.aborted | NavigationFailureType.cancelled | NavigationFailureType.duplicated;

type Navigation = Promise<NavigationFailure | void | undefined>;

/**
 * Settles a navigation for callers that do not wait on it (taps, menu entries): it never rejects. The
 * expected failures pass quietly; anything else is logged, unless `told` holds it (the router's error
 * handler has logged it and told the shopper already).
 */
export async function settleNavigation(navigate: () => Navigation, told: WeakSet<object>): Navigation {
  try {
    const failure = await navigate();
    if (failure && !isNavigationFailure(failure, EXPECTED_FAILURES)) logError('Navigation failed', failure);
    return failure;
  } catch (error) {
    if (isNavigationFailure(error, EXPECTED_FAILURES)) return undefined;
    if (!told.has(error as object)) logError('Navigation failed', error);
    return undefined;
  }
}

export function createAppRouter(history: RouterHistory = createWebHistory('/')): Router {
  const router = createRouter({ history, routes });

  router.beforeEach((to, from) => {
    if (to.matched.length > 0) return true;
    // No catch-all: the current screen stays. With no screen yet (an unknown address typed or
    // bookmarked), the catalogue opens instead of an empty page.
    if (from === START_LOCATION) {
      log(`No screen at "${to.fullPath}"; opening the catalogue`);
      return { path: HOME_PATH, replace: true };
    }
    log(`Navigation to "${to.fullPath}" refused: no screen has that path`);
    return false;
  });

  // The tabs' screen stacks are the browser's: a page drawn on the shop server leaves them alone.
  if (!import.meta.env.SSR) {
    router.afterEach((to, _from, failure) => {
      if (!failure) recordVisit(to.path);
    });
  }

  // A screen whose code cannot be fetched (no connection, or a newer build has replaced the files) fails
  // its navigation: the shopper is told, the screen shown stays, and the taps and menu entries that asked
  // for it, which do not wait on their navigation, are left with no uncaught error.
  const told = new WeakSet<object>();
  router.onError((error, to) => {
    logError(`The screen at "${to.fullPath}" could not be opened`, error);
    void toast(SCREEN_NOT_LOADED);
    if (typeof error === 'object' && error !== null) told.add(error);
  });
  for (const method of ['push', 'replace'] as const) {
    const navigate = router[method].bind(router);
    router[method] = (to) => settleNavigation(() => navigate(to), told);
  }

  return router;
}
