// A screen that stays alive while another shows (a tab screen under a product screen, or while another
// tab is chosen) comes back where the shopper left it, its sideways strips too. Once a kept-alive screen
// hears that it is leaving, its content has already been taken out of the page and reads as scrolled to
// the top, so the positions are taken from the screen's own scroll events as they come. The content must
// come back as tall as it was: parts skipped while out of view (`content-visibility: auto`) then stand in
// at their placeholder size, which is why the catalogue's cards and sections have fixed heights, and why
// a section whose cards are not drawn yet keeps a card's height.
import { getCurrentInstance, onActivated, onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * Keeps the scroll position of `target` (by default the screen's `.page__content`), and of the sideways
 * strips inside it, while the screen is away, and puts them back when it shows again, before that is
 * painted.
 */
export function useKeptScroll(target?: Ref<HTMLElement | null>): void {
  const instance = getCurrentInstance();
  let element: HTMLElement | null = null;
  let top = 0;
  /** The strips scrolled sideways, and how far. */
  const strips = new Map<HTMLElement, number>();

  const find = (): HTMLElement | null => {
    if (target) return target.value;
    const root = instance?.proxy?.$el as Element | null | undefined;
    return root instanceof HTMLElement ? root.querySelector<HTMLElement>('.page__content') : null;
  };

  function record(event: Event): void {
    const scroller = element;
    if (!scroller?.isConnected) return;
    const scrolled = event.target;
    if (scrolled === scroller) top = scroller.scrollTop;
    else if (scrolled instanceof HTMLElement) {
      if (scrolled.scrollLeft > 0) strips.set(scrolled, scrolled.scrollLeft);
      else strips.delete(scrolled);
    }
  }

  function restore(): void {
    if (!element) return;
    for (const [strip, left] of strips) {
      if (strip.isConnected) strip.scrollLeft = left;
      else strips.delete(strip); // drawn anew since (another filter)
    }
    if (top > 0) element.scrollTop = top;
  }

  onMounted(() => {
    element = find();
    // Captured, so that the strips' own scrolling is heard too.
    element?.addEventListener('scroll', record, { passive: true, capture: true });
  });
  onActivated(restore);
  onBeforeUnmount(() => element?.removeEventListener('scroll', record, { capture: true }));
}
