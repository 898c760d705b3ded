// The catalogue's sideways strips with a mouse. A touch screen swipes them (and snaps to a card); a mouse
// cannot, so where the pointer is a mouse each strip gets previous/next arrows, the vertical wheel over a
// strip moves it sideways until its end, and dragging moves it. Whether the pointer is a mouse is asked
// once the screen is mounted: a screen drawn without a browser draws no arrows, like a touch screen.
import { onBeforeUnmount, onMounted, reactive, ref, type Ref } from 'vue';
import { useResizeObserver } from '@vueuse/core';

const MOUSE = '(hover: hover) and (pointer: fine)';
/** How far (px) the mouse moves with its button down before it counts as a drag rather than a click. */
const DRAG_SLOP = 6;
/** A wheel event this soon (ms) after the last one belongs to the same turn of the wheel. */
const WHEEL_GESTURE_MS = 250;
/** Pixels per wheel line and per wheel page, for wheels that count in lines or pages. */
const LINE_PX = 40;

export interface StripEdges {
  /** There are cards before the first one in view. */
  back: boolean;
  /** There are cards after the last one in view. */
  forward: boolean;
}

interface Geometry {
  /** The width of a strip's box (every strip spans the content). */
  width: number;
  /** A card's width plus the gap to the next. */
  pitch: number;
  /** The strip's padding before the first card and after the last. */
  padding: number;
  gap: number;
}

export interface StripOptions {
  /** The class of a strip element; it carries its section's index as `data-index`. */
  stripClass: string;
  /** How many cards a section holds in all (drawn or not yet). */
  cardCount(index: number): number;
  /** Whether a section shows all its cards as a grid rather than as a strip. */
  isGrid(index: number): boolean;
}

const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** `content` is the element that scrolls the sections vertically and holds the strips. */
export function useStrips(content: Ref<HTMLElement | null>, options: StripOptions) {
  /** The pointer is a mouse (or another fine pointer that hovers, such as a trackpad). */
  const mouse = ref(false);
  /** Each strip's sideways position, by section index; read only by the arrows of that strip. */
  const lefts = reactive(new Map<number, number>());
  const geometry = ref<Geometry | null>(null);

  const stripOf = (target: EventTarget | null): HTMLElement | null => {
    const element = target instanceof Element ? target.closest<HTMLElement>(`.${options.stripClass}`) : null;
    return element && content.value?.contains(element) ? element : null;
  };
  const indexOf = (strip: HTMLElement) => Number(strip.dataset.index);
  const stripAt = (index: number) =>
    content.value?.querySelector<HTMLElement>(`.${options.stripClass}[data-index="${index}"]`) ?? null;

  /** A strip's size and a card's, measured once (and again when the content's width changes). */
  function measure(): void {
    const strip = content.value?.querySelector<HTMLElement>(`.${options.stripClass}`);
    const card = strip?.firstElementChild as HTMLElement | null | undefined;
    if (!strip || !card) return;
    const style = getComputedStyle(strip);
    const gap = parseFloat(style.columnGap) || 0;
    geometry.value = {
      width: strip.clientWidth,
      pitch: card.offsetWidth + gap,
      padding: parseFloat(style.paddingLeft) || 0,
      gap,
    };
  }

  /** From the number of cards rather than the drawn width: cards still to be drawn count as there. */
  function edges(index: number): StripEdges {
    const shape = geometry.value;
    const left = lefts.get(index) ?? 0;
    if (!shape) return { back: left > 1, forward: false };
    const whole = 2 * shape.padding + options.cardCount(index) * shape.pitch - shape.gap;
    return { back: left > 1, forward: left + shape.width < whole - 1 };
  }

  /** Moves the strip by a screenful of whole cards, forward (1) or back (-1). */
  function page(index: number, direction: 1 | -1): void {
    const strip = stripAt(index);
    const shape = geometry.value;
    if (!strip || !shape) return;
    const inView = Math.max(1, Math.floor((shape.width - shape.padding) / shape.pitch));
    const first = Math.round(strip.scrollLeft / shape.pitch);
    strip.scrollTo({
      left: Math.max(0, (first + direction * inView) * shape.pitch),
      behavior: reducedMotion() ? 'auto' : 'smooth',
    });
  }

  /** To be called with each scroll event the content hears (captured, so that the strips' own come too). */
  function onScroll(event: Event): void {
    if (!mouse.value) return;
    const strip = event.target instanceof HTMLElement ? event.target : null;
    if (!strip?.classList.contains(options.stripClass)) return;
    const index = indexOf(strip);
    if (lefts.get(index) !== strip.scrollLeft) lefts.set(index, strip.scrollLeft);
  }

  // The wheel: a turn of the wheel that starts over a strip moves the strip until its end, then the page
  // goes on; one that started over the page keeps moving the page when the pointer passes a strip.
  let lastWheel = { time: -Infinity, strip: null as HTMLElement | null };
  function onWheel(event: WheelEvent): void {
    if (event.ctrlKey || event.shiftKey || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    const strip = stripOf(event.target);
    const sameTurn = event.timeStamp - lastWheel.time < WHEEL_GESTURE_MS;
    const previous = lastWheel.strip;
    lastWheel = { time: event.timeStamp, strip: null };
    if (!strip || options.isGrid(indexOf(strip)) || (sameTurn && previous !== strip)) return;
    const delta =
      event.deltaMode === WheelEvent.DOM_DELTA_LINE
        ? event.deltaY * LINE_PX
        : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
          ? event.deltaY * strip.clientWidth
          : event.deltaY;
    const room = delta > 0 ? strip.scrollWidth - strip.clientWidth - strip.scrollLeft : strip.scrollLeft;
    if (room < 1) return; // at its end: the page scrolls
    event.preventDefault();
    lastWheel.strip = strip;
    strip.scrollBy({ left: delta, behavior: 'auto' });
  }

  // Dragging with the mouse. A drag is not a click: the card under the pointer does not open.
  let drag: { strip: HTMLElement; pointer: number; x: number; left: number; moved: boolean } | undefined;
  function onPointerDown(event: PointerEvent): void {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    const strip = stripOf(event.target);
    if (!strip || options.isGrid(indexOf(strip))) return;
    drag = { strip, pointer: event.pointerId, x: event.clientX, left: strip.scrollLeft, moved: false };
  }
  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return;
    const dx = event.clientX - drag.x;
    if (!drag.moved) {
      if (Math.abs(dx) < DRAG_SLOP) return;
      drag.moved = true;
      drag.strip.classList.add(`${options.stripClass}--dragging`);
      drag.strip.setPointerCapture?.(event.pointerId);
      window.getSelection()?.removeAllRanges();
    }
    drag.strip.scrollLeft = drag.left - dx;
  }
  function endDrag(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return;
    const { strip, moved } = drag;
    drag = undefined;
    if (!moved) return;
    strip.classList.remove(`${options.stripClass}--dragging`);
    // The click that follows the release belongs to the drag.
    const swallow = (click: Event) => {
      click.preventDefault();
      click.stopPropagation();
    };
    window.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
  }
  /** Photos and links would start the browser's own drag and drop instead. */
  function onDragStart(event: DragEvent): void {
    if (stripOf(event.target)) event.preventDefault();
  }

  let listening: HTMLElement | null = null;
  function listen(on: boolean): void {
    const element = on ? content.value : null;
    if (element === listening) return;
    if (listening) {
      listening.removeEventListener('wheel', onWheel);
      listening.removeEventListener('pointerdown', onPointerDown);
      listening.removeEventListener('dragstart', onDragStart);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', endDrag);
      window.removeEventListener('pointercancel', endDrag);
    }
    listening = element;
    if (!element) return;
    // Not passive: a wheel turn that moves a strip must not also scroll the page.
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('pointerdown', onPointerDown, { passive: true });
    element.addEventListener('dragstart', onDragStart);
    window.addEventListener('pointermove', onPointerMove, { passive: true });
    window.addEventListener('pointerup', endDrag, { passive: true });
    window.addEventListener('pointercancel', endDrag, { passive: true });
  }

  let query: MediaQueryList | undefined;
  const follow = () => {
    mouse.value = query?.matches ?? false;
    listen(mouse.value);
    if (mouse.value) measure();
  };
  onMounted(() => {
    if (typeof matchMedia !== 'function') return;
    query = matchMedia(MOUSE);
    query.addEventListener('change', follow);
    follow();
  });
  onBeforeUnmount(() => {
    query?.removeEventListener('change', follow);
    listen(false);
  });
  useResizeObserver(content, () => {
    if (mouse.value) measure();
  });

  return {
    mouse,
    edges,
    page,
    onScroll,
    /** Measures again once the first strip has cards (the catalogue has arrived). */
    measure,
  };
}
