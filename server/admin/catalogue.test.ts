// The catalogue as the back office changes it, and what the shopper's catalogue then shows: SKUs
// created and edited, stock running out and coming back, products withdrawn and brought back, photos
// uploaded, and the category tree.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AdminCategory,
  AdminSku,
  AuditEntry,
  Page,
  PhotoReply,
  SkuInput,
} from '../../contract/admin.ts';
import type { CategoryRecord, OrderRecord, ProductView, SkuItem } from '../../contract/index.ts';
import { bearer, startTestApp, type TestApp } from '../test/app.ts';
import { takeStock } from './products.ts';
import { listedSkus, placeOrder, staffMember, type TestStaff } from '../test/admin.ts';

/**
 * Sends requests to an app started once for the whole run and compares the staff replies with what
 * the shopper's routes then answer. The app, its database and one staff login are shared by the
 * tests, so SKUs, stock, photos and categories changed by one test are there for the next. Several
 * expectations name exact SKU ids or the newest audit entry and therefore depend on the order of
 * the tests. Only the upload limit test starts a second app, because it needs another setting.
 */
const demoPhoto = readFileSync(
  fileURLToPath(new URL('../../public/assets/img/products/oxford-shirt-navy.jpg', import.meta.url)),
);

let t: TestApp;
let clerk: TestStaff;

beforeAll(async () => {
  t = await startTestApp();
  clerk = await staffMember(t.app);
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ url, headers: clerk.headers });
/**
 * An object payload is sent as JSON, while a Buffer goes out as its raw bytes, which the photo
 * tests use with a content-type of their own. Headers given by the caller win over the clerk's.
 */
const post = (url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { ...clerk.headers, ...headers },
    payload: payload as object,
  });
const sku = async (id: number) => (await get(`/v1/admin/skus/${id}`)).json<AdminSku>();
/**
 * Copies the editable fields one by one because the server refuses fields it does not know, as the
 * Colour case below shows. Version goes along, so the edit is sent with the version that was just
 * read.
 */
const inputOf = (s: AdminSku): SkuInput => ({
  ProductID: s.ProductID,
  ProductName: s.ProductName,
  MerchantName: s.MerchantName,
  Description: s.Description,
  SKUHeader: s.SKUHeader,
  UnitPrice: s.UnitPrice,
  DiscountPrice: s.DiscountPrice,
  Stock: s.Stock,
  SubCategoryIDs: s.SubCategoryIDs,
  Version: s.Version,
});
/**
 * Reads the SKU afresh and sends its whole input with the change laid over it, so a caller names
 * only what differs. The read also picks up the Version left by earlier edits; an input kept from
 * before would carry an old one.
 */
const edit = async (id: number, change: Partial<SkuInput>) =>
  post(`/v1/admin/skus/${id}`, { ...inputOf(await sku(id)), ...change });

/** Where a SKU shows to shoppers: the catalogue, the product list, its own view, a related list. */
async function shownTo(skuId: number) {
  // The related list is asked for with id 1 whichever SKU is looked at, so `related` only means
  // something for a SKU that belongs in that list, such as SKU 2 in the stock test. Other callers
  // look at `catalogue` and `view` alone.
  const related = (await t.app.inject({ url: '/v1/products/related?id=1&limit=24' })).json<SkuItem[]>();
  return {
    catalogue: (await listedSkus(t.app)).has(skuId),
    products: (await t.app.inject({ url: '/v1/products?subCategoryId=-1' }))
      .json<SkuItem[]>()
      .some((s) => s.SKUID === skuId),
    view: (await t.app.inject({ url: `/v1/products/view?id=${skuId}` })).statusCode,
    soldOut: (await t.app.inject({ url: `/v1/products/view?id=${skuId}` })).json<{ SoldOut?: boolean }>()
      .SoldOut,
    related: related.some((s) => s.SKUID === skuId),
  };
}

describe('creating and editing SKUs', () => {
  // Has no ProductID, which makes it a new product when posted to the SKU list. The first test
  // creates Linen Apron from it, and names must be unique, so later creations override
  // ProductName.
  const fresh: SkuInput = {
    ProductName: 'Linen Apron',
    MerchantName: 'Ember & Oak',
    Description: 'A heavy linen apron with two pockets.',
    SKUHeader: 'One size, Sand',
    UnitPrice: 34.5,
    DiscountPrice: null,
    Stock: 12,
    SubCategoryIDs: [12],
  };

  it('creates a SKU of a new product, which the catalogue lists at once, and writes the audit entry', async () => {
    const reply = await post('/v1/admin/skus', fresh);
    // The body is passed as the message, so a failure prints the server's reason and not just the
    // two status codes.
    expect(reply.statusCode, reply.body).toBe(200);
    const made = reply.json<AdminSku>();
    expect(made).toMatchObject({
      ProductName: 'Linen Apron',
      UnitPrice: 34.5,
      Stock: 12,
      Withdrawn: false,
      SubCategoryIDs: [12],
    });
    // The list is keyed by SKUID, while the `id` field of a listed SKU holds the ProductID.
    const listed = (await listedSkus(t.app)).get(made.SKUID);
    expect(listed).toMatchObject({
      ProductName: 'Linen Apron',
      SKUHeader: 'One size, Sand',
      UnitPrice: 34.5,
      HasDiscount: 0,
      id: made.ProductID,
    });
    const view = (await t.app.inject({ url: `/v1/products/view?id=${made.SKUID}` })).json<ProductView>();
    expect(view.Description).toBe('A heavy linen apron with two pockets.');
    // Audit entries come newest first, so the first one belongs to the creation just made. Another
    // SKU change between the two would take its place.
    const [entry] = (await get('/v1/admin/audit?entity=sku')).json<Page<AuditEntry>>().Items;
    expect(entry).toMatchObject({
      Action: 'add',
      EntityID: String(made.SKUID),
      Actor: clerk.email,
      Before: null,
    });
    expect(entry.After).toMatchObject({ ProductName: 'Linen Apron', UnitPrice: 34.5 });
  });

  it('adds a SKU to an existing product and changes the product for all its SKUs', async () => {
    const shirt = await sku(1);
    // With a ProductID the SKU joins that product instead of starting one, and the product fields
    // sent along are written to the product itself.
    const reply = await post('/v1/admin/skus', {
      ...fresh,
      ProductID: shirt.ProductID,
      ProductName: 'Oxford Shirt',
      MerchantName: shirt.MerchantName,
      SKUHeader: 'Size S, Pink',
      SubCategoryIDs: [6],
    });
    expect(reply.statusCode, reply.body).toBe(200);
    // SKU 2 was not posted to: it shows the new name because the name belongs to the product it
    // shares with SKU 1. The edit of SKU 1 below proves the same for changes.
    expect((await sku(2)).ProductName).toBe('Oxford Shirt');
    await edit(1, { ProductName: 'Oxford Button-Down Shirt' });
    expect((await sku(2)).ProductName).toBe('Oxford Button-Down Shirt');
  });

  it.each([
    ['the same name', (name: string) => name],
    ['the name in other case with spaces around it', (name: string) => `  ${name.toUpperCase()} `],
  ])(
    'refuses a new product of %s as an existing one, naming it, so shoppers see no duplicate',
    async (_what, nameOf) => {
      const existing = await sku(5);
      const before = await listedSkus(t.app);
      // Apart from the name this input is valid, so the 409 can only come from the name. The
      // second row sends it in capitals with spaces around it, and the message must still quote
      // the name as stored.
      const reply = await post('/v1/admin/skus', { ...fresh, ProductName: nameOf(existing.ProductName) });
      expect(reply.statusCode).toBe(409);
      expect(reply.json()).toMatchObject({
        SKUID: existing.SKUID,
        message: expect.stringContaining(`a product named ${existing.ProductName} (SKU `),
      });
      // Compares the ids in their order too, so a refused product may neither add a SKU nor move
      // the others.
      expect([...(await listedSkus(t.app)).keys()]).toEqual([...before.keys()]);
      // As a variant of that product it is taken, and the product's page lists it beside the others.
      const variant = await post('/v1/admin/skus', {
        ...fresh,
        ProductID: existing.ProductID,
        ProductName: existing.ProductName,
        MerchantName: existing.MerchantName,
        Description: existing.Description,
      });
      expect(variant.statusCode, variant.body).toBe(200);
      const skus = (await get(`/v1/admin/products/${existing.ProductID}/skus`)).json<AdminSku[]>();
      // The test runs once per row and each run adds a variant to the same product, so the list is
      // checked for the new SKU rather than for an exact length.
      expect(skus.map((s) => s.SKUID)).toContain(variant.json<AdminSku>().SKUID);
      // The set collapses to one id only if each SKU in the reply belongs to the product asked
      // for.
      expect(new Set(skus.map((s) => s.ProductID))).toEqual(new Set([existing.ProductID]));
    },
  );

  it('answers 404 for the SKUs of a product that is not there', async () => {
    expect((await get('/v1/admin/products/404040/skus')).statusCode).toBe(404);
  });

  it('shows a new price in the shopper’s catalogue at the next request, and keeps the change in the audit log', async () => {
    // Read before the edit to compare with the audit entry. SKU 3 must have no discount at this
    // point, since the entry's Before is expected to hold a null DiscountPrice.
    const before = (await listedSkus(t.app)).get(3)!;
    expect((await edit(3, { UnitPrice: 79.95, DiscountPrice: 59.95 })).statusCode).toBe(200);
    expect((await listedSkus(t.app)).get(3)).toMatchObject({
      UnitPrice: 79.95,
      DiscountPrice: 59.95,
      HasDiscount: 1,
    });
    const [entry] = (await get('/v1/admin/audit?entity=sku&entityId=3')).json<Page<AuditEntry>>().Items;
    expect(entry.Before).toMatchObject({ UnitPrice: before.UnitPrice, DiscountPrice: null });
    expect(entry.After).toMatchObject({ UnitPrice: 79.95, DiscountPrice: 59.95 });
  });

  // Each change is laid over the valid input of SKU 4, so the field named in the row is the one
  // reason for the refusal. A discount equal to the price is refused too: 20 is not below 20.
  it.each([
    ['a price of 0', { UnitPrice: 0 }, /price must be more than 0/],
    ['a price in fractions of a cent', { UnitPrice: 10.005 }, /dollars and cents/],
    ['a discount price at the price', { UnitPrice: 20, DiscountPrice: 20 }, /below the price/],
    ['a negative stock', { Stock: -1 }, /stock must be a whole number/],
    ['a stock in fractions', { Stock: 1.5 }, /Stock.*whole number/],
    ['an empty product name', { ProductName: '   ' }, /product name must not be empty/],
    ['an unknown sub-category', { SubCategoryIDs: [6, 4040] }, /no sub-category 4040/],
    ['an unknown product', { ProductID: 4040 }, /no product 4040/],
    ['a price as text', { UnitPrice: '20' }, /UnitPrice.*number/],
    ['an unknown field', { Colour: 'red' }, /Colour/],
  ])('refuses %s and changes nothing', async (_what, change, message) => {
    const before = await sku(4);
    // The cast lets through rows that break SkuInput on purpose, such as a price as text or a
    // field it does not have.
    const reply = await edit(4, change as Partial<SkuInput>);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
    // Compares the whole SKU, Version included, so a refused edit must not count as a new version
    // either.
    expect(await sku(4)).toEqual(before);
  });

  it('answers 404 for a SKU that is not there', async () => {
    expect((await get('/v1/admin/skus/404040')).statusCode).toBe(404);
    // `fresh` is a valid input, so the 404 comes from the id and not from a check of the fields.
    expect((await post('/v1/admin/skus/404040', fresh)).statusCode).toBe(404);
  });
});

describe('stock', () => {
  it('takes a SKU out of every catalogue reply at 0 and brings it back when restocked', async () => {
    // The state before the change: without it, a SKU that had been missing from a list all along
    // would pass the sold-out check below.
    expect(await shownTo(2)).toEqual({
      catalogue: true,
      products: true,
      view: 200,
      soldOut: false,
      related: true,
    });
    await edit(2, { Stock: 0 });
    // Out of the lists, but its page stays and says it is sold out.
    expect(await shownTo(2)).toEqual({
      catalogue: false,
      products: false,
      view: 200,
      soldOut: true,
      related: false,
    });
    const soldOut = (await get('/v1/admin/skus?soldOut=true')).json<Page<AdminSku>>();
    // An exact list, so no other SKU may be at 0 when this runs. The next test leaves SKUs 19 and
    // 21 at 0 and would break it if it came first.
    expect(soldOut.Items.map((s) => s.SKUID)).toEqual([2]);
    await edit(2, { Stock: 5 });
    expect(await shownTo(2)).toEqual({
      catalogue: true,
      products: true,
      view: 200,
      soldOut: false,
      related: true,
    });
    // A null Stock means the units are not counted, which differs from 0: SKU 22 in the next test
    // has null, takes an order of 9 and stays null.
    await edit(2, { Stock: null });
    expect((await sku(2)).Stock).toBeNull();
  });

  it('is taken by the order function in its transaction, never below zero, all or nothing', async () => {
    await edit(19, { Stock: 3 });
    await edit(21, { Stock: 1 });
    // Each call gets a transaction of its own, as an order would. An error from takeStock rejects
    // the callback, and Kysely then rolls back what the call had written.
    const take = (lines: Array<{ skuId: number; quantity: number }>) =>
      t.app.db.transaction().execute((trx) => takeStock(trx, lines));
    // SKU 19 goes from 3 to 1 and SKU 22 is not counted, so no SKU reaches 0 and the list of those
    // that ran out is empty.
    expect(
      await take([
        { skuId: 19, quantity: 2 },
        { skuId: 22, quantity: 9 },
      ]),
    ).toEqual([]);
    // SKU 19 has the 1 unit asked for, but SKU 21 has 1 of 2, so the call fails and the message
    // names the product of the line that fell short.
    await expect(
      take([
        { skuId: 19, quantity: 1 },
        { skuId: 21, quantity: 2 },
      ]),
    ).rejects.toThrow('Sorry, Oak Dining Table is sold out.');
    // The refused order took nothing, not even from the line that could have been filled.
    expect((await sku(19)).Stock).toBe(1);
    // Takes the last unit of both, 1 - 1 = 0, and so answers both ids. This also shows that the
    // refused call left SKU 21 its unit.
    expect(
      await take([
        { skuId: 19, quantity: 1 },
        { skuId: 21, quantity: 1 },
      ]),
    ).toEqual([19, 21]);
    expect([(await sku(19)).Stock, (await sku(21)).Stock, (await sku(22)).Stock]).toEqual([0, 0, null]);
    expect((await listedSkus(t.app)).has(21)).toBe(false);
  });
});

describe('withdrawing a product', () => {
  it('takes all its SKUs out of the catalogue, keeps old orders whole, and brings them back', async () => {
    // Ordered while the product is still on sale, so that the order's lines can be compared once
    // it is withdrawn.
    const { order, shopper } = await placeOrder(t.app, { skuId: 9 });
    const nova = await sku(9);
    expect((await post(`/v1/admin/products/${nova.ProductID}/withdraw`)).statusCode).toBe(200);
    expect((await shownTo(9)).catalogue).toBe(false);
    // SKU 10 is another SKU of the same product and goes with it. Its page answers 404, unlike a
    // sold-out SKU, whose page stays at 200.
    expect((await shownTo(10)).view).toBe(404);
    expect(
      (await get('/v1/admin/skus?withdrawn=true')).json<Page<AdminSku>>().Items.map((s) => s.SKUID),
    ).toEqual([9, 10]);
    // Read with the shopper's own token, since this is the order as its buyer sees it and not the
    // back office's view.
    const kept = await t.app.inject({
      url: `/v1/orders/view?id=${order.OrderID}`,
      headers: bearer(shopper.Token),
    });
    expect(kept.json<OrderRecord>().lines).toEqual(order.lines);
    expect((await post(`/v1/admin/products/${nova.ProductID}/restore`)).statusCode).toBe(200);
    expect(await shownTo(9)).toMatchObject({ catalogue: true, view: 200 });
    const actions = (await get(`/v1/admin/audit?entity=product&entityId=${nova.ProductID}`)).json<
      Page<AuditEntry>
    >();
    // Newest first, so the restore stands before the withdrawal that preceded it.
    expect(actions.Items.map((e) => e.Action)).toEqual(['restore', 'withdraw']);
    expect((await post('/v1/admin/products/404040/withdraw')).statusCode).toBe(404);
  });
});

describe('the SKU list', () => {
  // The expected ids are the complete result of each query, so a SKU added by an earlier test
  // would fail a row if it matched. The search ignores case and accents, and a number finds the
  // SKU with that id.
  it.each([
    ['a name', '?q=chelsea', [6]],
    ['a maker, in any case', '?q=sonder%20AUDIO', [14, 15, 16]],
    ['a header', '?q=glacier', [10, 36]],
    ['a SKUID', '?q=33', [33]],
    ['a maker typed with accents', '?q=S%C3%96NDER', [14, 15, 16]],
    ['a category', '?categoryId=6', [33, 34, 35, 36, 37, 38, 7]],
  ])('finds by %s', async (_what, query, expected) => {
    // A page of 100 holds each expected result whole, so paging cannot hide a SKU that should not
    // have matched.
    const page = (await get(`/v1/admin/skus${query}&pageSize=100`)).json<Page<AdminSku>>();
    // The order of the reply is not tested. The comparator is needed because a plain sort compares
    // numbers as text and would put 10 before 9; `expected` is copied so that the table's row is
    // not reordered.
    expect(page.Items.map((s) => s.SKUID).sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b));
  });

  it('pages through everything', async () => {
    const first = (await get('/v1/admin/skus?pageSize=10')).json<Page<AdminSku>>();
    const second = (await get('/v1/admin/skus?pageSize=10&page=2')).json<Page<AdminSku>>();
    expect(first.Items).toHaveLength(10);
    // No SKU may stand on both pages, which takes an order of the list that stays the same from
    // one request to the next.
    expect(second.Items.map((s) => s.SKUID).some((id) => first.Items.some((s) => s.SKUID === id))).toBe(
      false,
    );
    // Total counts the whole result and not the page, so both pages must report the same number.
    expect(first.Total).toBe(second.Total);
  });
});

describe('photos', () => {
  it('makes an uploaded photo the catalogue’s size under 30 KB and serves it from the database, cached for good', async () => {
    // Larger than the shop needs and a PNG, so the upload has to be both scaled and converted:
    // 2400 × 1800 becomes 600 × 450, a quarter of each side, and is served as JPEG.
    const big = await sharp(demoPhoto).resize(2400, 1800).png().toBuffer();
    const reply = await post('/v1/admin/skus/8/photo', big, { 'content-type': 'image/png' });
    expect(reply.statusCode, reply.body).toBe(200);
    const photo = reply.json<PhotoReply>();
    expect(photo).toMatchObject({ Width: 600, Height: 450 });
    expect(photo.Bytes).toBeLessThanOrEqual(30 * 1024);
    expect(photo.Photo).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
    expect((await listedSkus(t.app)).get(8)?.Photo).toBe(photo.Photo);

    const served = await t.app.inject({ url: `/assets/img/products/${photo.Photo}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // 31536000 seconds are 365 days. A browser told `immutable` does not ask again in that time,
    // so the bytes behind a photo's name must not change.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Bytes in the upload's reply must be the size of the stored result, not of the file that was
    // sent.
    expect(served.rawPayload.length).toBe(photo.Bytes);
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 600,
      height: 450,
    });
    // Sending the ETag back must give 304 without the picture, for clients that do ask again.
    const again = await t.app.inject({
      url: `/assets/img/products/${photo.Photo}`,
      headers: { 'if-none-match': served.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    // A well-formed name that was never stored is a plain 404.
    expect(
      (await t.app.inject({ url: '/assets/img/products/uploads/0123456789abcdef0123456789abcdef.jpg' }))
        .statusCode,
    ).toBe(404);
  });

  // The content decides, not the declared type: text sent as image/jpeg is refused, and so is a
  // JPEG cut after 400 bytes, though its start is genuine. An SVG is refused as well, and an empty
  // body gets 400 instead of 415.
  it.each([
    ['a text file called a photo', Buffer.from('not a picture at all'), 'image/jpeg', 415, /not a photo/],
    [
      'an SVG drawing',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      'image/svg+xml',
      415,
      /not a photo/,
    ],
    ['a cut-off JPEG', demoPhoto.subarray(0, 400), 'image/jpeg', 415, /not a photo/],
    ['nothing', Buffer.alloc(0), 'image/jpeg', 400, /no file/],
  ])('refuses %s and keeps the photo it had', async (_what, body, type, status, message) => {
    const before = (await sku(11)).Photo;
    const reply = await post('/v1/admin/skus/11/photo', body, { 'content-type': type });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toMatch(message);
    expect((await sku(11)).Photo).toBe(before);
  });

  // A test app of its own, a staff login and two large images: more than the default time on a busy machine.
  it('refuses a file over the upload limit with its own sentence, while JSON bodies keep theirs', async () => {
    // The limit is a setting given at start, so the shared app cannot be used, nor can `get` and
    // `post`, which are bound to it. The second app needs its own staff login for the same reason.
    const small = await startTestApp({ UPLOAD_LIMIT_MB: '1' });
    try {
      const boss = await staffMember(small.app);
      // Noise hardly compresses: an even grey of this size would make a tiny PNG, while 2000 ×
      // 2000 pixels of 3 channels are 12,000,000 bytes before compression.
      const huge = await sharp({
        create: {
          width: 2000,
          height: 2000,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 60 },
        },
      })
        .png()
        .toBuffer();
      // Checks the test's own picture: should it come out at 1 MB or less, the 413 below would no
      // longer be about the limit.
      expect(huge.length).toBeGreaterThan(1024 * 1024);
      const reply = await small.app.inject({
        method: 'POST',
        url: '/v1/admin/skus/1/photo',
        headers: { ...boss.headers, 'content-type': 'image/png' },
        payload: huge,
      });
      expect(reply.statusCode).toBe(413);
      expect(reply.json().message).toMatch(/at most 1 MB/);
      // A photo above the shop's usual 64 KB body limit but within the upload limit is taken.
      const medium = await sharp(demoPhoto).resize(2400, 1800).jpeg({ quality: 98 }).toBuffer();
      expect(medium.length).toBeGreaterThan(64 * 1024);
      const taken = await small.app.inject({
        method: 'POST',
        url: '/v1/admin/skus/1/photo',
        headers: { ...boss.headers, 'content-type': 'image/jpeg' },
        payload: medium,
      });
      expect(taken.statusCode, taken.body).toBe(200);
      // A JSON body of 70 KB stays over the 64 KB limit even though a larger photo was just taken,
      // so the upload limit must apply to photo uploads alone.
      const json = await small.app.inject({
        method: 'POST',
        url: '/v1/admin/skus/1',
        headers: { ...boss.headers, 'content-type': 'application/json' },
        payload: JSON.stringify({ pad: 'x'.repeat(70 * 1024) }),
      });
      expect(json.statusCode).toBe(413);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second app running.
      await small.close();
    }
  }, 30_000);

  it('lets the first screen preload an uploaded photo of its first card', async () => {
    // SKU 1 has to be the first card of the first screen, because the preload header checked below
    // names that card's photo.
    const reply = await post('/v1/admin/skus/1/photo', demoPhoto, { 'content-type': 'image/jpeg' });
    const { Photo } = reply.json<PhotoReply>();
    const page = await t.app.inject({ url: '/' });
    expect(page.headers.link).toContain(
      `</assets/img/products/${Photo}>; rel=preload; as=image; fetchpriority=high`,
    );
  });

  it('takes a photo off again', async () => {
    // SKU 8 still has the photo uploaded by the first test of this block. The reply is the SKU as
    // it now stands, and the shopper's list must show null too, not an earlier photo.
    const reply = await post('/v1/admin/skus/8/photo/remove');
    expect(reply.json<AdminSku>().Photo).toBeNull();
    expect((await listedSkus(t.app)).get(8)?.Photo).toBeNull();
  });
});

describe('categories', () => {
  const tree = async () => (await get('/v1/admin/categories')).json<AdminCategory[]>();
  // Asked without staff headers, as a shopper's browser would, so that the tests compare what
  // staff saved with what the shop shows.
  const shopTree = async () => (await t.app.inject({ url: '/v1/categories' })).json<CategoryRecord[]>();

  it('creates, renames, gives an icon and reorders, and the shop’s tree and catalogue follow', async () => {
    const made = await post('/v1/admin/categories', { CategoryName: 'Garden', icon: 'flower' });
    expect(made.statusCode, made.body).toBe(200);
    // Changes to categories answer the whole tree, so the new one has to be looked up by name to
    // learn its id.
    const garden = made.json<AdminCategory[]>().find((c) => c.CategoryName === 'Garden')!;
    await post('/v1/admin/sub-categories', { SubCategoryName: 'Tools', CategoryID: garden.CategoryID });
    await post('/v1/admin/sub-categories', { SubCategoryName: 'Seeds', CategoryID: garden.CategoryID });
    await post(`/v1/admin/categories/${garden.CategoryID}`, { CategoryName: 'Garden & Patio', icon: 'gift' });
    let shop = await shopTree();
    // A new category goes to the end, and renaming it does not move it. Its sub-categories
    // likewise stand in the order they were made.
    expect(shop.at(-1)).toMatchObject({ CategoryName: 'Garden & Patio', icon: 'gift' });
    expect(shop.at(-1)!.SubCategories.map((s) => s.SubCategoryName)).toEqual(['Tools', 'Seeds']);

    // The order before the move, kept to put it back at the end of the test.
    const ids = (await tree()).map((c) => c.CategoryID);
    // An order must name the categories in full, each once, so the new one is put in front and the
    // rest follow as they were. With ids 1, 2, 9 and the new one 9, that gives 9, 1, 2.
    const reordered = [garden.CategoryID, ...ids.filter((id) => id !== garden.CategoryID)];
    expect((await post('/v1/admin/categories/order', { IDs: reordered })).statusCode).toBe(200);
    shop = await shopTree();
    expect(shop.map((c) => c.CategoryID)).toEqual(reordered);

    const [tools, seeds] = shop[0].SubCategories;
    // Sub-categories are ordered within their category, through a route that carries the
    // category's id.
    await post(`/v1/admin/categories/${garden.CategoryID}/order`, {
      IDs: [seeds.SubCategoryID, tools.SubCategoryID],
    });
    expect((await shopTree())[0].SubCategories.map((s) => s.SubCategoryName)).toEqual(['Seeds', 'Tools']);

    // A SKU filed under the new sub-category puts the category first in the catalogue.
    await edit(27, { SubCategoryIDs: [16, seeds.SubCategoryID] });
    const catalogue = (await t.app.inject({ url: '/v1/products/product-categories?subCategoryId=-1' })).json<
      Array<{ CategoryName: string }>
    >();
    expect(catalogue[0].CategoryName).toBe('Garden & Patio');
    // Later tests share this tree, so the order goes back. The category itself stays, and SKU 27
    // stays filed under it.
    await post('/v1/admin/categories/order', { IDs: ids });
  });

  it('moves a sub-category to another category, at its end', async () => {
    const before = await tree();
    const shoes = before
      .find((c) => c.CategoryName === 'Clothing')!
      .SubCategories.find((s) => s.SubCategoryName === 'Shoes')!;
    const sports = before.find((c) => c.CategoryName === 'Sports & Outdoors')!;
    // Moves and renames in one request, so the sub-category is found again by its id afterwards,
    // not by its name.
    expect(
      (
        await post(`/v1/admin/sub-categories/${shoes.SubCategoryID}`, {
          CategoryID: sports.CategoryID,
          SubCategoryName: 'Footwear',
        })
      ).statusCode,
    ).toBe(200);
    const after = await tree();
    expect(
      after.find((c) => c.CategoryName === 'Clothing')!.SubCategories.map((s) => s.SubCategoryName),
    ).not.toContain('Shoes');
    // It comes last in its new category and keeps its id and its count of SKUs, so what was filed
    // under it moved along.
    expect(after.find((c) => c.CategoryID === sports.CategoryID)!.SubCategories.at(-1)).toMatchObject({
      SubCategoryName: 'Footwear',
      SubCategoryID: shoes.SubCategoryID,
      Skus: shoes.Skus,
    });
    const [entry] = (await get('/v1/admin/audit?entity=sub-category')).json<Page<AuditEntry>>().Items;
    // One entry covers both changes: the action is `move` although the name changed as well, and
    // the names stand in Before and After.
    expect(entry).toMatchObject({
      Action: 'move',
      Before: { name: 'Shoes' },
      After: { name: 'Footwear', category_id: sports.CategoryID },
    });
  });

  it.each([
    ['a category that holds SKUs', () => '/v1/admin/categories/2/remove', 409, /still holds \d+ SKUs/],
    [
      'a sub-category that holds SKUs',
      () => '/v1/admin/sub-categories/6/remove',
      409,
      /still holds \d+ SKUs/,
    ],
  ])('refuses to delete %s', async (_what, url, status, message) => {
    // Sent without a body, since the id in the path is all a removal needs. The message must give
    // the number of SKUs still held.
    const reply = await post(url());
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toMatch(message);
  });

  it('deletes an empty category and sub-category', async () => {
    const made = (await post('/v1/admin/categories', { CategoryName: 'Empty', icon: 'gift' })).json<
      AdminCategory[]
    >();
    const empty = made.find((c) => c.CategoryName === 'Empty')!;
    const withSub = (
      await post('/v1/admin/sub-categories', { SubCategoryName: 'Nothing', CategoryID: empty.CategoryID })
    ).json<AdminCategory[]>();
    // The category was created a moment ago, so the sub-category just added is its only one.
    const sub = withSub.find((c) => c.CategoryID === empty.CategoryID)!.SubCategories[0];
    // Emptied from the inside out: the sub-category goes first, so the category holds nothing when
    // it is deleted in turn.
    expect((await post(`/v1/admin/sub-categories/${sub.SubCategoryID}/remove`)).statusCode).toBe(200);
    expect((await post(`/v1/admin/categories/${empty.CategoryID}/remove`)).statusCode).toBe(200);
    expect((await tree()).some((c) => c.CategoryName === 'Empty')).toBe(false);
  });

  // Names are compared without regard to case, so "deals" and "laptops" count as taken. For a
  // sub-category only names in the same category matter, which is why that row gives CategoryID 3.
  it.each([
    ['a taken name', '/v1/admin/categories', { CategoryName: 'deals', icon: 'gift' }, 409],
    ['a name with ";"', '/v1/admin/categories', { CategoryName: 'A; B', icon: 'gift' }, 400],
    ['an icon that is no icon name', '/v1/admin/categories', { CategoryName: 'Toys', icon: '<b>' }, 400],
    ['an order that leaves one out', '/v1/admin/categories/order', { IDs: [1, 2, 3] }, 400],
    ['an order that names one twice', '/v1/admin/categories/order', { IDs: [1, 1, 2, 3, 4, 5, 6] }, 400],
    [
      'a sub-category of no category',
      '/v1/admin/sub-categories',
      { SubCategoryName: 'X', CategoryID: 4040 },
      404,
    ],
    [
      'a sub-category name taken in its category',
      '/v1/admin/sub-categories',
      { SubCategoryName: 'laptops', CategoryID: 3 },
      409,
    ],
  ])('refuses %s', async (_what, url, body, status) => {
    const before = await tree();
    const reply = await post(url, body);
    expect(reply.statusCode, reply.body).toBe(status);
    // The message has to be one line that starts with a capital and ends with a full stop, a
    // sentence that can be shown to staff as it is.
    expect(reply.json().message).toMatch(/^[A-Z].*\.$/);
    // The tree is compared whole, so a refused order must not have moved a part of the categories
    // either.
    expect(await tree()).toEqual(before);
  });
});
