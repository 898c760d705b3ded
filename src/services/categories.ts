import type { CategoryRecord } from '@contract/index';
import type { KeyValueStore } from '@/platform/store';
import { logError } from '@/platform/log';
import type { ApiService } from './api';
import { CATEGORIES_KEY } from './keys';
import { ResourceService } from './resource';
import type { FilterCategory } from './types';

export class CategoryService extends ResourceService {
  constructor(
    api: ApiService,
    private readonly store: KeyValueStore,
  ) {
    super(api, 'categories', 'CategoryID');
  }

  /** The shop's category tree. */
  get(): Promise<CategoryRecord[]> {
    return this.api.get('categories', undefined, { anonymous: true }) as Promise<CategoryRecord[]>;
  }

  /** Keeps the filter dialog's tree on the device; the write is started, not awaited. */
  set(tree: FilterCategory[]): void {
    this.store.set(CATEGORIES_KEY, tree).catch((error) => logError('The categories could not be saved', error));
  }
}
