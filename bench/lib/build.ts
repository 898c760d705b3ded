// Is the built client older than its sources? (The same test `npm start` makes before it builds.)
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(path: string): number {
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

export function isStale(root: string, target: string, sources: string[]): boolean {
  const built = newest(join(root, target));
  return built === 0 || sources.some((source) => newest(join(root, source)) > built);
}
