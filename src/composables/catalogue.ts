// The catalogue as the home screen loads it: the shop's reply, or, when the shop cannot be reached or
// fails, the catalogue read before (earlier in this run, else the one kept on the device), said to be
// possibly out of date. A failure is never shown as an empty shop.
import { onMounted, ref, shallowRef } from 'vue';
import type { CatalogueCategory } from '@contract/index';
import { services, type CatalogueQuery } from '@/services';
import { loading } from '@/platform/overlays';
import { logError } from '@/platform/log';

/** What a catalogue shown is: the page's own (whole or its first screen's part), the rest of that part, or a reply. */
export type CatalogueShown = 'given' | 'rest' | 'reply';

export function useCatalogue(shown: (kind: CatalogueShown) => void) {
  /** The last catalogue reply, in reply order (null when the server answered null); replaced, never changed. */
  const categories = shallowRef<CatalogueCategory[] | null>([]);
  /** The last request failed: what shows (if anything) is an earlier catalogue. */
  const failed = ref(false);
  /** A catalogue has been shown in this run (a reply, or the copy from the device). */
  let anyShown = false;
  // A reply overtaken by a later request is dropped.
  let latest = 0;

  function show(list: CatalogueCategory[] | null, kind: CatalogueShown = 'reply'): void {
    categories.value = list;
    anyShown = true;
    shown(kind);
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

  /**
   * Shows the catalogue the page came with (a server-rendered page): no request. It is kept on the device
   * like a reply, once the page runs in the browser; `partial`: it is the first screen's part, and the
   * rest is asked for then. A page the installed app kept from an earlier visit
   * may be out of date: `refresh` then asks the shop once the page runs (a failure says that the catalogue
   * shown may be out of date, as when the shop cannot be reached).
   */
  function showGiven(list: CatalogueCategory[], refresh?: () => void, partial = false): void {
    latest += 1;
    show(list, 'given');
    onMounted(() => {
      if (refresh) refresh();
      else if (partial) loadRest();
      else services.catalogueCopy.keep(list);
    });
  }

  /**
   * The rest of a catalogue the page came with the first screen's part of: asked for once the page runs,
   * without the loading indicator (the first screen shows). A failure says that the catalogue shown is
   * not all of it, with "Try again".
   */
  function loadRest(): void {
    const request = ++latest;
    services.products
      .getCategories({ subCategoryId: -1 })
      .then((reply) => {
        if (request !== latest) return;
        failed.value = false;
        show(reply, 'rest');
        if (Array.isArray(reply)) services.catalogueCopy.keep(reply);
      })
      .catch((error: unknown) => {
        logError('The rest of the catalogue could not be loaded', error);
        if (request === latest) failed.value = true;
      });
  }

  return { categories, failed, load, showGiven };
}
