// The demo catalogue that a new shop database starts with. Prices are in cents.
// "Deals" lists discounted SKUs that also stand in their own category, so one SKUID shows under two.

export interface DemoCategory {
  /**
   * Numbered apart from the subcategories, although both start at 1. Here 3 is Electronics, while
   * subcategory 3 is Home Deals, so the two kinds of id must not be mixed in a lookup.
   */
  id: number;
  /**
   * Display text with a plain ampersand, as in "Home & Kitchen", not an HTML entity. Code that
   * builds markup from it has to do its own escaping.
   */
  name: string;
  /** An ionicons-style name that the client maps to its own icon set. */
  icon: string;
  /**
   * The parent of a subcategory is given only by this nesting; the entry itself holds no category
   * id. Moving an entry to another category therefore moves the SKUs that name its id along with
   * it, and no SKU needs an edit. Giving an entry a new id does the opposite: each SKU that lists
   * the old number has to change too.
   */
  subCategories: Array<{ id: number; name: string }>;
}

/**
 * Holds what may vary between the variants of one product. Name, merchant and description are left
 * to the product, so a SKU does not describe itself fully: "256 GB, Glacier" needs the "Nova X2
 * Smartphone" above it to make sense, and the SKU has no field that points back to its product.
 */
export interface DemoSku {
  /**
   * Unique over all products, not just within one. The numbers run from 1 to 38 over 35 products,
   * because three products (1, 8 and 23) have two SKUs each. A variant added to an early product
   * takes the next free number, 39, since renumbering would change what the later ids refer to.
   */
  id: number;
  /**
   * Names the variant by what a shopper chooses or compares, such as size, colour or capacity. It
   * is free text with no fixed order of parts, so it is meant for showing and not for splitting
   * into attributes.
   */
  header: string;
  /**
   * Null stands for a SKU without a picture, and SKU 29, the honey, is one. Code that builds an
   * image path has to test for null first, or it would put the word "null" into the path.
   */
  photo: string | null;
  /**
   * A whole number of cents, which keeps sums exact where decimal fractions would not be. SKU 28
   * has 2499, so 24.99, and a discount of 1999, so 19.99. The discount is the reduced price itself
   * and not the amount taken off, which here is 500 cents.
   */
  price: number;
  /** Discounted price, or null when the SKU is sold at its list price. */
  discount: number | null;
  /**
   * Refers to subcategories by id, with the SKU's own category first and any Deals id last: the
   * tent has [19, 5], for Camping and Outdoor Deals. Listing the SKU twice in the catalogue
   * instead would give two entries with one id. A number that no subcategory has still compiles,
   * so check new ids against the category list.
   */
  subCategories: number[];
}

/**
 * Groups the variants that share one name, merchant and description. It has no category of its
 * own; where a product belongs follows from its SKUs, so the smartphone reaches Tech Deals through
 * SKU 10 only, while SKU 9 stays in Phones & Tablets alone.
 */
export interface DemoProduct {
  /**
   * Counts separately from the SKU ids, and the gap between the two grows with each product that
   * has a second variant: product 7 holds SKU 8, but product 9 holds SKU 11. One cannot be used in
   * place of the other.
   */
  id: number;
  /**
   * Leaves out the details that tell variants apart where there are several: the coffee is called
   * "Single-Origin Coffee Beans", and its origin stands in the SKU header.
   */
  name: string;
  /**
   * Plain text repeated on each product, not a reference to a merchant record. "Summit Supply"
   * stands on products 4, 32 and 33, and a different spelling on one of them would read as another
   * merchant.
   */
  merchant: string;
  /** What the product screen says about it: two or three sentences, shared by all its SKUs. */
  description: string;
  /**
   * A second SKU makes the shared description apply to both. The smartphone's text fits, as it
   * names neither storage nor colour, and the coffee's covers both origins. Where there is one SKU
   * the text may name its details, as with the tan boots or the forest-green sofa, so adding a
   * colour there means rewording the description as well.
   */
  skus: DemoSku[];
}

/**
 * Each Deals subcategory collects discounted SKUs from one of the categories below it, in the same
 * order, so its id is that category's id minus 1: Groceries is category 5 and its discounts go
 * under 4, Pantry Deals. A new category placed between the others would break that sum, though not
 * the lookups by id.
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
 * Turns six values in a fixed order into a DemoSku and checks nothing about them. With both prices
 * given as numbers, the list price must come first: 5400, 3990 is a skillet reduced to 39.90, and
 * the same numbers the other way round would still compile. The subcategories array is kept as
 * passed, not copied, so each call gives its own literal.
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
 * Fourteen of the 38 SKUs have a discount, and those same fourteen end their subcategories with a
 * Deals id. To put the white sneakers on offer, for instance, replace their null with a price
 * below 5900 and also turn [8] into [8, 1]. With the first step alone they would be cheaper but
 * absent from Fashion Deals; with the second alone they would be listed there at full price.
 */
export const demoProducts: DemoProduct[] = [
  // Clothing
  {
    id: 1,
    name: 'Oxford Button-Down Shirt',
    merchant: 'Harbour & Pine',
    description:
      'A crisp cotton Oxford shirt with a button-down collar and a softly tapered fit. Garment-washed for a lived-in feel from the first wear, it dresses up with chinos or down with denim.',
    skus: [
      sku(1, 'Size M, Navy', 'oxford-shirt-navy.jpg', 4900, 3675, [6, 1]),
      sku(2, 'Size L, White', 'oxford-shirt-white.jpg', 4900, null, [6]),
    ],
  },
  {
    id: 2,
    name: 'Merino Crew Jumper',
    merchant: 'Northwool',
    description:
      'Knitted from fine, extra-soft merino wool, this crew-neck jumper is warm without the bulk. It breathes on milder days and washes gently by hand or on a wool cycle.',
    skus: [sku(3, 'Size S, Charcoal', 'merino-jumper-charcoal.jpg', 8995, null, [6])],
  },
  {
    id: 3,
    name: 'Waxed Field Jacket',
    merchant: 'Harbour & Pine',
    description:
      'A classic field jacket in waxed cotton that shrugs off wind and drizzle. Four bellows pockets, a corduroy collar and a tartan lining make it a coat for every season but high summer.',
    skus: [sku(4, 'Size M, Olive', 'field-jacket-olive.jpg', 18900, 14175, [7, 1])],
  },
  {
    id: 4,
    name: 'Packable Down Parka',
    merchant: 'Summit Supply',
    description:
      'Warm 700-fill down in a parka that packs into its own pocket. A water-resistant shell, an adjustable hood and a longer cut than a jacket keep the cold out on winter walks and city commutes.',
    skus: [sku(5, 'Size L, Black', 'down-parka-black.jpg', 24900, null, [7])],
  },
  {
    id: 5,
    name: 'Leather Chelsea Boots',
    merchant: 'Cobble & Last',
    description:
      'Hand-finished tan leather Chelsea boots with elastic side panels and a pull tab at the heel. The Goodyear-welted rubber sole can be resoled for years of wear.',
    skus: [sku(6, 'EU 42, Tan', 'chelsea-boots-tan.jpg', 16500, null, [8])],
  },
  {
    id: 6,
    name: 'Everyday Running Shoes',
    merchant: 'Stride Lab',
    description:
      'Light, cushioned running shoes for daily miles on road and track. A breathable mesh upper and a responsive foam midsole keep every stride comfortable from the first kilometre to the last.',
    skus: [sku(7, 'US 9, Grey/Coral', 'running-shoes-grey.jpg', 12000, 8400, [8, 18, 1])],
  },
  {
    id: 7,
    name: 'Canvas Low-Top Sneakers',
    merchant: 'Stride Lab',
    description:
      'Clean white canvas sneakers with a vulcanised rubber sole and a cushioned insole. Easy to wear with almost anything, and easy to wash when summer is over.',
    skus: [sku(8, 'US 10, White', 'canvas-sneakers-white.jpg', 5900, null, [8])],
  },
  // Electronics
  {
    id: 8,
    name: 'Nova X2 Smartphone',
    merchant: 'Lumen Mobile',
    description:
      'A 6.4-inch OLED smartphone with an all-day battery and a dual camera that shines in low light. Five years of software updates and fast wireless charging come as standard.',
    skus: [
      sku(9, '128 GB, Midnight', 'nova-x2-midnight.jpg', 79900, null, [9]),
      sku(10, '256 GB, Glacier', 'nova-x2-glacier.jpg', 109900, 94900, [9, 2]),
    ],
  },
  {
    id: 9,
    name: 'Slate 11 Tablet',
    merchant: 'Lumen Mobile',
    description:
      'An 11-inch tablet with a bright, anti-glare display for reading, streaming and sketching. Stereo speakers and a slim aluminium body make it an easy companion at home or away.',
    skus: [sku(11, 'Wi-Fi, 64 GB, Silver', 'slate-tablet-silver.jpg', 42900, null, [9])],
  },
  {
    id: 10,
    name: 'AeroBook Pro 14',
    merchant: 'Kestrel Computing',
    description:
      'A 14-inch laptop for serious work: a fast eight-core processor, a colour-accurate display and a backlit keyboard. Its aluminium unibody weighs only 1.4 kg and lasts up to 18 hours on a charge.',
    skus: [sku(12, '16 GB RAM, 1 TB SSD', 'aerobook-pro-14.jpg', 184900, 159900, [10, 2])],
  },
  {
    id: 11,
    name: 'Fieldbook 15 Laptop',
    merchant: 'Kestrel Computing',
    description:
      'A dependable 15-inch laptop for study, office work and everyday browsing. A full-size keyboard with a number pad, a 1080p screen and plenty of ports cover the essentials.',
    skus: [sku(13, '8 GB RAM, 512 GB SSD', 'fieldbook-15.jpg', 89900, null, [10])],
  },
  {
    id: 12,
    name: 'Hush Noise-Cancelling Headphones',
    merchant: 'Sonder Audio',
    description:
      'Over-ear wireless headphones with adaptive noise cancelling that quietens trains, planes and open offices. Plush memory-foam cushions and 30 hours of playback make long listening effortless.',
    skus: [sku(14, 'Over-Ear, Sand', 'hush-headphones-sand.jpg', 29900, 21900, [11, 2])],
  },
  {
    id: 13,
    name: 'Pebble Bluetooth Speaker',
    merchant: 'Sonder Audio',
    description:
      'A pocket-sized Bluetooth speaker with surprisingly full sound. Waterproof and dustproof, it floats in the pool and plays for 12 hours on a charge.',
    skus: [sku(15, 'Waterproof, Teal', 'pebble-speaker-teal.jpg', 7900, null, [11])],
  },
  {
    id: 14,
    name: 'Studio Wireless Earbuds',
    merchant: 'Sonder Audio',
    description:
      'True wireless earbuds with rich, balanced sound and a snug, secure fit. The compact charging case adds three full charges, and the touch controls answer calls with a tap.',
    skus: [sku(16, 'Charging Case, Black', 'studio-earbuds-black.jpg', 14900, null, [11])],
  },
  // Home & Kitchen
  {
    id: 15,
    name: 'Cast Iron Skillet',
    merchant: 'Ember & Oak',
    description:
      'A heavy, pre-seasoned cast iron skillet that holds its heat for a perfect sear. Use it on the hob, in the oven or over a campfire; it only gets better with age.',
    skus: [sku(17, '26 cm, Pre-Seasoned', 'cast-iron-skillet.jpg', 5400, 3990, [12, 3])],
  },
  {
    id: 16,
    name: 'Enamelled Dutch Oven',
    merchant: 'Ember & Oak',
    description:
      'A cast iron Dutch oven with a glossy enamel finish for slow-cooked stews, braises and fresh bread. The tight-fitting lid keeps the moisture in, and it goes from oven to table.',
    skus: [sku(18, '5.5 L, Cherry Red', 'dutch-oven-red.jpg', 21900, null, [12])],
  },
  {
    id: 17,
    name: "Chef's Knife",
    merchant: 'Kiso Blades',
    description:
      "A 20 cm chef's knife forged from layered Damascus steel with a razor-sharp edge. The balanced pakkawood handle makes long prep sessions a pleasure.",
    skus: [sku(19, '20 cm, Damascus Steel', 'chefs-knife.jpg', 13900, null, [12])],
  },
  {
    id: 18,
    name: 'Linden Three-Seat Sofa',
    merchant: 'Hearth Living',
    description:
      'A generous three-seat sofa in soft forest-green velvet with deep, feather-wrapped cushions. Solid oak legs and a kiln-dried hardwood frame are built to last.',
    skus: [sku(20, 'Velvet, Forest Green', 'linden-sofa-green.jpg', 149900, 119900, [13, 3])],
  },
  {
    id: 19,
    name: 'Oak Dining Table',
    merchant: 'Hearth Living',
    description:
      'A solid oak dining table that seats six in comfort. Its natural oiled finish shows off the grain and can be refreshed whenever it needs it.',
    skus: [sku(21, 'Seats 6, Natural Oak', 'oak-dining-table.jpg', 125000, null, [13])],
  },
  {
    id: 20,
    name: 'Arc Floor Lamp',
    merchant: 'Hearth Living',
    description:
      'An arching brass floor lamp with a linen drum shade that casts a warm, even glow. It reaches over a sofa or reading chair, and a foot switch turns it on and off.',
    skus: [sku(22, 'Brass, Linen Shade', 'arc-floor-lamp.jpg', 18900, null, [13])],
  },
  {
    id: 21,
    name: 'Barista Espresso Machine',
    merchant: 'Crema Works',
    description:
      'A dual-boiler espresso machine that brews and steams at the same time, just like a coffee bar. Precise temperature control and a commercial-size portafilter pull rich, balanced shots.',
    skus: [sku(23, 'Dual Boiler, Stainless Steel', 'espresso-machine.jpg', 109900, null, [14])],
  },
  {
    id: 22,
    name: 'Digital Air Fryer',
    merchant: 'Kitchenly',
    description:
      'A 5.7-litre air fryer that crisps chips, vegetables and wings with little or no oil. Eight one-touch programmes and a dishwasher-safe basket make weeknight dinners easy.',
    skus: [sku(24, '5.7 L, Matte Black', 'air-fryer-black.jpg', 12900, 9900, [14, 3])],
  },
  // Groceries
  {
    id: 23,
    name: 'Single-Origin Coffee Beans',
    merchant: 'Ridgeback Roasters',
    description:
      'Whole beans from a single farm, roasted in small batches every week. Expect bright, fruity notes from Ethiopia and a rounder, chocolate-toned cup from Colombia.',
    skus: [
      sku(25, '1 kg, Ethiopia Yirgacheffe', 'coffee-beans-ethiopia.jpg', 3850, null, [15]),
      sku(26, '1 kg, Colombia Huila', 'coffee-beans-colombia.jpg', 3600, 2880, [15, 4]),
    ],
  },
  {
    id: 24,
    name: 'Loose Leaf Green Tea',
    merchant: 'Misty Hills Tea Co.',
    description:
      'Delicate Japanese sencha with a fresh, grassy sweetness. Steep a teaspoon in water just off the boil for two minutes; the tin keeps the leaves fresh.',
    skus: [sku(27, '250 g Tin, Sencha', 'green-tea-sencha.jpg', 1800, null, [15])],
  },
  {
    id: 25,
    name: 'Extra Virgin Olive Oil',
    merchant: 'Olea Grove',
    description:
      'Cold-pressed extra virgin olive oil from a single estate, with a peppery finish. Drizzle it over salads and bread, or use it for everyday cooking.',
    skus: [sku(28, '1 L, Cold Pressed', 'olive-oil.jpg', 2499, 1999, [16, 4])],
  },
  {
    id: 26,
    name: 'Raw Wildflower Honey',
    merchant: 'Bramble Apiaries',
    description:
      'Raw, unfiltered honey gathered from wildflower meadows. It keeps its natural pollen and flavour and may set over time; warm the jar gently to soften it.',
    // No photo yet: the client shows its blank picture.
    skus: [sku(29, '500 g Jar', null, 1450, null, [16])],
  },
  {
    id: 27,
    name: 'Bronze-Cut Spaghetti',
    merchant: 'Casa Rustica',
    description:
      'Durum wheat spaghetti drawn through bronze dies for a rough surface that holds every sauce. Slowly dried for a firm bite, in four 500 g packs.',
    skus: [sku(30, '4 x 500 g', 'spaghetti-pack.jpg', 1180, null, [16])],
  },
  {
    id: 28,
    name: 'Dark Chocolate Bar',
    merchant: 'Cacao & Co.',
    description:
      'Smooth dark chocolate made with 72% fine-flavour cocoa. Notes of red berries and roasted nuts, made with nothing but cocoa, cane sugar and vanilla.',
    skus: [sku(31, '72% Cocoa, 100 g', 'dark-chocolate.jpg', 495, null, [17])],
  },
  {
    id: 29,
    name: 'Sea Salt Roasted Almonds',
    merchant: 'Nutwell',
    description:
      'Whole almonds, slow-roasted and tossed with flaky sea salt. A crunchy, satisfying snack that keeps fresh in its resealable jar.',
    skus: [sku(32, '400 g Jar', 'sea-salt-almonds.jpg', 1240, 990, [17, 4])],
  },
  // Sports & Outdoors
  {
    id: 30,
    name: 'Adjustable Dumbbell',
    merchant: 'IronPeak',
    description:
      'One dumbbell that replaces fifteen: turn the dial to set any weight from 2.5 to 24 kg. The compact tray saves space in a home gym.',
    skus: [sku(33, '2.5 to 24 kg, Single', 'adjustable-dumbbell.jpg', 32900, null, [18])],
  },
  {
    id: 31,
    name: 'Cushioned Yoga Mat',
    merchant: 'Flowform',
    description:
      'A 6 mm yoga mat with a grippy, non-slip surface and cushioning that is kind to knees. Light enough to carry to class, with a carry strap included.',
    skus: [sku(34, '6 mm, Lavender', 'yoga-mat-lavender.jpg', 6800, null, [18])],
  },
  {
    id: 32,
    name: 'Two-Person Trekking Tent',
    merchant: 'Summit Supply',
    description:
      'A freestanding three-season tent for two that weighs just 1.9 kg. It pitches in minutes, and two doors with porches keep packs dry.',
    skus: [sku(35, '3-Season, 1.9 kg', 'trekking-tent.jpg', 45900, 37900, [19, 5])],
  },
  {
    id: 33,
    name: 'Insulated Water Bottle',
    merchant: 'Summit Supply',
    description:
      'Double-walled stainless steel keeps drinks cold for 24 hours or hot for 12. A leak-proof lid and a powder-coated grip make it ready for the trail or the office.',
    skus: [sku(36, '750 ml, Glacier Blue', 'water-bottle-blue.jpg', 3400, null, [19])],
  },
  {
    id: 34,
    name: 'Carbon Gravel Bike',
    merchant: 'Velo Ridge',
    description:
      'A lightweight carbon gravel bike that is at home on tarmac, forest tracks and everything in between. Hydraulic disc brakes and room for wide tyres bring confidence off road.',
    skus: [sku(37, 'Size 54, Slate Grey', 'gravel-bike.jpg', 219900, null, [20])],
  },
  {
    id: 35,
    name: 'Ventilated Bike Helmet',
    merchant: 'Velo Ridge',
    description:
      'A road and gravel helmet with large vents to keep you cool on long climbs. A dial fit system and a magnetic buckle make it quick to put on and comfortable all day.',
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
