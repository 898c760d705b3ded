// The app's router: the route table, the refusal of paths that match no route, and the tab stacks.
import { createRouter, createWebHistory, START_LOCATION, type Router, type RouterHistory } from 'vue-router';
import { log, logError } from '@/platform/log';
import { toast } from '@/platform/overlays';
import { recordVisit } from '@/composables/nav-stack';
import { routes } from './routes';

export const HOME_PATH = '/app/tabs/home';
export const SCREEN_NOT_LOADED = 'This screen could not be loaded. Check your connection and try again.';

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

  router.afterEach((to, _from, failure) => {
    if (!failure) recordVisit(to.path);
  });

  // A screen whose code cannot be fetched (no connection, or a newer build has replaced the files) fails
  // its navigation: the shopper is told, the screen shown stays, and the taps and menu entries that asked
  // for it, which do not wait on their navigation, are left with no uncaught error.
  router.onError((error, to) => {
    logError(`The screen at "${to.fullPath}" could not be opened`, error);
    void toast(SCREEN_NOT_LOADED);
  });
  for (const method of ['push', 'replace'] as const) {
    const navigate = router[method].bind(router);
    router[method] = (to) => navigate(to).catch(() => undefined);
  }

  return router;
}
