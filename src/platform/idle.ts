// Work that can wait for a moment when the page has nothing else to do (a timer where the browser has
// no idle callbacks, and where it has none at all).

/** Runs `run` when the page is idle, within a second at the latest. */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 16);
}
