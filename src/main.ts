// Starts the app: styles, router, the root component in <app-root>, and the service worker. A page the
// shop server rendered (the catalogue, a product) carries the state it was drawn from: the app then takes
// over that markup (hydration) instead of drawing the screen again.
import './platform/inline-styles';
import '@/styles/index.css';
import { createWebHistory } from 'vue-router';
import { FIRST_PHOTO, FIRST_PHOTO_WAIT_MS } from '@contract/page-start';
import { PAGE_STATE_ID, type PageState } from '@contract/rendering';
import { createShopApp } from './app/shop-app';
import { registerAppUpdate } from './platform/app-update';
import { KEPT_PAGE_MARK } from './platform/kept-pages';
import { pressEarlyTaps } from './platform/early-taps';
import { logError } from './platform/log';

/** Resolves in a later task, so that the work before and after it is not one long task. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The state of a server-rendered page, when the page is one and carries it whole. */
function renderedPageState(host: Element, carrier: HTMLElement | null): PageState | undefined {
  const carried = carrier?.textContent;
  if (!carried || !host.hasChildNodes()) return undefined;
  try {
    const state: unknown = JSON.parse(carried);
    return state !== null && typeof state === 'object' ? (state as PageState) : undefined;
  } catch (error) {
    logError('The page state could not be read; drawing the page afresh', error);
    return undefined;
  }
}

/**
 * Resolves once a rendered page's first photo has been painted (or could not load, or after a while).
 * Taking the page over is one long task; started while the photo is still arriving, it holds back the
 * photo's paint until it ends.
 */
async function firstPhotoPainted(host: Element): Promise<void> {
  const photo = host.querySelector<HTMLImageElement>(FIRST_PHOTO);
  if (photo && !photo.complete) {
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      photo.addEventListener('load', done, { once: true });
      photo.addEventListener('error', done, { once: true });
      setTimeout(done, FIRST_PHOTO_WAIT_MS);
    });
  }
  // The frame after the photo arrived paints it; the take-over then runs in the task after that. A tab
  // in the background draws no frames, so it does not wait for one.
  await new Promise<void>((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

async function start(): Promise<void> {
  const host = document.querySelector('app-root');
  if (!host) throw new Error('The page has no <app-root>');
  const carrier = document.getElementById(PAGE_STATE_ID);
  const pageState = renderedPageState(host, carrier);
  const kept = carrier?.hasAttribute(KEPT_PAGE_MARK) === true;
  const { app, router } = createShopApp(createWebHistory('/'), pageState, kept);
  if (pageState) {
    // The screen's code (a product screen's chunk) must be there before the markup is taken over.
    await Promise.all([router.isReady(), firstPhotoPainted(host)]);
    app.mount(host);
    // The taps made before now: their handlers are there from the take-over on. Pressed at once, before
    // the app's first redraw (which would take their marks away); each toggle is stored against what the
    // device holds, and the marks follow what the store answers.
    pressEarlyTaps();
    return;
  }
  // The first screen is drawn in a task of its own, after the one that ran the app's code and drew the
  // shell: two shorter tasks rather than one long one keep the page quick to answer a tap as it starts.
  const removeFirstStep = router.beforeEach(async () => {
    removeFirstStep();
    await nextTask();
  });
  app.mount(host);
  await router.isReady();
}

/**
 * The whole icon font, fetched once the app runs: the first screen's glyphs came inline with its styles,
 * and the next screen's icons are then there when it opens.
 */
function loadIconFont(): void {
  for (const face of document.fonts) {
    if (face.family.replace(/["']/g, '') === 'vant-icon' && face.unicodeRange === 'U+0-10FFFF')
      face.load().catch((error: unknown) => logError('The icon font could not load', error));
  }
}

start()
  .then(loadIconFont)
  .catch((error) => logError('The app could not start', error));
// The worker's registration waits for the page to settle anyway: its code comes after the first screen's.
import('virtual:pwa-register')
  .then(({ registerSW }) => registerAppUpdate(registerSW))
  .catch((error: unknown) => logError('The update check could not start', error));
