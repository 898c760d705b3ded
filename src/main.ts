// Starts the app: styles, router, the root component in <app-root>, and the service worker.
import '@/styles/index.css';
import { createApp } from 'vue';
import { registerSW } from 'virtual:pwa-register';
import AppComponent from './app/AppComponent.vue';
import { createAppRouter } from './app/router';
import { registerAppUpdate } from './platform/app-update';
import { logError } from './platform/log';

async function start(): Promise<void> {
  const router = createAppRouter();
  const app = createApp(AppComponent);
  app.config.errorHandler = (error, _instance, info) => logError('Unexpected error', info, error);
  app.use(router);
  app.mount('app-root');
  await router.isReady();
}

start().catch((error) => logError('The app could not start', error));
try {
  registerAppUpdate(registerSW);
} catch (error) {
  logError('The update check could not start', error);
}
