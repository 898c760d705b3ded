// The document title of a screen that has one of its own (the catalogue, a product): set while the screen
// shows, back to the hosting page's title when it goes. The shop server writes the same titles into the
// pages it renders; every other screen keeps the hosting page's.
import { onActivated, onBeforeUnmount, onDeactivated, onMounted, watch } from 'vue';
import { HOSTING_PAGE_TITLE } from '@contract/rendering';

/** `title` gives the screen's title, or undefined while it has none (a product still loading). */
export function useDocumentTitle(title: () => string | undefined): void {
  if (import.meta.env.SSR) return;
  let shown = false;
  const apply = () => {
    if (shown) document.title = title() ?? HOSTING_PAGE_TITLE;
  };
  const appear = () => {
    shown = true;
    apply();
  };
  const leave = () => {
    if (!shown) return;
    shown = false;
    document.title = HOSTING_PAGE_TITLE;
  };
  onMounted(appear);
  onActivated(appear);
  onDeactivated(leave);
  onBeforeUnmount(leave);
  watch(title, apply);
}
