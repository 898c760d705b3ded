/**
 * Both look up a Chromium executable; finding none, one returns undefined, the other throws.
 */
export function locateChromium(): string | undefined;
export function findChromium(): string;
