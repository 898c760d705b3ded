// The app's router: the route table, the refusal of paths that match no route, and the tab stacks.
import { createRouter, createWebHistory, START_LOCATION, type Router, type RouterHistory } from 'vue-router';
import { log } from '@/platform/log';
import { recordVisit } from '@/components/nav-stack';
import { routes } from './routes';

export const HOME_PATH = '/app/tabs/home';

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

  return router;
}
