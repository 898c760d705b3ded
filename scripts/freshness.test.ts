// The freshness checks behind `npm start` and `npm test`: when to install, when to build.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dependenciesStale, isStale } from './freshness.mjs';

/**
 * Each test assigns its own temporary folder here before it calls file(), which writes below it;
 * afterEach then deletes that folder.
 */
let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Writes `path` under the test folder, it and its folders aged `ageSeconds` (a folder's time counts too). */
function file(path: string, ageSeconds: number): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, '{}');
  const when = Date.now() / 1000 - ageSeconds;
  // Starts at the file and climbs until the path is no longer than root, so root itself keeps its
  // time. For src/pages/a.vue it ages a.vue, pages and src; left at the present time, those
  // folders would make newest() report a change.
  for (let at = full; at.length > root.length; at = dirname(at)) utimesSync(at, when, when);
}

describe('dependenciesStale', () => {
  it.each([
    ['a fresh clone: no node_modules', { lock: 10 }, true],
    ['node_modules without npm’s record of the install', { lock: 10, folder: true }, true],
    ['installed after the lock file was written', { lock: 10, installed: 5 }, false],
    ['the lock file changed since the install (a pull)', { lock: 5, installed: 10 }, true],
    ['no lock file, but installed', { installed: 5 }, false],
  ])('%s → %s', (_case, files: { lock?: number; installed?: number; folder?: boolean }, stale) => {
    root = mkdtempSync(join(tmpdir(), 'brisvale-fresh-'));
    if (files.lock !== undefined) file('package-lock.json', files.lock);
    if (files.installed !== undefined) file('node_modules/.package-lock.json', files.installed);
    // Creates node_modules without .package-lock.json, so the folder alone must not count as an
    // install.
    if (files.folder) mkdirSync(join(root, 'node_modules', 'vue'), { recursive: true });
    expect(dependenciesStale(root)).toBe(stale);
  });
});

describe('isStale', () => {
  it('is true when the target is missing or any source below a folder is newer', () => {
    root = mkdtempSync(join(tmpdir(), 'brisvale-fresh-'));
    const target = join(root, 'dist', 'index.html');
    const sources = [join(root, 'src')];
    file('src/pages/a.vue', 20);
    expect(isStale(target, sources)).toBe(true);
    file('dist/index.html', 10);
    // The target is 10 seconds old and the newest source 20, so nothing needs building.
    expect(isStale(target, sources)).toBe(false);
    // This write sets src and pages to one second old as well, so the file and its folders are all
    // newer than the target.
    file('src/pages/deep/b.ts', 1);
    expect(isStale(target, sources)).toBe(true);
  });
});
