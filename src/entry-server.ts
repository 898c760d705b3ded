// The app's server bundle (built into dist/server/ beside the client): the shop server draws the
// catalogue and product pages with it, from the state it hands in. Nothing here reads the device or the
// network; each call draws one page with an app of its own.
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory } from 'vue-router';
import type { RenderApp } from '@contract/rendering';
import { createShopApp } from './app/shop-app';

export const render: RenderApp = async (url, state) => {
  const { app, router } = createShopApp(createMemoryHistory(), state);
  await router.push(url);
  await router.isReady();
  // The Vue plugin records here the components drawn, whose code and styles the page then names.
  const context: { modules?: Set<string> } = {};
  const html = await renderToString(app, context);
  return { html, modules: [...(context.modules ?? [])] };
};
