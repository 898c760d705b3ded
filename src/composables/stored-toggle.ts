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
 * A toggle that shows `expected`, the list it will store, at once. While toggles are under way the screen
 * shows the last tap's list; once the last of them has answered it shows what the store holds: the list
 * the last saved toggle stored (which differs from the tap's when another window changed the list
 * meanwhile), or, when the store failed, the list from before, since a failed toggle saved nothing. Each
 * failure is logged and told in a toast.
 */
export function toggleAtOnce<T>(shown: ShownList<T>): (expected: T[], saving: Promise<T[]>) => void {
  let pending = 0;
  /** What the store holds, as far as this screen knows. */
  let stored: T[] = [];
  return (expected, saving) => {
    if (pending === 0) stored = shown.current();
    pending += 1;
    shown.show(expected);
    saving
      .then(
        (list) => {
          stored = list;
        },
        (error) => {
          logError(`The ${shown.name} could not be saved`, error);
          void toast(`The ${shown.name} could not be saved. Please try again.`);
        },
      )
      .finally(() => {
        pending -= 1;
        if (pending === 0 && !shown.same(stored, shown.current())) shown.show(stored);
      });
  };
}
