// The catalogue's sideways strips with a mouse. A touch screen swipes them (and snaps to a card); a mouse
// cannot, so where the pointer is a mouse each strip gets previous/next arrows, the vertical wheel over a
// strip moves it sideways until its end, and dragging moves it (`strip-mouse.ts`, fetched only then).
// Whether the pointer is a mouse is asked once the screen is mounted: a screen drawn without a browser
// draws no arrows, like a touch screen.
import { onBeforeUnmount, reactive, ref, shallowRef, watch, type Ref } from 'vue';
import { useMediaQuery, useMounted } from '@vueuse/core';
import { logError } from '@/platform/log';
import type { StripMouse } from './strip-mouse';
import type { StripGeometry, StripOptions } from './strip-types';

export type { StripGeometry, StripOptions } from './strip-types';

const MOUSE = '(hover: hover) and (pointer: fine)';

export interface StripEdges {
  /** There are cards before the first one in view. */
  back: boolean;
  /** There are cards after the last one in view. */
  forward: boolean;
}

/** `content` is the element that scrolls the sections vertically and holds the strips. */
export function useStrips(content: Ref<HTMLElement | null>, options: StripOptions) {
  /** The pointer is a mouse (or another fine pointer that hovers, such as a trackpad), and its code is here. */
  const mouse = ref(false);
  /** Each strip's sideways position, by section index; read only by the arrows of that strip. */
  const lefts = reactive(new Map<number, number>());
  const geometry = shallowRef<StripGeometry | null>(null);
  let handling: StripMouse | undefined;

  function measure(): void {
    if (handling) geometry.value = handling.measure();
  }

  /** From the number of cards rather than the drawn width: cards still to be drawn count as there. */
  function edges(index: number): StripEdges {
    const shape = geometry.value;
    const left = lefts.get(index) ?? 0;
    if (!shape) return { back: left > 1, forward: false };
    const whole = 2 * shape.padding + options.cardCount(index) * shape.pitch - shape.gap;
    return { back: left > 1, forward: left + shape.width < whole - 1 };
  }

  /** To be called with each scroll event the content hears (captured, so that the strips' own come too). */
  function onScroll(event: Event): void {
    if (!mouse.value) return;
    const strip = event.target instanceof HTMLElement ? event.target : null;
    if (!strip?.classList.contains(options.stripClass)) return;
    const index = Number(strip.dataset.index);
    if (lefts.get(index) !== strip.scrollLeft) lefts.set(index, strip.scrollLeft);
  }

  const mouseQuery = useMediaQuery(MOUSE);
  /** Asked only once mounted: before that the screen is drawn as it was without a browser. */
  const mounted = useMounted();
  const isMouse = () => mounted.value && mouseQuery.value;
  let unmounted = false;
  async function follow(): Promise<void> {
    if (!isMouse()) {
      handling?.detach();
      handling = undefined;
      mouse.value = false;
      return;
    }
    if (handling) return;
    try {
      const { attachStripMouse } = await import('./strip-mouse');
      if (unmounted || !isMouse() || handling) return;
      handling = attachStripMouse(content, options, () => geometry.value, measure);
      mouse.value = true;
      measure();
    } catch (error) {
      // Without it the strips still scroll sideways as the browser lets them (keyboard, trackpad).
      logError('The mouse handling of the catalogue could not be loaded', error);
    }
  }
  watch(isMouse, () => void follow());
  onBeforeUnmount(() => {
    unmounted = true;
    handling?.detach();
  });

  return {
    mouse,
    edges,
    page: (index: number, direction: 1 | -1) => handling?.page(index, direction),
    onScroll,
    /** Measures again once the first strip has cards (the catalogue has arrived). */
    measure,
  };
}
