// What a mouse does to the catalogue's strips, loaded only where the pointer is a mouse (a phone never
// fetches it): the arrows' paging, the vertical wheel moving a strip sideways, and dragging.
import { effectScope, type Ref } from 'vue';
import { useEventListener, usePreferredReducedMotion } from '@vueuse/core';
import type { StripGeometry, StripOptions } from './strip-types';

/** How far (px) the mouse moves with its button down before it counts as a drag rather than a click. */
const DRAG_SLOP = 6;
/** A wheel event this soon (ms) after the last one belongs to the same turn of the wheel. */
const WHEEL_GESTURE_MS = 250;
/** Pixels per wheel line, for wheels that count in lines. */
const LINE_PX = 40;

export interface StripMouse {
  /** A strip's size and a card's, measured anew (the catalogue has arrived, the window changed). */
  measure(): StripGeometry | null;
  /** Moves the strip by a screenful of whole cards, forward (1) or back (-1). */
  page(index: number, direction: 1 | -1): void;
  /** Stops listening. */
  detach(): void;
}

export function attachStripMouse(
  content: Ref<HTMLElement | null>,
  options: StripOptions,
  geometry: () => StripGeometry | null,
  /** Called when the window's size changes, and with it the strips'. */
  resized: () => void,
): StripMouse {
  // Everything it listens to lives in this scope, and ends with it (`detach`).
  const scope = effectScope(true);
  const motion = scope.run(() => usePreferredReducedMotion())!;
  const stripOf = (target: EventTarget | null): HTMLElement | null => {
    const element = target instanceof Element ? target.closest<HTMLElement>(`.${options.stripClass}`) : null;
    return element && content.value?.contains(element) ? element : null;
  };
  const indexOf = (strip: HTMLElement) => Number(strip.dataset.index);
  const stripAt = (index: number) =>
    content.value?.querySelector<HTMLElement>(`.${options.stripClass}[data-index="${index}"]`) ?? null;

  function measure(): StripGeometry | null {
    const strip = content.value?.querySelector<HTMLElement>(`.${options.stripClass}`);
    const card = strip?.firstElementChild as HTMLElement | null | undefined;
    if (!strip || !card) return null;
    const style = getComputedStyle(strip);
    const gap = parseFloat(style.columnGap) || 0;
    return {
      width: strip.clientWidth,
      pitch: card.offsetWidth + gap,
      padding: parseFloat(style.paddingLeft) || 0,
      gap,
    };
  }

  function page(index: number, direction: 1 | -1): void {
    const strip = stripAt(index);
    const shape = geometry();
    if (!strip || !shape) return;
    const inView = Math.max(1, Math.floor((shape.width - shape.padding) / shape.pitch));
    const first = Math.round(strip.scrollLeft / shape.pitch);
    strip.scrollTo({
      left: Math.max(0, (first + direction * inView) * shape.pitch),
      behavior: motion.value === 'reduce' ? 'auto' : 'smooth',
    });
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
    const stop = useEventListener(window, 'click', swallow, { capture: true, once: true });
    setTimeout(stop, 0);
  }
  /** Photos and links would start the browser's own drag and drop instead. */
  function onDragStart(event: DragEvent): void {
    if (stripOf(event.target)) event.preventDefault();
  }

  scope.run(() => {
    // Not passive: a wheel turn that moves a strip must not also scroll the page.
    useEventListener(content, 'wheel', onWheel, { passive: false });
    useEventListener(content, 'pointerdown', onPointerDown, { passive: true });
    useEventListener(content, 'dragstart', onDragStart);
    useEventListener(window, 'pointermove', onPointerMove, { passive: true });
    useEventListener(window, ['pointerup', 'pointercancel'], endDrag, { passive: true });
    useEventListener(window, 'resize', resized, { passive: true });
  });

  return {
    measure,
    page,
    detach: () => scope.stop(),
  };
}
