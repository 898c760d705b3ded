// A SKU's photos in the back office: listed in their order, uploaded one more at a time, put in a new
// order, taken off. Each change is checked against the list the screen showed (409 when it changed).
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PhotoOrder, PhotoRemoval, SkuPhotoList } from '../../../contract/admin.ts';
import { parseId } from '../../routes/query.ts';
import { skuPhotos } from '../photo-list.ts';
import { refuseWhenPhotosBusy, takePhoto } from '../photos.ts';
import { getSku } from '../products.ts';
import { changePhotos } from '../sku-photos.ts';
import {
  access,
  IdParams,
  PICTURE_TYPES,
  reply,
  takeUploads,
  uploadedFile,
  type AdminOptions,
} from './shared.ts';

export const skuPhotoRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db } = options;
  const { forStaff, s, actor } = access(db);
  // The version row and the watcher see catalogue changes too; this makes sure of it on this instance.
  const changed = () => options.cache.forget();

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

  // The upload, in a scope of its own that takes the picture as the body.
  await app.register(async (scope) => {
    const uploads = scope.withTypeProvider<TypeBoxTypeProvider>();
    takeUploads(uploads, options.uploadLimitBytes);

    uploads.post(
      '/admin/skus/:id/photos',
      {
        ...forStaff,
        // A full photo queue refuses before the file is read, so that waiting uploads hold no memory.
        preParsing: refuseWhenPhotosBusy,
        bodyLimit: options.uploadLimitBytes,
        schema: s({
          summary:
            'Add a photo to a SKU’s photos, last (the picture itself as the body); it is resized and compressed to the catalogue’s size',
          consumes: PICTURE_TYPES,
          params: IdParams,
          response: reply(SkuPhotoList),
        }),
      },
      async (request) => {
        const id = parseId(request.params.id);
        await getSku(db, id);
        const { path } = await takePhoto(db, uploadedFile(request.body), id);
        const photos = await changePhotos(db, actor(request), id, { kind: 'add', photo: path });
        changed();
        return { Photos: photos };
      },
    );
  });
};
