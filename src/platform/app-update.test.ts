/*
 * Checks when the service worker gets registered: not before the page has loaded, and then not
 * before the browser is idle. The test collects the idle callbacks and runs them by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerAppUpdate } from './app-update';

describe('registerAppUpdate', () => {
  it.each([
    ['a page still loading', 'loading' as DocumentReadyState, true],
    ['a page already loaded', 'complete' as DocumentReadyState, false],
  ])('on %s, registers the worker only once loaded and idle', (_name, state, waitsForLoad) => {
    // registerAppUpdate returns early when navigator has no serviceWorker, so a placeholder is
    // defined where the test environment lacks one.
    if (!('serviceWorker' in navigator))
      Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
    vi.spyOn(document, 'readyState', 'get').mockReturnValue(state);
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const register = vi.fn(() => async () => undefined);

    registerAppUpdate(register);
    expect(register).not.toHaveBeenCalled();
    if (waitsForLoad) {
      expect(idle).toHaveLength(0);
      window.dispatchEvent(new Event('load'));
    }
    // Both cases meet here: one idle callback is queued, but nothing is registered yet.
    expect(idle).toHaveLength(1);
    expect(register).not.toHaveBeenCalled();
    idle[0]();
    expect(register).toHaveBeenCalledWith(expect.objectContaining({ immediate: true }));
    vi.unstubAllGlobals();
  });
});
