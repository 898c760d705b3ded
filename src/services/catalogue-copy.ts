// The last whole catalogue the shop sent, kept on the device, so that a catalogue that cannot be loaded
// (offline, the shop down) can still show the one read before, marked as possibly out of date.
import type { CatalogueCategory } from '@contract/index';
import type { KeyValueStore } from '@/platform/store';
import { whenIdle } from '@/platform/idle';
import { logError } from '@/platform/log';
import { CATALOGUE_KEY } from './keys';

export class CatalogueCopyService {
  constructor(private readonly store: KeyValueStore) {}

  /**
   * Keeps a reply to the whole catalogue, written when the page is idle so that it never holds up the
   * first screen. It is kept as its JSON text: the store copies one string far quicker than the records
   * of a large catalogue. Started, not awaited; a failure is logged.
   */
  keep(categories: CatalogueCategory[]): void {
    whenIdle(() => {
      let text: string;
      try {
        text = JSON.stringify(categories);
      } catch (error) {
        logError('The catalogue could not be kept on the device', error);
        return;
      }
      this.store
        .set(CATALOGUE_KEY, text)
        .catch((error) => logError('The catalogue could not be kept on the device', error));
    });
  }

  /** The kept catalogue; undefined when none is kept, or it cannot be read. */
  async read(): Promise<CatalogueCategory[] | undefined> {
    try {
      const text = await this.store.get<unknown>(CATALOGUE_KEY);
      if (typeof text !== 'string') return undefined;
      const categories: unknown = JSON.parse(text);
      return Array.isArray(categories) ? (categories as CatalogueCategory[]) : undefined;
    } catch (error) {
      logError('The catalogue kept on the device could not be read', error);
      return undefined;
    }
  }
}
