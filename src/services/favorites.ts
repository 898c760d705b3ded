import type { SkuItem } from '@contract/index';
import type { KeyValueStore } from '@/platform/store';
import type { ApiService } from './api';
import { FAVORITE_KEY } from './keys';
import { ResourceService } from './resource';

const asList = (value: unknown): SkuItem[] => (Array.isArray(value) ? (value as SkuItem[]) : []);

export class FavoriteService extends ResourceService {
  constructor(
    api: ApiService,
    private readonly store: KeyValueStore,
  ) {
    super(api, 'favorites', 'FavoriteID');
  }

  /** Toggles the product in the favorite list and answers with the new list ([] when it cannot be read). */
  add(item: SkuItem): Promise<SkuItem[]> {
    return this.store
      .change<SkuItem[], SkuItem[]>(FAVORITE_KEY, (stored) => {
        const list = asList(stored);
        const index = list.findIndex((entry) => entry.SKUID === item.SKUID);
        if (index >= 0) list.splice(index, 1);
        else list.push(item);
        return { result: list, write: list };
      })
      .catch(() => []);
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
