// What the app's focus traps (VueUse's useFocusTrap) are set up with: the overlays, the PayPal sheet and
// the side menu over a phone screen. Apart from focus-trap.ts, which fetches the trap's code later: the
// layers that import the trap at once take these options without that fetch.
import type { UseFocusTrapOptions } from '@vueuse/integrations/useFocusTrap';

/**
 * A trap that holds Tab and Shift+Tab inside `root()` and nothing more: the layer's own code moves the
 * focus in and back and answers Escape, and taps outside (a toast's button) still work.
 */
export function tabOnly(root: () => HTMLElement | null | undefined): UseFocusTrapOptions {
  return {
    initialFocus: false,
    fallbackFocus: () => root() ?? document.body,
    escapeDeactivates: false,
    allowOutsideClick: true,
    returnFocusOnDeactivate: false,
  };
}
