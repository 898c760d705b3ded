// A SKU's photos in the back office: listed in their order, uploaded one more at a time, put in a new
// order, taken off. Each change is checked against the list the screen showed (409 when it changed).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { PhotoOrder, PhotoRemoval, SkuPhotoList } from '../../../contract/admin.ts';
import type { ShopDb } from '../../db/index.ts';
import { HttpError } from '../../errors.ts';
import { IdText, parseId } from '../../routes/query.ts';
import { skuPhotos } from '../photo-list.ts';
import { takePhoto } from '../photos.ts';
import { getSku } from '../products.ts';
import { changePhotos } from '../sku-photos.ts';
import { routeKit } from './kit.ts';

const IdParams = Type.Object({ id: IdText }, { additionalProperties: false });

export interface SkuPhotoOptions {
  db: ShopDb;
  /** Tells the catalogue cache of this instance that the catalogue changed. */
  changed: () => void;
  uploadLimitBytes: number;
}

/** The JSON routes: the list, its order, a removal. */
export const skuPhotoRoutes: FastifyPluginAsyncTypebox<SkuPhotoOptions> = async (app, { db, changed }) => {
  const { forStaff, s, reply, actor } = routeKit(db);

  app.get(
    '/admin/skus/:id/photos',
    {
      ...forStaff,
      schema: s({ summary: 'A SKU’s photos, first first', params: IdParams, response: reply(SkuPhotoList) }),
    },
    async (request) => {
      const id = parseId(request.params.id);
      await getSku(db, id);
      return { Photos: await skuPhotos(db, id) };
    },
  );

  app.post(
    '/admin/skus/:id/photos/order',
    {
      ...forStaff,
      schema: s({
        summary: 'Put a SKU’s photos in a new order (the first is the catalogue’s photo)',
        params: IdParams,
        body: PhotoOrder,
        response: reply(SkuPhotoList),
      }),
    },
    async (request) => {
      const { Photos, Seen } = request.body;
      const photos = await changePhotos(
        db,
        actor(request),
        parseId(request.params.id),
        { kind: 'order', photos: Photos },
        Seen,
      );
      changed();
      return { Photos: photos };
    },
  );

  app.post(
    '/admin/skus/:id/photos/remove',
    {
      ...forStaff,
      schema: s({
        summary: 'Take one photo off a SKU',
        params: IdParams,
        body: PhotoRemoval,
        response: reply(SkuPhotoList),
      }),
    },
    async (request) => {
      const { Photo, Seen } = request.body;
      const photos = await changePhotos(
        db,
        actor(request),
        parseId(request.params.id),
        { kind: 'remove', photo: Photo },
        Seen,
      );
      changed();
      return { Photos: photos };
    },
  );
};

/** The upload, registered in the back office's upload scope (its body parser, limit and errors). */
export const skuPhotoUploads: FastifyPluginAsyncTypebox<SkuPhotoOptions> = async (app, options) => {
  const { db, changed } = options;
  const { forStaff, s, reply, actor } = routeKit(db);

  app.post(
    '/admin/skus/:id/photos',
    {
      ...forStaff,
      bodyLimit: options.uploadLimitBytes,
      schema: s({
        summary:
          'Add a photo to a SKU’s photos, last (the picture itself as the body); it is resized and compressed to the catalogue’s size',
        consumes: [
          'image/jpeg',
          'image/png',
          'image/webp',
          'image/gif',
          'image/avif',
          'image/heif',
          'image/tiff',
        ],
        params: IdParams,
        response: reply(SkuPhotoList),
      }),
    },
    async (request) => {
      const id = parseId(request.params.id);
      await getSku(db, id);
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw new HttpError(400, 'The request holds no file.');
      const { path } = await takePhoto(db, body, id);
      const photos = await changePhotos(db, actor(request), id, { kind: 'add', photo: path });
      changed();
      return { Photos: photos };
    },
  );
};
