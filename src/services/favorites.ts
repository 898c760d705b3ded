import type { SkuItem } from '@contract/index';
import type { KeyValueStore } from '@/platform/store';
import type { ApiService } from './api';
import { toggleSku } from './cart';
import { FAVORITE_KEY } from './keys';
import { ResourceService } from './resource';

const asList = (value: unknown): SkuItem[] => (Array.isArray(value) ? (value as SkuItem[]) : []);

/** The favorite toggle: the product taken out, or appended as it is. */
export function toggleFavorite(list: readonly SkuItem[], item: SkuItem): SkuItem[] {
  return toggleSku(list, item, () => item);
}

export type FavoriteMark = 'is-favorite' | 'normal-color';

/** `is-favorite` when the list holds an entry with the same SKUID (same type and value). */
export function favoriteMark(
  item: Pick<SkuItem, 'SKUID'>,
  favorites: ReadonlyArray<Pick<SkuItem, 'SKUID'>>,
): FavoriteMark {
  return favorites.some((entry) => entry.SKUID === item.SKUID) ? 'is-favorite' : 'normal-color';
}

export class FavoriteService extends ResourceService {
  constructor(
    api: ApiService,
    private readonly store: KeyValueStore,
  ) {
    super(api, 'favorites', 'FavoriteID');
  }

  /**
   * Toggles the product in the favorite list (`toggleFavorite`) and answers with the new list once it is
   * stored. Rejects when the list cannot be read or written: nothing is then changed.
   */
  add(item: SkuItem): Promise<SkuItem[]> {
    return this.store.change<SkuItem[], SkuItem[]>(FAVORITE_KEY, (stored) => {
      const list = toggleFavorite(asList(stored), item);
      return { result: list, write: list };
    });
  }

  /** The stored favorite list; absent or unreadable gives []. */
  async stored(): Promise<SkuItem[]> {
    try {
      return asList(await this.store.get<unknown>(FAVORITE_KEY));
    } catch {
      return [];
    }
  }
}
