// Icon names across the app (menu, tabs, category rows from the shop server) are the common
// "ionicons" style names; the screens draw Vant's icon font. This table is the one place that
// translates between them.

/** Drawn for any name the table does not know, so a new server icon never leaves a hole. */
export const NEUTRAL_ICON = 'apps-o';

export const ICONS: Readonly<Record<string, string>> = {
  // side menu and tab bar
  home: 'wap-home-o',
  reorder: 'orders-o',
  cart: 'cart-o',
  'information-circle': 'info-o',
  information: 'info-o',
  'log-out': 'revoke',
  'log-in': 'user-o',
  'person-add': 'add-o',
  calendar: 'calendar-o',
  contacts: 'friends-o',
  people: 'friends-o',
  person: 'user-o',
  // toolbars
  menu: 'wap-nav',
  options: 'filter-o',
  'arrow-back': 'arrow-left',
  'arrow-forward': 'arrow',
  trash: 'delete-o',
  more: 'ellipsis',
  star: 'star',
  share: 'share-o',
  heart: 'like-o',
  close: 'cross',
  checkmark: 'success',
  add: 'plus',
  remove: 'minus',
  search: 'search',
  settings: 'setting-o',
  help: 'question-o',
  'help-circle': 'question-o',
  call: 'phone-o',
  mail: 'envelop-o',
  map: 'map-marked',
  location: 'location-o',
  pin: 'location-o',
  navigate: 'guide-o',
  time: 'clock-o',
  document: 'description-o',
  chatbubbles: 'chat-o',
  card: 'credit-pay',
  'lock-closed': 'lock',
  // shop categories as the server names them
  shirt: 'bag-o',
  'phone-portrait': 'phone-o',
  basket: 'shopping-cart-o',
  pricetags: 'discount-o',
  pricetag: 'label-o',
  book: 'notes-o',
  football: 'award-o',
  flower: 'flower-o',
  watch: 'clock-o',
  gift: 'gift-o',
  diamond: 'diamond-o',
  car: 'logistics',
  laptop: 'desktop-o',
  desktop: 'desktop-o',
  tv: 'tv-o',
  musical: 'music-o',
  'musical-notes': 'music-o',
  camera: 'photograph',
  restaurant: 'hotel-o',
  fitness: 'fire-o',
  paw: 'smile-o',
  brush: 'brush-o',
};

/**
 * The Vant icon for an ionicons-style name. Platform prefixes ("ios-", "md-") and style suffixes
 * ("-outline", "-sharp") are ignored; an unknown or empty name gives the neutral icon.
 */
export function iconFor(name: string | null | undefined): string {
  if (typeof name !== 'string') return NEUTRAL_ICON;
  const key = name
    .trim()
    .toLowerCase()
    .replace(/^(ios|md)-/, '')
    .replace(/-(outline|sharp)$/, '');
  return Object.prototype.hasOwnProperty.call(ICONS, key) ? ICONS[key] : NEUTRAL_ICON;
}

/**
 * Vant's icons the pages the shop server renders can show before the app runs: the catalogue (tab bar,
 * side menu signed in or out, nav bar, the strips' arrows, the cards' toggles in both states, the
 * offline notice) and a product (its share button besides). The build carries their glyphs inline in
 * the first screen's styles, so that they are drawn without the whole icon font.
 */
export const FIRST_SCREEN_ICONS: readonly string[] = [
  'wap-home-o',
  'orders-o',
  'cart-o',
  'cart',
  'info-o',
  'revoke',
  'user-o',
  'add-o',
  'calendar-o',
  'friends-o',
  'wap-nav',
  'filter-o',
  'like-o',
  'like',
  'arrow-left',
  'arrow',
  'warning-o',
  'share-o',
];
