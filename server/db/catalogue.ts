// The demo catalogue that a new shop database starts with. Prices are in cents.
// "Deals" lists discounted SKUs that also stand in their own category, so one SKUID shows under two.

export interface DemoCategory {
  /**
   * Category ids and subcategory ids are two separate number ranges that overlap: 6 is "Sports &
   * Outdoors" as a category but "Shirts & Knitwear" as a subcategory. A bare id means nothing
   * until you know which of the two it belongs to.
   */
  id: number;
  name: string;
  /** An ionicons-style name that the client maps to its own icon set. */
  icon: string;
  /**
   * These ids must be unique over the whole list, not just within one parent, because a SKU refers
   * to a subcategory by this id alone. They run from 1 to 20 through the six categories in order,
   * so a new subcategory takes 21, whichever category it joins.
   */
  subCategories: Array<{ id: number; name: string }>;
}

/**
 * One variant of a product, such as a size or a colour. Photo, price, discount and subcategories
 * sit here and not on the product, so two SKUs of one product can differ in them: the navy Oxford
 * shirt is discounted and listed under Deals, the white one is neither.
 */
export interface DemoSku {
  /**
   * SKU ids keep counting from one product to the next instead of starting again, so they drift
   * away from the product ids: product 1 holds SKUs 1 and 2, and product 2 therefore holds SKU 3.
   */
  id: number;
  header: string;
  /**
   * A bare file name without a folder, so whoever shows the picture has to know where it is kept.
   */
  photo: string | null;
  /**
   * The list price stays filled in when a discount is set, because the saving can only be worked
   * out from both: SKU 1 has 4900 and 3675, which is 1225 cents off.
   */
  price: number;
  /** Discounted price, or null when the SKU is sold at its list price. */
  discount: number | null;
  /**
   * Holds the ids nested inside the categories, not the ids of the categories themselves. A SKU
   * may have several, as the running shoes do with [8, 18, 1] for Shoes, Fitness and Fashion
   * Deals. The type accepts any number, so the compiler does not notice an id that no subcategory
   * has.
   */
  subCategories: number[];
}

export interface DemoProduct {
  id: number;
  name: string;
  merchant: string;
  /**
   * A product has no price or subcategory of its own. With an empty list here it would have
   * nothing to sell and no place in the categories, so each entry below has at least one SKU.
   */
  skus: DemoSku[];
}

/**
 * The five Deals subcategories follow the order of the five categories after them: 1 goes with
 * Clothing, 2 with Electronics, and so on to 5 for Sports & Outdoors. That pairing tells which
 * Deals id a discounted SKU gets; the bike helmet, in Cycling, gets 5.
 */
export const demoCategories: DemoCategory[] = [
  {
    id: 1,
    name: 'Deals',
    icon: 'pricetags',
    subCategories: [
      { id: 1, name: 'Fashion Deals' },
      { id: 2, name: 'Tech Deals' },
      { id: 3, name: 'Home Deals' },
      { id: 4, name: 'Pantry Deals' },
      { id: 5, name: 'Outdoor Deals' },
    ],
  },
  {
    id: 2,
    name: 'Clothing',
    icon: 'shirt',
    subCategories: [
      { id: 6, name: 'Shirts & Knitwear' },
      { id: 7, name: 'Jackets & Coats' },
      { id: 8, name: 'Shoes' },
    ],
  },
  {
    id: 3,
    name: 'Electronics',
    icon: 'phone-portrait',
    subCategories: [
      { id: 9, name: 'Phones & Tablets' },
      { id: 10, name: 'Laptops' },
      { id: 11, name: 'Audio' },
    ],
  },
  {
    id: 4,
    name: 'Home & Kitchen',
    icon: 'home',
    subCategories: [
      { id: 12, name: 'Cookware' },
      { id: 13, name: 'Furniture & Lighting' },
      { id: 14, name: 'Appliances' },
    ],
  },
  {
    id: 5,
    name: 'Groceries',
    icon: 'basket',
    subCategories: [
      { id: 15, name: 'Coffee & Tea' },
      { id: 16, name: 'Pantry' },
      { id: 17, name: 'Snacks' },
    ],
  },
  {
    id: 6,
    name: 'Sports & Outdoors',
    icon: 'football',
    subCategories: [
      { id: 18, name: 'Fitness' },
      { id: 19, name: 'Camping' },
      { id: 20, name: 'Cycling' },
    ],
  },
];

/**
 * Lets each SKU below fit on one line, at the cost of naming its values. The arguments go by
 * position, and the compiler cannot tell a swapped price and discount apart when both are numbers,
 * nor a swapped header and photo when both are strings.
 */
const sku = (
  id: number,
  header: string,
  photo: string | null,
  price: number,
  discount: number | null,
  subCategories: number[],
): DemoSku => ({ id, header, photo, price, discount, subCategories });

/**
 * A discount and a Deals subcategory go together in this list: each SKU with a discount also has
 * one id from 1 to 5, and each SKU with null has none. Nothing derives one from the other, so a
 * change to either needs the matching change by hand.
 */
export const demoProducts: DemoProduct[] = [
  // Clothing
  {
    id: 1,
    name: 'Oxford Button-Down Shirt',
    merchant: 'Harbour & Pine',
    skus: [
      sku(1, 'Size M, Navy', 'oxford-shirt-navy.jpg', 4900, 3675, [6, 1]),
      sku(2, 'Size L, White', 'oxford-shirt-white.jpg', 4900, null, [6]),
    ],
  },
  {
    id: 2,
    name: 'Merino Crew Jumper',
    merchant: 'Northwool',
    skus: [sku(3, 'Size S, Charcoal', 'merino-jumper-charcoal.jpg', 8995, null, [6])],
  },
  {
    id: 3,
    name: 'Waxed Field Jacket',
    merchant: 'Harbour & Pine',
    skus: [sku(4, 'Size M, Olive', 'field-jacket-olive.jpg', 18900, 14175, [7, 1])],
  },
  {
    id: 4,
    name: 'Packable Down Parka',
    merchant: 'Summit Supply',
    skus: [sku(5, 'Size L, Black', 'down-parka-black.jpg', 24900, null, [7])],
  },
  {
    id: 5,
    name: 'Leather Chelsea Boots',
    merchant: 'Cobble & Last',
    skus: [sku(6, 'EU 42, Tan', 'chelsea-boots-tan.jpg', 16500, null, [8])],
  },
  {
    id: 6,
    name: 'Everyday Running Shoes',
    merchant: 'Stride Lab',
    skus: [sku(7, 'US 9, Grey/Coral', 'running-shoes-grey.jpg', 12000, 8400, [8, 18, 1])],
  },
  {
    id: 7,
    name: 'Canvas Low-Top Sneakers',
    merchant: 'Stride Lab',
    skus: [sku(8, 'US 10, White', 'canvas-sneakers-white.jpg', 5900, null, [8])],
  },
  // Electronics
  {
    id: 8,
    name: 'Nova X2 Smartphone',
    merchant: 'Lumen Mobile',
    skus: [
      sku(9, '128 GB, Midnight', 'nova-x2-midnight.jpg', 79900, null, [9]),
      sku(10, '256 GB, Glacier', 'nova-x2-glacier.jpg', 109900, 94900, [9, 2]),
    ],
  },
  {
    id: 9,
    name: 'Slate 11 Tablet',
    merchant: 'Lumen Mobile',
    skus: [sku(11, 'Wi-Fi, 64 GB, Silver', 'slate-tablet-silver.jpg', 42900, null, [9])],
  },
  {
    id: 10,
    name: 'AeroBook Pro 14',
    merchant: 'Kestrel Computing',
    skus: [sku(12, '16 GB RAM, 1 TB SSD', 'aerobook-pro-14.jpg', 184900, 159900, [10, 2])],
  },
  {
    id: 11,
    name: 'Fieldbook 15 Laptop',
    merchant: 'Kestrel Computing',
    skus: [sku(13, '8 GB RAM, 512 GB SSD', 'fieldbook-15.jpg', 89900, null, [10])],
  },
  {
    id: 12,
    name: 'Hush Noise-Cancelling Headphones',
    merchant: 'Sonder Audio',
    skus: [sku(14, 'Over-Ear, Sand', 'hush-headphones-sand.jpg', 29900, 21900, [11, 2])],
  },
  {
    id: 13,
    name: 'Pebble Bluetooth Speaker',
    merchant: 'Sonder Audio',
    skus: [sku(15, 'Waterproof, Teal', 'pebble-speaker-teal.jpg', 7900, null, [11])],
  },
  {
    id: 14,
    name: 'Studio Wireless Earbuds',
    merchant: 'Sonder Audio',
    skus: [sku(16, 'Charging Case, Black', 'studio-earbuds-black.jpg', 14900, null, [11])],
  },
  // Home & Kitchen
  {
    id: 15,
    name: 'Cast Iron Skillet',
    merchant: 'Ember & Oak',
    skus: [sku(17, '26 cm, Pre-Seasoned', 'cast-iron-skillet.jpg', 5400, 3990, [12, 3])],
  },
  {
    id: 16,
    name: 'Enamelled Dutch Oven',
    merchant: 'Ember & Oak',
    skus: [sku(18, '5.5 L, Cherry Red', 'dutch-oven-red.jpg', 21900, null, [12])],
  },
  {
    id: 17,
    name: "Chef's Knife",
    merchant: 'Kiso Blades',
    skus: [sku(19, '20 cm, Damascus Steel', 'chefs-knife.jpg', 13900, null, [12])],
  },
  {
    id: 18,
    name: 'Linden Three-Seat Sofa',
    merchant: 'Hearth Living',
    skus: [sku(20, 'Velvet, Forest Green', 'linden-sofa-green.jpg', 149900, 119900, [13, 3])],
  },
  {
    id: 19,
    name: 'Oak Dining Table',
    merchant: 'Hearth Living',
    skus: [sku(21, 'Seats 6, Natural Oak', 'oak-dining-table.jpg', 125000, null, [13])],
  },
  {
    id: 20,
    name: 'Arc Floor Lamp',
    merchant: 'Hearth Living',
    skus: [sku(22, 'Brass, Linen Shade', 'arc-floor-lamp.jpg', 18900, null, [13])],
  },
  {
    id: 21,
    name: 'Barista Espresso Machine',
    merchant: 'Crema Works',
    skus: [sku(23, 'Dual Boiler, Stainless Steel', 'espresso-machine.jpg', 109900, null, [14])],
  },
  {
    id: 22,
    name: 'Digital Air Fryer',
    merchant: 'Kitchenly',
    skus: [sku(24, '5.7 L, Matte Black', 'air-fryer-black.jpg', 12900, 9900, [14, 3])],
  },
  // Groceries
  {
    id: 23,
    name: 'Single-Origin Coffee Beans',
    merchant: 'Ridgeback Roasters',
    skus: [
      sku(25, '1 kg, Ethiopia Yirgacheffe', 'coffee-beans-ethiopia.jpg', 3850, null, [15]),
      sku(26, '1 kg, Colombia Huila', 'coffee-beans-colombia.jpg', 3600, 2880, [15, 4]),
    ],
  },
  {
    id: 24,
    name: 'Loose Leaf Green Tea',
    merchant: 'Misty Hills Tea Co.',
    skus: [sku(27, '250 g Tin, Sencha', 'green-tea-sencha.jpg', 1800, null, [15])],
  },
  {
    id: 25,
    name: 'Extra Virgin Olive Oil',
    merchant: 'Olea Grove',
    skus: [sku(28, '1 L, Cold Pressed', 'olive-oil.jpg', 2499, 1999, [16, 4])],
  },
  {
    id: 26,
    name: 'Raw Wildflower Honey',
    merchant: 'Bramble Apiaries',
    // No photo yet: the client shows its blank picture.
    skus: [sku(29, '500 g Jar', null, 1450, null, [16])],
  },
  {
    id: 27,
    name: 'Bronze-Cut Spaghetti',
    merchant: 'Casa Rustica',
    skus: [sku(30, '4 x 500 g', 'spaghetti-pack.jpg', 1180, null, [16])],
  },
  {
    id: 28,
    name: 'Dark Chocolate Bar',
    merchant: 'Cacao & Co.',
    skus: [sku(31, '72% Cocoa, 100 g', 'dark-chocolate.jpg', 495, null, [17])],
  },
  {
    id: 29,
    name: 'Sea Salt Roasted Almonds',
    merchant: 'Nutwell',
    skus: [sku(32, '400 g Jar', 'sea-salt-almonds.jpg', 1240, 990, [17, 4])],
  },
  // Sports & Outdoors
  {
    id: 30,
    name: 'Adjustable Dumbbell',
    merchant: 'IronPeak',
    skus: [sku(33, '2.5 to 24 kg, Single', 'adjustable-dumbbell.jpg', 32900, null, [18])],
  },
  {
    id: 31,
    name: 'Cushioned Yoga Mat',
    merchant: 'Flowform',
    skus: [sku(34, '6 mm, Lavender', 'yoga-mat-lavender.jpg', 6800, null, [18])],
  },
  {
    id: 32,
    name: 'Two-Person Trekking Tent',
    merchant: 'Summit Supply',
    skus: [sku(35, '3-Season, 1.9 kg', 'trekking-tent.jpg', 45900, 37900, [19, 5])],
  },
  {
    id: 33,
    name: 'Insulated Water Bottle',
    merchant: 'Summit Supply',
    skus: [sku(36, '750 ml, Glacier Blue', 'water-bottle-blue.jpg', 3400, null, [19])],
  },
  {
    id: 34,
    name: 'Carbon Gravel Bike',
    merchant: 'Velo Ridge',
    skus: [sku(37, 'Size 54, Slate Grey', 'gravel-bike.jpg', 219900, null, [20])],
  },
  {
    id: 35,
    name: 'Ventilated Bike Helmet',
    merchant: 'Velo Ridge',
    skus: [sku(38, 'Size M, Matte White', 'bike-helmet-white.jpg', 11900, 8900, [20, 5])],
  },
];

/** Reference data: the countries a shopper can ship to. */
export const countries: string[] = [
  'Australia',
  'Austria',
  'Belgium',
  'Canada',
  'Denmark',
  'Finland',
  'France',
  'Germany',
  'Ireland',
  'Italy',
  'Japan',
  'Mexico',
  'Netherlands',
  'New Zealand',
  'Norway',
  'Portugal',
  'Singapore',
  'South Africa',
  'Spain',
  'Sweden',
  'Switzerland',
  'United Kingdom',
  'United States',
];
