// Small helpers for `npm start`: is a target older than any of its sources?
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
export const CLIENT_SOURCES = ['src', 'public', 'contract', 'index.html', 'vite.config.ts', 'package-lock.json'];

export function isStale(target, sources) {
  const built = mtime(target);
  if (built === undefined) return true;
  return sources.some((source) => newest(source) > built);
}
