import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import AppComponent from './app/AppComponent.vue';
import { routes } from './app/routes';

const router = createRouter({ history: createWebHistory('/'), routes });
createApp(AppComponent).use(router).mount('app-root');
