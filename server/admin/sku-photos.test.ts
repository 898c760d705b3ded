// A SKU's several photos: uploaded one after another, put in order and taken off, each change against
// the list the screen showed; the first is the catalogue's photo everywhere and the product screen's
// view lists them all.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SkuPhotoList } from '../../contract/admin.ts';
import type { ProductView } from '../../contract/index.ts';
import { startTestApp, type TestApp } from '../test/app.ts';
import { listedSkus, staffMember, type TestStaff } from '../test/admin.ts';

/**
 * Sends photo changes to one running app as one staff member, then reads the result back through
 * the back office's list, the public product view and the SKU listing. The app starts once and
 * keeps its data from test to test, so each test that changes photos works on a SKU of its own, 13
 * to 17.
 */
let t: TestApp;
let clerk: TestStaff;

beforeAll(async () => {
  t = await startTestApp();
  clerk = await staffMember(t.app);
});
afterAll(() => t.close());

/** A plain picture of one colour: each colour makes a photo of its own. */
const picture = (r: number, g: number, b: number) =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

/**
 * The content type comes after the clerk's headers so that it wins over one among them. Uploads
 * pass a buffer and image/png, the other changes an object sent as JSON.
 */
const send = (url: string, payload?: unknown, type = 'application/json') =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { ...clerk.headers, 'content-type': type },
    payload: payload as object,
  });
const upload = async (skuId: number, body: Buffer) =>
  send(`/v1/admin/skus/${skuId}/photos`, body, 'image/png');
const photos = async (skuId: number) =>
  (await t.app.inject({ url: `/v1/admin/skus/${skuId}/photos`, headers: clerk.headers })).json<SkuPhotoList>()
    .Photos;
const view = async (skuId: number) =>
  (await t.app.inject({ url: `/v1/products/view?id=${skuId}` })).json<ProductView>();
/**
 * Gives undefined for a SKU that is not listed and null for a listed one without a photo, so
 * toBeNull below also proves that the SKU is still in the listing.
 */
const cardPhoto = async (skuId: number) => (await listedSkus(t.app)).get(skuId)?.Photo;

describe('a SKU’s photos', () => {
  it('keeps several in the owner’s order, the first being the catalogue’s photo everywhere', async () => {
    const demo = await photos(13);
    // The counts of 2 and 3 below rest on this SKU starting with exactly one photo.
    expect(demo).toHaveLength(1);
    expect((await view(13)).Photos).toEqual(demo);

    // The two colours have to differ: the same picture sent again would not lengthen the list.
    const red = (await upload(13, await picture(200, 30, 30))).json<SkuPhotoList>().Photos;
    const blue = (await upload(13, await picture(30, 30, 200))).json<SkuPhotoList>().Photos;
    expect(red).toHaveLength(2);
    expect(blue).toHaveLength(3);
    expect(blue.slice(0, 2)).toEqual(red);
    // Skips the photo that was there at the start, whose path need not have the form of an
    // upload's.
    for (const photo of blue.slice(1)) expect(photo).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
    // Added photos go last: the catalogue's photo stays the one it was.
    expect(await cardPhoto(13)).toBe(demo[0]);
    expect((await view(13)).Photos).toEqual(blue);

    const [first, second, third] = blue;
    // `Seen` is the list before the change, not the wanted one. The last photo moves to the front,
    // so the catalogue's photo must change with it.
    const reordered = await send('/v1/admin/skus/13/photos/order', {
      Photos: [third, first, second],
      Seen: blue,
    });
    expect(reordered.statusCode, reordered.body).toBe(200);
    expect(await cardPhoto(13)).toBe(third);
    expect((await view(13)).Photo).toBe(third);
    expect(await photos(13)).toEqual([third, first, second]);

    // Each removal names as `Seen` what the one before it left: three photos, then two, then one.
    // When the first goes, the next moves up as the catalogue's photo, until none is left.
    await send('/v1/admin/skus/13/photos/remove', { Photo: third, Seen: [third, first, second] });
    expect(await cardPhoto(13)).toBe(first);
    await send('/v1/admin/skus/13/photos/remove', { Photo: first, Seen: [first, second] });
    await send('/v1/admin/skus/13/photos/remove', { Photo: second, Seen: [second] });
    expect(await cardPhoto(13)).toBeNull();
    expect((await view(13)).Photos).toEqual([]);
  });

  it('takes the same picture twice as one photo', async () => {
    const green = await picture(30, 200, 30);
    const once = (await upload(14, green)).json<SkuPhotoList>().Photos;
    expect((await upload(14, green)).json<SkuPhotoList>().Photos).toEqual(once);
  });

  // An upload sends no `Seen`, so neither can be refused for an outdated list. Had one overwritten
  // the other's change, the list would grow by one instead of two.
  it('keeps both of two uploads made at once', async () => {
    const before = await photos(15);
    const [a, b] = await Promise.all([
      upload(15, await picture(90, 10, 90)),
      upload(15, await picture(10, 90, 90)),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(await photos(15)).toHaveLength(before.length + 2);
  });

  it('lets the single-photo upload replace the first photo and keep the others', async () => {
    // SKU 16 starts with one photo, so the second entry is the one just uploaded.
    const [, added] = (await upload(16, await picture(120, 120, 10))).json<SkuPhotoList>().Photos;
    const replaced = await send('/v1/admin/skus/16/photo', await picture(10, 120, 120), 'image/png');
    expect(replaced.statusCode, replaced.body).toBe(200);
    const [first, second] = await photos(16);
    expect(first).toBe(replaced.json<{ Photo: string }>().Photo);
    expect(second).toBe(added);
    // This route names no photo: it takes off the first, and the added one moves up.
    await send('/v1/admin/skus/16/photo/remove');
    expect(await photos(16)).toEqual([added]);
    expect(await cardPhoto(16)).toBe(added);
  });

  // Each case builds its request from the list read at run time, as the paths are not known
  // before. With photos A and B, the first case asks for B, A but claims to have seen only B. The
  // cases that send the full list as `Seen` are refused for the order or photo they name.
  it.each([
    [
      'an order against a list that changed since',
      (list: string[]) => ['photos/order', { Photos: [...list].reverse(), Seen: list.slice(1) }],
    ],
    [
      'an order that leaves a photo out',
      (list: string[]) => ['photos/order', { Photos: list.slice(1), Seen: list }],
    ],
    [
      'an order that names a photo twice',
      (list: string[]) => ['photos/order', { Photos: [list[0], list[0]], Seen: list }],
    ],
    [
      'a removal against a list that changed since',
      (list: string[]) => ['photos/remove', { Photo: list[0], Seen: [list[0]] }],
    ],
    [
      'a removal of a photo taken off already',
      (list: string[]) => [
        'photos/remove',
        { Photo: 'uploads/00000000000000000000000000000000.jpg', Seen: list },
      ],
    ],
  ] as const)('refuses %s with 409 and changes nothing', async (_what, request) => {
    // Runs once per case, yet the list grows only the first time, as the picture is the same. At
    // least two photos are needed: with a single one, the fourth case's `Seen` would equal the
    // real list and its removal would be valid.
    await upload(17, await picture(60, 60, 60));
    const before = await photos(17);
    expect(before.length).toBeGreaterThan(1);
    const [path, body] = request(before);
    const reply = await send(`/v1/admin/skus/17/${path}`, body);
    expect(reply.statusCode).toBe(409);
    expect(reply.json().message).toMatch(/photos of this SKU changed since you opened it/);
    expect(await photos(17)).toEqual(before);
  });

  it('answers 404 for the photos of a SKU that is not there', async () => {
    expect(
      (await t.app.inject({ url: '/v1/admin/skus/404040/photos', headers: clerk.headers })).statusCode,
    ).toBe(404);
    // The picture is a real one, so the 404 comes from the SKU lookup, which the route makes
    // before it processes the file.
    expect((await upload(404040, await picture(1, 2, 3))).statusCode).toBe(404);
  });
});
