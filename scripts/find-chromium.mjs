// Finds the Chromium that the browser tests, the screenshots and the benchmarks drive:
// CHROME_PATH, else the first of chromium, chromium-browser, google-chrome on PATH,
// else Playwright's own browser when one is installed.
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createRequire } from 'node:module';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

function playwrightOwn() {
  try {
    const require = createRequire(import.meta.url);
    const { chromium } = require('playwright-core');
    const path = chromium.executablePath();
    return path && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/** The path of a Chromium executable, or undefined when none is found. */
export function locateChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return playwrightOwn();
}

/** Like locateChromium, but fails with one sentence saying how to get a browser. */
export function findChromium() {
  const found = locateChromium();
  if (!found) {
    throw new Error(
      'No Chromium found: install one (on Debian: apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome executable.',
    );
  }
  return found;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(findChromium());
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
