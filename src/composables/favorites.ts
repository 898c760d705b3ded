// The favorites as a screen shows them (the catalogue, the product screen): read each time the screen
// appears, since another screen may have changed them meanwhile, and the Favorite toggle.
import { shallowRef } from 'vue';
import type { SkuItem } from '@contract/index';
import { favoriteMark, services, toggleFavorite, type FavoriteMark } from '@/services';
import { useOnAppear } from './on-appear';
import { toggleAtOnce, useSkuIds, type ShownList } from './stored-toggle';

const sameSkus = (a: readonly SkuItem[], b: readonly SkuItem[]) =>
  a.length === b.length && a.every((entry, i) => entry.SKUID === b[i].SKUID);

export function useFavorites() {
  const favoriteData = shallowRef<SkuItem[]>([]);
  const favoriteIds = useSkuIds(() => favoriteData.value);

  // A read answers with the list as it was when asked; a toggle made since then has shown a newer one.
  let toggles = 0;
  useOnAppear(() => {
    const asked = toggles;
    void services.favorites.stored().then((list) => {
      if (toggles === asked) favoriteData.value = list;
    });
  });

  const shown: ShownList<SkuItem> = {
    current: () => favoriteData.value,
    show(list) {
      favoriteData.value = list;
    },
    same: sameSkus,
    name: 'favorites',
  };
  const toggle = toggleAtOnce(shown);

  return {
    favoriteData,
    /** The SKUIDs among the favorites, for marks read by key. */
    favoriteIds,
    isFavorite: (item: Pick<SkuItem, 'SKUID'>): FavoriteMark => favoriteMark(item, favoriteData.value),
    /** Marks or unmarks the product; the mark follows in the tap's own frame. */
    toggle(item: SkuItem): void {
      toggles += 1;
      toggle(toggleFavorite(favoriteData.value, item), services.favorites.add(item));
    },
  };
}
