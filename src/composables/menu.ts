// The side menu's shared state: the shell owns the menu, screen headers open it.
import { computed, nextTick, reactive, watch, type Ref } from 'vue';
import { useFocusTrapLater } from '@/platform/focus-trap';
import { tabOnly } from '@/platform/trap-options';

export const menu = reactive({
  /** The menu is drawn over the content and currently shown (narrow screens). */
  open: false,
  /** The tutorial switches the menu off while it shows. */
  enabled: true,
  /** Wide screens keep the menu open beside the content; headers then carry no menu button. */
  split: false,
});

/** The menu sits beside the content (wide screens, unless switched off). */
export const splitShown = computed(() => menu.split && menu.enabled);
/** The menu can be seen and used: beside the content, or slid open over it. */
export const menuShown = computed(() => menu.enabled && (menu.split || menu.open));

/** The screen header's button that opens the menu. */
const MENU_BUTTON = 'button[aria-label="Menu"]';

/** Window width from which the menu stays open beside the content. */
export const SPLIT_MIN_WIDTH = 992;

export function openMenu(): void {
  if (menu.enabled && !menu.split) menu.open = true;
}

export function closeMenu(): void {
  menu.open = false;
}

/** Switches the menu on or off (off: no menu button, no split pane, an open menu closes). */
export function enableMenu(enabled: boolean): void {
  menu.enabled = enabled;
  if (!enabled) menu.open = false;
}

/**
 * The keyboard's way through the menu drawn over a phone screen, which acts as a dialog: opening it moves
 * the focus to its first entry, Tab and Shift+Tab stay inside it, Escape closes it, and closing gives the
 * focus back to the control that opened it (the screen's Menu button). Choosing an entry instead hands
 * the focus to the heading of the screen it opens (`afterEntry`). Beside the content (wide screens) the
 * menu is part of the page: no trap there.
 */
export function useMenuFocus(
  menuElement: Readonly<Ref<HTMLElement | null>>,
  content: Readonly<Ref<HTMLElement | null>>,
) {
  let returnFocus: HTMLElement | null = null;
  let toHeading = false;
  // Tab and Shift+Tab stay inside; the focus moves in and back by the code below.
  const trap = useFocusTrapLater(
    menuElement,
    tabOnly(() => menuElement.value),
  );

  watch(
    () => menu.open,
    async (open) => {
      if (open) {
        returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        await nextTick();
        menuElement.value?.querySelector<HTMLElement>('a, button')?.focus();
        await trap.activate();
        return;
      }
      trap.deactivate();
      const opener = returnFocus;
      returnFocus = null;
      if (toHeading) return;
      // Once drawn: the content is no longer inert then.
      await nextTick();
      const back = opener?.isConnected ? opener : content.value?.querySelector<HTMLElement>(MENU_BUTTON);
      back?.focus();
    },
    // At once, so that a close for a chosen entry is told from any other.
    { flush: 'sync' },
  );

  function onKeydown(event: KeyboardEvent): void {
    if (!menu.open || menu.split || event.key !== 'Escape') return;
    event.preventDefault();
    closeMenu();
  }

  /**
   * Around the navigation of a chosen entry: the menu closes without taking the focus back, and once
   * `navigate` has settled the focus lands on the heading of the screen shown (found as soon as drawn).
   */
  async function afterEntry(navigate: () => Promise<unknown>): Promise<void> {
    toHeading = true;
    closeMenu();
    try {
      await navigate();
    } finally {
      toHeading = false;
    }
    for (let frame = 0; frame < 20; frame++) {
      await nextTick();
      const heading = content.value?.querySelector<HTMLElement>('h1');
      if (heading) {
        if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
        heading.focus();
        return;
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }

  return { onKeydown, afterEntry };
}
