// App updates through the service worker (vite-plugin-pwa, prompt mode): the worker of a newer
// version waits until the shopper agrees; activating it makes it take control, then the page reloads.
import type { registerSW } from 'virtual:pwa-register';
import { log, logError } from './log';

type UpdateListener = () => void;

const listeners = new Set<UpdateListener>();
let unheard = 0;
let updateWorker: ((reloadPage?: boolean) => Promise<void>) | undefined;

/** Follows the reports that a newer version is waiting. Reports made before anyone listened are replayed. */
export function onUpdateWaiting(listener: UpdateListener): () => void {
  listeners.add(listener);
  for (; unheard > 0; unheard -= 1) listener();
  return () => {
    listeners.delete(listener);
  };
}

/** Hands a report to the listeners; exported for the worker registration and for tests. */
export function reportUpdateWaiting(): void {
  log('A new version of the app is waiting');
  if (listeners.size === 0) unheard += 1;
  for (const listener of listeners) listener();
}

/**
 * Registers the service worker through the PWA plugin's `registerSW` (handed in by main.ts, so this
 * module also loads where the plugin's virtual module does not exist). Development builds get a
 * registration that never reports anything.
 */
export function registerAppUpdate(register: typeof registerSW): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // A new worker fetches the whole app for offline use; started once the page has loaded and the
  // browser is idle, it does not compete with the first screen on a slow connection.
  whenSettled(() => {
    updateWorker = register({
      immediate: true,
      onNeedRefresh: reportUpdateWaiting,
      // Called once the waiting worker has taken control, i.e. the activation has completed.
      onNeedReload: () => window.location.reload(),
      onRegisterError: (error: unknown) => logError('The service worker could not be registered', error),
    });
  });
}

function whenSettled(run: () => void): void {
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 5000 });
    else setTimeout(run, 1000);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * Activates the waiting version; the page reloads when it has taken control. When the
 * activation fails the page stays as it is.
 */
export async function activateUpdate(): Promise<void> {
  if (!updateWorker) {
    log('No waiting version to activate');
    return;
  }
  try {
    await updateWorker(true);
  } catch (error) {
    logError('The new version could not be activated', error);
  }
}
