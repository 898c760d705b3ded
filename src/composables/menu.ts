// The side menu's shared state: the shell owns the menu, screen headers open it.
import { reactive } from 'vue';

export const menu = reactive({
  /** The menu is drawn over the content and currently shown (narrow screens). */
  open: false,
  /** The tutorial switches the menu off while it shows. */
  enabled: true,
  /** Wide screens keep the menu open beside the content; headers then carry no menu button. */
  split: false,
});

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
