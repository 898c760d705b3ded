// Uploads: a SKU's photo and the catalogue CSV's import, with their own body limit and content types.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CsvReport, PhotoReply } from '../../../contract/admin.ts';
import { parseId } from '../../routes/query.ts';
import { applyImport, previewImport } from '../csv.ts';
import { refuseWhenPhotosBusy, takePhoto } from '../photos.ts';
import { getSku, setPhoto } from '../products.ts';
import {
  access,
  IdParams,
  PICTURE_TYPES,
  reply,
  takeUploads,
  uploadedFile,
  YesNo,
  type AdminOptions,
} from './shared.ts';

export const uploadRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { db } = options;
  const { forStaff, s, actor } = access(db);
  // The version row and the watcher see catalogue changes too; this makes sure of it on this instance
  // before the reply goes, also for a stock count the watcher lets pass.
  const changed = () => options.cache.forget();

  // This plugin's own scope: its body limit and content types hold for these routes alone.
  takeUploads(app, options.uploadLimitBytes);
  const file = uploadedFile;

  app.post(
    '/admin/skus/:id/photo',
    {
      ...forStaff,
      // A full photo queue refuses before the file is read, so that waiting uploads hold no memory.
      preParsing: refuseWhenPhotosBusy,
      bodyLimit: options.uploadLimitBytes,
      schema: s({
        summary:
          'Upload a SKU’s photo (the picture itself as the body); it is resized and compressed to the catalogue’s size',
        consumes: PICTURE_TYPES,
        params: IdParams,
        response: reply(PhotoReply),
      }),
    },
    async (request) => {
      const id = parseId(request.params.id);
      await getSku(db, id);
      const { path, photo } = await takePhoto(db, file(request.body), id);
      await setPhoto(db, actor(request), id, path);
      changed();
      return { Photo: path, Width: photo.width, Height: photo.height, Bytes: photo.content.length };
    },
  );

  app.post(
    '/admin/catalogue/import',
    {
      ...forStaff,
      bodyLimit: options.uploadLimitBytes,
      schema: s({
        summary: 'Import a catalogue CSV: a preview unless apply=true, then every row or none',
        consumes: ['text/csv'],
        querystring: Type.Object({ apply: Type.Optional(YesNo) }, { additionalProperties: false }),
        response: reply(CsvReport),
      }),
    },
    async (request) => {
      const body = file(request.body);
      if (request.query.apply !== 'true') return previewImport(db, body);
      const report = await applyImport(db, actor(request), body);
      if (report.Applied) changed();
      return report;
    },
  );
};
