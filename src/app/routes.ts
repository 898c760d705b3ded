import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/app/tabs/home' },
  { path: '/app/tabs/home', component: () => import('@/pages/home/HomePage.vue') },
];
