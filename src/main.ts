// Starts the app: styles, router, the root component in <app-root>, and the service worker.
import '@/styles/index.css';
import { createApp } from 'vue';
import { registerSW } from 'virtual:pwa-register';
import AppComponent from './app/AppComponent.vue';
import { createAppRouter } from './app/router';
import { registerAppUpdate } from './platform/app-update';
import { logError } from './platform/log';

/** Resolves in a later task, so that the work before and after it is not one long task. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  const router = createAppRouter();
  // The first screen is drawn in a task of its own, after the one that ran the app's code and drew the
  // shell: two shorter tasks rather than one long one keep the page quick to answer a tap as it starts.
  const removeFirstStep = router.beforeEach(async () => {
    removeFirstStep();
    await nextTask();
  });
  const app = createApp(AppComponent);
  app.config.errorHandler = (error, _instance, info) => logError(`Unexpected error (${info})`, error);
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
