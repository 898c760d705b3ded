// The catalogue as the home screen loads it: the shop's reply, or, when the shop cannot be reached or
// fails, the catalogue read before (earlier in this run, else the one kept on the device), said to be
// possibly out of date. A failure is never shown as an empty shop.
import { ref, shallowRef } from 'vue';
import type { CatalogueCategory } from '@contract/index';
import { services, type CatalogueQuery } from '@/services';
import { loading } from '@/platform/overlays';
import { logError } from '@/platform/log';

export function useCatalogue(shown: () => void) {
  /** The last catalogue reply, in reply order (null when the server answered null); replaced, never changed. */
  const categories = shallowRef<CatalogueCategory[] | null>([]);
  /** The last request failed: what shows (if anything) is an earlier catalogue. */
  const failed = ref(false);
  /** A catalogue has been shown in this run (a reply, or the copy from the device). */
  let anyShown = false;
  // A reply overtaken by a later request is dropped.
  let latest = 0;

  function show(list: CatalogueCategory[] | null): void {
    categories.value = list;
    anyShown = true;
    shown();
  }

  /** Asks the shop for the catalogue at once; the device's copy is read only if that fails. */
  function load(query: CatalogueQuery): void {
    const request = ++latest;
    const indicator = loading('loading');
    services.products
      .getCategories(query)
      .then((reply) => {
        if (request !== latest) return;
        failed.value = false;
        show(reply);
        if (query.subCategoryId === -1 && Array.isArray(reply)) services.catalogueCopy.keep(reply);
      })
      .catch(async (error: unknown) => {
        logError('The catalogue could not be loaded', error);
        if (request !== latest) return;
        if (!anyShown) {
          const kept = await services.catalogueCopy.read();
          if (request !== latest) return;
          if (kept) show(kept);
        }
        failed.value = true;
      })
      .finally(() => indicator.dismiss());
  }

  return { categories, failed, load };
}
