// The tab module: the tab shell together with the catalogue, the app's first screen (part of the app's
// own chunk, see routes.ts).
export { default as TabsPage } from './TabsPage.vue';
export { default as HomePage } from '@/pages/home/HomePage.vue';
