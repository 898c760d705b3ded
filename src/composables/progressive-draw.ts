// Draws a long catalogue as it comes into view. Each strip draws STRIP_STEP cards and more as it is
// scrolled towards its end; sections beyond the first CARD_BUDGET cards draw theirs as they near the
// screen. On the first load only the cards the screen shows at once are drawn, then the rest two cards
// at a time whenever the phone is idle, so that no step keeps it busy for long. A section shown whole,
// as a wrapping grid, draws STRIP_STEP cards more each time the end of its grid nears the screen.
// Drawn where there is no screen to measure (on the shop server, and in the browser's first draw of the
// page the server rendered, which must make the same markup), the first draw holds FIRST_SCREEN.
import { ref, type Ref } from 'vue';
import { useIntersectionObserver } from '@vueuse/core';
import { FIRST_SCREEN } from '@contract/rendering';
import { whenIdle } from '@/platform/idle';

const STRIP_STEP = 24;
const CARD_BUDGET = 96;
export { FIRST_SCREEN };
/**
 * A card's width and the gap to the next, the strip's left padding, and the least a section is high. A
 * card narrows on a phone too narrow for the next one to peek in beside it (`--catalogue-card-width`).
 */
const CARD_WIDTH = 300;
const PEEK_ROOM = 72;
const CARD_GAP = 14;
const STRIP_START = 16;
const SECTION_MIN_HEIGHT = 368;
/** Cards added per idle moment while the first load catches up. */
const GROW = 2;
/** How far ahead of the screen (in screen heights) sections are drawn, and strips (in strip widths). */
const AHEAD = 1.5;
const STRIP_AHEAD = 3;

export interface DrawnSection<T> {
  products: readonly T[];
}

export interface DrawOptions {
  /** The sections' elements inside the scrolling content, in order. */
  sectionSelector: string;
  /** The class of a strip element; it carries its section's index as `data-index`. */
  stripClass: string;
}

/** After the next frame has been painted. */
function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') run();
  else requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * `content` is the element that scrolls the sections; `sections` the list shown. `start()` after each new
 * list; `drawnCards(index, products)` is what a section draws now; `onScroll` listens to the content's
 * scroll events (captured, so that the strips' own come too).
 */
export function useProgressiveDraw<T>(
  sections: () => ReadonlyArray<DrawnSection<T>>,
  content: Ref<HTMLElement | null>,
  options: DrawOptions,
) {
  const stripLimits = ref<number[]>([]);
  const sectionsDrawn = ref(0);
  /** On the first load, the cards each section has drawn so far (a few more each idle moment); null after. */
  const growing = ref<number[] | null>(null);
  /** The sections shown whole, as a grid. */
  const grids = ref<ReadonlySet<number>>(new Set());
  let firstLoad = true;
  /** The first load drew part of the catalogue, and the rest is on its way: its drawing waits for it. */
  let restComing = false;

  /** The sections drawn within the card budget, from the first on. */
  function withinBudget(list: ReadonlyArray<DrawnSection<T>>): number {
    let cards = 0;
    let drawn = 0;
    while (
      drawn < list.length &&
      (drawn === 0 || cards + Math.min(list[drawn].products.length, STRIP_STEP) <= CARD_BUDGET)
    ) {
      cards += Math.min(list[drawn].products.length, STRIP_STEP);
      drawn += 1;
    }
    return drawn;
  }

  /**
   * `rest`: "coming" for a first list that is the first screen's part of the catalogue; "arrived" for the
   * whole one after it, whose cards the first load then goes on drawing a few at a time.
   */
  function start(rest?: 'coming' | 'arrived'): void {
    const list = sections();
    if (rest === 'arrived' && restComing) {
      restComing = false;
      stripLimits.value = list.map(() => STRIP_STEP);
      sectionsDrawn.value = withinBudget(list);
      if (growing.value) {
        const drawnSoFar = growing.value;
        growing.value = list.map((_, index) => drawnSoFar[index] ?? 0);
        whenIdle(growStep);
      }
      return;
    }
    restComing = firstLoad && rest === 'coming';
    stripLimits.value = list.map(() => STRIP_STEP);
    grids.value = new Set();
    sectionsDrawn.value = withinBudget(list);
    if (firstLoad) {
      firstLoad = false;
      const first = inView();
      growing.value = list.map((_, index) => (index < first.sections ? first.cards : 0));
      // The rest is the browser's to draw, once the first draw is on screen.
      if (!import.meta.env.SSR) afterPaint(() => whenIdle(growStep));
    } else {
      growing.value = null;
    }
  }

  /** The sections and the cards of each that the screen shows at once: all the first draw needs. */
  function inView(): { sections: number; cards: number } {
    const width = content.value?.clientWidth ?? 0;
    const height = content.value?.clientHeight ?? 0;
    if (width <= 0 || height <= 0) return FIRST_SCREEN;
    return {
      sections: Math.max(1, Math.ceil(height / SECTION_MIN_HEIGHT)),
      cards: Math.max(
        1,
        Math.ceil((width - STRIP_START) / (Math.min(CARD_WIDTH, width - PEEK_ROOM) + CARD_GAP)),
      ),
    };
  }

  function growStep(): void {
    const current = growing.value;
    if (!current) return;
    const list = sections();
    const index = current.findIndex(
      (count, i) =>
        i < sectionsDrawn.value &&
        count < Math.min(stripLimits.value[i] ?? STRIP_STEP, list[i]?.products.length ?? 0),
    );
    if (index < 0) {
      // Drawn all there is; with the rest on its way, the first load goes on once it is there.
      if (!restComing) growing.value = null;
      return;
    }
    const next = [...current];
    next[index] += GROW;
    growing.value = next;
    whenIdle(growStep);
  }

  function drawnCards(index: number, products: readonly T[]): readonly T[] {
    if (index >= sectionsDrawn.value) return [];
    const full = stripLimits.value[index] ?? STRIP_STEP;
    const limit = growing.value && !grids.value.has(index) ? Math.min(full, growing.value[index] ?? 0) : full;
    return products.length > limit ? products.slice(0, limit) : products;
  }

  // The sections not drawn yet are watched; once one comes within AHEAD screens below the visible part,
  // it and every section above it are drawn (a jump far down draws all it passed). Measured against the
  // scroll handler that did this before (npm run bench, client, 2,000 products): the first card 213 ms
  // after the reply here, 220 ms before; the observer adds 0.9 KB (compressed) to the first chunk.
  const sectionElements = () => [
    ...(content.value?.querySelectorAll<HTMLElement>(options.sectionSelector) ?? []),
  ];
  useIntersectionObserver(
    () => (sectionsDrawn.value < sections().length ? sectionElements().slice(sectionsDrawn.value) : []),
    (entries) => {
      const all = sectionElements();
      let drawn = sectionsDrawn.value;
      for (const entry of entries) {
        if (entry.isIntersecting) drawn = Math.max(drawn, all.indexOf(entry.target as HTMLElement) + 1);
      }
      if (drawn > sectionsDrawn.value) sectionsDrawn.value = drawn;
    },
    { root: content, rootMargin: `0px 0px ${AHEAD * 100}% 0px` },
  );

  /** Draws another STRIP_STEP cards of a section, if it has more. */
  function extend(index: number): void {
    const limits = [...stripLimits.value];
    if ((limits[index] ?? 0) < (sections()[index]?.products.length ?? 0)) {
      limits[index] = (limits[index] ?? STRIP_STEP) + STRIP_STEP;
      stripLimits.value = limits;
    }
  }

  /** Extends a strip scrolled to within STRIP_AHEAD widths of its end. */
  function extendStrip(strip: HTMLElement): void {
    const index = Number(strip.dataset.index);
    if (!Number.isInteger(index) || strip.scrollLeft + strip.clientWidth * STRIP_AHEAD <= strip.scrollWidth)
      return;
    extend(index);
  }

  /** Shows a section whole, as a grid, or as its strip again. */
  function showAsGrid(index: number, on: boolean): void {
    const next = new Set(grids.value);
    if (on) next.add(index);
    else next.delete(index);
    grids.value = next;
  }

  // The last drawn card of each grid is watched; once it comes within AHEAD screens, more are drawn.
  const gridEnds = () => {
    const limits = stripLimits.value; // read, so that the watch moves on to the new last card
    return [...grids.value]
      .filter((index) => (limits[index] ?? 0) < (sections()[index]?.products.length ?? 0))
      .map((index) =>
        content.value?.querySelector<HTMLElement>(
          `.${options.stripClass}[data-index="${index}"] > :last-child`,
        ),
      )
      .filter((element): element is HTMLElement => !!element);
  };
  useIntersectionObserver(
    gridEnds,
    (entries) => {
      for (const entry of entries) {
        const strip = entry.isIntersecting ? entry.target.parentElement : null;
        if (strip) extend(Number(strip.dataset.index));
      }
    },
    { root: content, rootMargin: `0px 0px ${AHEAD * 100}% 0px` },
  );

  let scrollCheck = 0;
  function onScroll(event: Event): void {
    const target = event.target instanceof HTMLElement ? event.target : undefined;
    if (!target?.classList.contains(options.stripClass)) return;
    if (scrollCheck) cancelAnimationFrame(scrollCheck);
    scrollCheck = requestAnimationFrame(() => {
      scrollCheck = 0;
      extendStrip(target);
    });
  }

  return {
    start,
    drawnCards,
    onScroll,
    showAsGrid,
    isGrid: (index: number) => grids.value.has(index),
  };
}
