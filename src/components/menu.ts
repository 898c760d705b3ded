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

export function openMenu(): void {
  if (menu.enabled && !menu.split) menu.open = true;
}
