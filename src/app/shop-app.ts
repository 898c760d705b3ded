// The app as the browser and the shop server both put it together: the root component with its error
// handler and the router on the history given. With the state of a server-rendered page it is made to
// draw that page (on the server) or to take over the markup the server drew (hydration, in the browser).
import { createApp, createSSRApp, type App } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import type { PageState } from '@contract/rendering';
import { logError } from '@/platform/log';
import { providePageState } from '@/composables/page-state';
import AppComponent from './AppComponent.vue';
import { createAppRouter } from './router';

export interface ShopApp {
  app: App;
  router: Router;
}

/** `kept`: the page is the installed app's copy of an earlier render (see `pageWasKept`). */
export function createShopApp(history: RouterHistory, pageState?: PageState, kept = false): ShopApp {
  const app = pageState ? createSSRApp(AppComponent) : createApp(AppComponent);
  app.config.errorHandler = (error, _instance, info) => logError(`Unexpected error (${info})`, error);
  const router = createAppRouter(history);
  app.use(router);
  if (pageState) providePageState(app, pageState, kept);
  return { app, router };
}
