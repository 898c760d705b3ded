// The taps a rendered page held before the app ran (see contract/page-start.ts), pressed once the app has
// taken the page over: each button the shopper tapped is pressed again, in order, now that its handler
// is there, and loses the mark that said the tap was felt.
import { EARLY_TAPS, FELT_CLASS } from '@contract/page-start';

type Handover = () => HTMLElement[];

/** Ends the holding and presses the held buttons; none when the page held none (or has no holder). */
export function pressEarlyTaps(): number {
  const handover = (window as unknown as Record<string, Handover | undefined>)[EARLY_TAPS];
  if (typeof handover !== 'function') return 0;
  const held = handover();
  for (const button of held) {
    button.classList.remove(FELT_CLASS);
    // A button the app has replaced or disabled meanwhile is no longer the one tapped.
    if (button.isConnected && !(button as HTMLButtonElement).disabled) button.click();
  }
  return held.length;
}
