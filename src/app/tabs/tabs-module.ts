// The tab module: the tab shell together with the catalogue, fetched as one chunk the first time a
// path below "/app/tabs" is entered.
export { default as TabsPage } from './TabsPage.vue';
export { default as HomePage } from '@/pages/home/HomePage.vue';
