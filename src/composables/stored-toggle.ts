// What the cart and the favorites share on screen: the SKUIDs of a list as a set that cards read by key,
// and a toggle that shows its result in the tap's own frame.
import { reactive, watch } from 'vue';
import type { SkuItem } from '@contract/index';
import { logError } from '@/platform/log';
import { toast } from '@/platform/overlays';

/**
 * The SKUIDs of the list, kept in step with it. A card asks `has(SKUID)`, so a change redraws only the
 * cards of the SKUs that came or went, not every card of the catalogue.
 */
export function useSkuIds(
  list: () => ReadonlyArray<Pick<SkuItem, 'SKUID'>> | null | undefined,
): ReadonlySet<number> {
  const ids = reactive(new Set<number>());
  watch(
    list,
    (items) => {
      const next = new Set((items ?? []).map((entry) => entry.SKUID));
      for (const id of ids) if (!next.has(id)) ids.delete(id);
      for (const id of next) if (!ids.has(id)) ids.add(id);
    },
    { immediate: true, flush: 'sync' },
  );
  return ids;
}

export interface ShownList<T> {
  /** The list on screen now. */
  current(): T[];
  /** Puts a list on screen (and tells the other screens, where they follow it). */
  show(list: T[]): void;
  /** Whether two lists show the same. */
  same(a: readonly T[], b: readonly T[]): boolean;
  /** "cart" or "favorites", for the log and the toast. */
  name: string;
}

/**
 * Shows `expected`, the list the toggle will store, at once. Once `saving` answers, shows the stored list
 * should it differ (another window changed it meanwhile). When the store fails, nothing was saved: the list
 * from before the tap comes back (unless something newer has replaced it) and a toast says so.
 */
export function toggleAtOnce<T>(shown: ShownList<T>, expected: T[], saving: Promise<T[]>): void {
  const before = shown.current();
  shown.show(expected);
  saving
    .then((stored) => {
      if (!shown.same(stored, expected)) shown.show(stored);
    })
    .catch((error) => {
      logError(`The ${shown.name} could not be saved`, error);
      if (shown.current() === expected) shown.show(before);
      void toast(`The ${shown.name} could not be saved. Please try again.`);
    });
}
