/**
 * File modification times decide whether packages are reinstalled or the client rebuilt.
 */
export function mtime(path: string): number | undefined;
/**
 * A missing path gives 0, so an absent source makes nothing stale.
 */
export function newest(path: string): number;
export const CLIENT_SOURCES: readonly string[];
export function isStale(target: string, sources: readonly string[]): boolean;
export function clientStale(root?: string): boolean;
export function ensureClientBuilt(root?: string): void;
export function dependenciesStale(root?: string): boolean;
export function ensureDependencies(root?: string, what?: string): void;
