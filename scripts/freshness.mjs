// Small helpers for `npm start` and `npm test`: is a target older than any of its sources?
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest modification time of a file or of any file below a folder. */
export function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/** What the built client (dist/) is made from: a newer one of these means it needs building again. */
export const CLIENT_SOURCES = [
  'src',
  'public',
  'contract',
  'index.html',
  'admin',
  'vite.config.ts',
  'package-lock.json',
];

export function isStale(target, sources) {
  const built = mtime(target);
  if (built === undefined) return true;
  return sources.some((source) => newest(source) > built);
}

/**
 * Whether the client in `root`/dist needs building: its page or the app's server bundle (built with it,
 * after the page) is missing or older than the client's sources.
 */
export function clientStale(root = '.') {
  const sources = CLIENT_SOURCES.map((source) => join(root, source));
  return ['index.html', join('server', 'entry-server.js')].some((file) =>
    isStale(join(root, 'dist', file), sources),
  );
}

/** Builds the client in `root` (vite build) when `clientStale` says so; throws when the build fails. */
export function ensureClientBuilt(root = '.') {
  if (!clientStale(root)) return;
  console.log('Building the client…');
  const built = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('The client build failed');
}

/**
 * Whether the dependencies in `root` need installing: `node_modules` is missing, or older than the
 * lock file. npm writes `node_modules/.package-lock.json` at the end of every install.
 */
export function dependenciesStale(root = '.') {
  const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
  const lock = mtime(join(root, 'package-lock.json'));
  return installed === undefined || (lock !== undefined && lock > installed);
}

/**
 * Installs the dependencies of the package in `root` when they are stale (`what` names them in the line
 * printed first); a failed install ends the process with its status. The shop's own first install
 * compiles the SQLite driver (better-sqlite3) from its sources, which takes about a minute and a half
 * while npm shows only its spinner, so the line says so.
 */
export function ensureDependencies(root = '.', what = 'dependencies') {
  if (!dependenciesStale(root)) return;
  const first = mtime(join(root, 'node_modules')) === undefined;
  console.log(
    root === '.' && first
      ? `Installing the ${what}: the first install compiles the SQLite driver (better-sqlite3), about 90 s…`
      : `Installing the ${what}…`,
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
