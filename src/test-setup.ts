// Around every client test: the diagnostic log stays off the test output (a test reads it through
// `vi.mocked(console.log)` and `vi.mocked(console.error)`), and afterwards no overlay is left open and
// every spy is restored.
import { afterEach, beforeEach, vi } from 'vitest';
import { resetOverlays } from '@/platform/overlays';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  resetOverlays();
  vi.restoreAllMocks();
});
