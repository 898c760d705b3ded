// A screen that stays alive while another shows (a tab screen under a product screen, or while another
// tab is chosen) comes back where the shopper left it, its sideways strips too.
//
// Two things of the browser shape this. Once a kept-alive screen hears that it is leaving, its content
// has already been taken out of the page and reads as scrolled to the top, so the positions are taken
// from the screen's own scroll events. And content taken out of the page forgets the sizes it had when
// drawn: parts skipped while off screen (`content-visibility: auto`) come back at their placeholder size
// until they are in view again. A bare scroll offset would then land on other content; so the position
// is kept as the part of the content at the top of the screen and how far into it the screen was.
import { getCurrentInstance, onActivated, onBeforeUnmount, onDeactivated, onMounted, type Ref } from 'vue';

/** How long a position waits for content that is not tall enough yet before it is given up. */
const WAIT_MS = 3000;
/** Input that means the shopper has started scrolling by themselves: a waiting position is given up. */
const OWN_SCROLL = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/** The part of the content at the top of the screen (a child of the scrolling element) and how far into it. */
interface Anchor {
  index: number;
  offset: number;
}

/** The first child whose bottom is below `top`, found by halving (the children stand in order). */
export function anchorAt(children: ArrayLike<HTMLElement>, top: number): Anchor | undefined {
  let low = 0;
  let high = children.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const child = children[middle];
    if (child.offsetTop + child.offsetHeight > top) {
      found = middle;
      high = middle - 1;
    } else {
      low = middle + 1;
    }
  }
  return found < 0 ? undefined : { index: found, offset: top - children[found].offsetTop };
}

/**
 * Keeps the scroll position of `target` (by default the screen's `.page__content`), and of the sideways
 * strips inside it, while the screen is away, and puts them back when it shows again, before that is
 * painted. Content still shorter than the kept position (drawn a little at a time) gets it as soon as
 * it is tall enough, unless the shopper has started scrolling meanwhile.
 */
export function useKeptScroll(target?: Ref<HTMLElement | null>): void {
  const instance = getCurrentInstance();
  let element: HTMLElement | null = null;
  let top = 0;
  let anchor: Anchor | undefined;
  /** The strips scrolled sideways, and how far. */
  const strips = new Map<HTMLElement, number>();
  let anchorFrame = 0;
  let waiting: { observer: ResizeObserver; timer: ReturnType<typeof setTimeout> } | undefined;

  const find = (): HTMLElement | null => {
    if (target) return target.value;
    const root = instance?.proxy?.$el as Element | null | undefined;
    return root instanceof HTMLElement ? root.querySelector<HTMLElement>('.page__content') : null;
  };

  const children = (scroller: HTMLElement) => scroller.children as HTMLCollectionOf<HTMLElement>;

  function record(event: Event): void {
    const scroller = element;
    if (waiting || !scroller?.isConnected) return;
    const scrolled = event.target;
    if (scrolled instanceof HTMLElement && scrolled !== scroller) {
      if (scrolled.scrollLeft > 0) strips.set(scrolled, scrolled.scrollLeft);
      else strips.delete(scrolled);
      return;
    }
    top = scroller.scrollTop;
    // Where that is in the content, once per frame: the reads come after the frame's layout.
    if (!anchorFrame && typeof requestAnimationFrame === 'function') {
      anchorFrame = requestAnimationFrame(() => {
        anchorFrame = 0;
        if (scroller.isConnected) anchor = top > 0 ? anchorAt(children(scroller), top) : undefined;
      });
    }
  }

  function stopWaiting(): void {
    if (!waiting) return;
    waiting.observer.disconnect();
    clearTimeout(waiting.timer);
    for (const type of OWN_SCROLL) element?.removeEventListener(type, stopWaiting);
    waiting = undefined;
  }

  /** Where the kept position is in the content as it stands now. */
  function wanted(scroller: HTMLElement): number {
    const part = anchor ? children(scroller)[anchor.index] : undefined;
    return part ? part.offsetTop + anchor!.offset : top;
  }

  /** Whether the content is tall enough for the kept position; puts it back when it is. */
  function putBack(scroller: HTMLElement): boolean {
    const want = wanted(scroller);
    if (scroller.scrollHeight - scroller.clientHeight < want - 1) return false;
    scroller.scrollTop = want;
    return true;
  }

  function restore(): void {
    stopWaiting();
    const scroller = element;
    if (!scroller) return;
    for (const [strip, left] of strips) {
      if (strip.isConnected) strip.scrollLeft = left;
      else strips.delete(strip); // drawn anew since (another filter)
    }
    if (top <= 0 || putBack(scroller) || typeof ResizeObserver !== 'function') return;
    // Not tall enough yet: wait for the content to grow (the catalogue draws its cards as the phone is idle).
    const observer = new ResizeObserver(() => {
      if (putBack(scroller)) stopWaiting();
    });
    for (const child of children(scroller)) observer.observe(child);
    waiting = { observer, timer: setTimeout(stopWaiting, WAIT_MS) };
    for (const type of OWN_SCROLL) scroller.addEventListener(type, stopWaiting, { passive: true });
  }

  onMounted(() => {
    element = find();
    // Captured, so that the strips' own scrolling is heard too.
    element?.addEventListener('scroll', record, { passive: true, capture: true });
  });
  onActivated(restore);
  onDeactivated(stopWaiting);
  onBeforeUnmount(() => {
    stopWaiting();
    if (anchorFrame) cancelAnimationFrame(anchorFrame);
    element?.removeEventListener('scroll', record, { capture: true });
  });
}
