// Product photos uploaded through the back office: made into the catalogue's picture (600 × 450, cut to
// fill, a JPEG under 30 KB, like the demo photos), kept in the database beside the SKUs so that every
// server process and instance serves the same bytes, and served under a name made of their content's
// hash, so they can be cached for good. The demo photos stay files among the built client's.
import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';

export const PHOTO_WIDTH = 600;
export const PHOTO_HEIGHT = 450;
export const PHOTO_MAX_BYTES = 30 * 1024;
/** Where uploaded photos are served, under the product photos: a SKU's `Photo` is "uploads/<name>". */
export const UPLOADS_FOLDER = 'uploads';
const NAME = /^[0-9a-f]{32}\.jpg$/;
const READABLE = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);
/** A picture of more pixels than this is refused before it is decoded (about 8000 × 6000). */
export const MAX_INPUT_PIXELS = 50_000_000;

/** Photos made at once in this process; a large one takes a few hundred megabytes while it is made. */
export const PHOTOS_AT_ONCE = 2;
/** Uploads that wait for their turn; more are refused (503) before their file is read. */
export const PHOTOS_WAITING = 6;
/** The longest an upload waits for its turn before it is refused (503). */
export const PHOTO_WAIT_MS = 20_000;
/** The seconds an upload refused for a busy queue is asked to wait (Retry-After). */
export const PHOTO_RETRY_SECONDS = 5;
export const PHOTOS_BUSY =
  'The shop is busy making other photos just now. Please try again in a few seconds.';

// libvips' threads per picture: a photo at a time uses a core or two, never all of them, so that the
// shop's requests go on beside it; and nothing kept between pictures (each upload is made once).
sharp.concurrency(Math.max(1, Math.min(2, availableParallelism() - 1)));
sharp.cache(false);

/**
 * Photos made a few at a time (PHOTOS_AT_ONCE), the next ones waiting their turn in order (at most
 * PHOTOS_WAITING, each at most PHOTO_WAIT_MS), the rest refused with a 503 and Retry-After. One queue
 * per process: sharp's threads and memory are the process's.
 */
export class PhotoQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly atOnce = PHOTOS_AT_ONCE,
    private readonly maxWaiting = PHOTOS_WAITING,
    private readonly maxWaitMs = PHOTO_WAIT_MS,
  ) {}

  /** Whether a new upload would be refused now (checked before its file is read). */
  get full(): boolean {
    return this.running >= this.atOnce && this.waiting.length >= this.maxWaiting;
  }

  get counts(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) throw busy();
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          const index = this.waiting.indexOf(turn);
          if (index >= 0) this.waiting.splice(index, 1);
          reject(busy());
        }, this.maxWaitMs);
        this.waiting.push(turn);
      });
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, or is given up.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

function busy(): HttpError {
  return new HttpError(503, PHOTOS_BUSY, { retryAfter: PHOTO_RETRY_SECONDS });
}

/** This process's photo queue. */
export const photoQueue = new PhotoQueue();

/** A route hook that refuses an upload before its file is read while the photo queue is full. */
export async function refuseWhenPhotosBusy(_request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (photoQueue.full) throw busy();
}

export const NOT_AN_IMAGE =
  'The file is not a photo the shop can read. Please upload a JPEG, PNG, WebP, GIF, AVIF, HEIF or TIFF picture.';

export interface ProcessedPhoto {
  name: string;
  content: Buffer;
  width: number;
  height: number;
}

/**
 * Turns an uploaded picture into the catalogue's photo, or refuses it with a sentence; in its turn in the
 * process's photo queue (a 503 when the queue is full or the turn does not come in time).
 */
export function processPhoto(input: Buffer, queue: PhotoQueue = photoQueue): Promise<ProcessedPhoto> {
  return queue.run(() => makePhoto(input));
}

async function makePhoto(input: Buffer): Promise<ProcessedPhoto> {
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch {
    throw new HttpError(415, NOT_AN_IMAGE);
  }
  // SVG and PDF are documents, which may name other files; only pictures are taken.
  if (!format || !READABLE.has(format)) throw new HttpError(415, NOT_AN_IMAGE);

  const attempts: Array<[number, number, number]> = [
    [PHOTO_WIDTH, PHOTO_HEIGHT, 80],
    [PHOTO_WIDTH, PHOTO_HEIGHT, 70],
    [PHOTO_WIDTH, PHOTO_HEIGHT, 60],
    [PHOTO_WIDTH, PHOTO_HEIGHT, 50],
    [PHOTO_WIDTH, PHOTO_HEIGHT, 40],
    // A picture that is all fine detail (noise, a crowd) still fits at a smaller size.
    [480, 360, 40],
    [400, 300, 35],
  ];
  try {
    for (const [width, height, quality] of attempts) {
      const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
        .rotate()
        .resize(width, height, { fit: 'cover', position: 'attention' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality, mozjpeg: true })
        .toBuffer({ resolveWithObject: true });
      if (data.length <= PHOTO_MAX_BYTES) {
        const name = `${createHash('sha256').update(data).digest('hex').slice(0, 32)}.jpg`;
        return { name, content: data, width: info.width, height: info.height };
      }
    }
  } catch {
    throw new HttpError(415, NOT_AN_IMAGE);
  }
  throw new HttpError(
    422,
    'The photo could not be made small enough for the catalogue. Please try another picture.',
  );
}

/** Stores a processed photo (the same picture twice is one row) and returns the SKU's `Photo` for it. */
export async function storePhoto(
  db: Kysely<Database>,
  photo: ProcessedPhoto,
  skuId: number,
): Promise<string> {
  await db
    .insertInto('product_photos')
    .values({
      name: photo.name,
      sku_id: skuId,
      content_type: 'image/jpeg',
      content: photo.content,
      width: photo.width,
      height: photo.height,
      bytes: photo.content.length,
      created_at: new Date().toISOString(),
    })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  return `${UPLOADS_FOLDER}/${photo.name}`;
}

/**
 * An uploaded picture made into the catalogue's photo and stored, ready to be put on the SKU: the one
 * call of the heavy work (decoding, resizing, compressing), so that it can be queued as a whole.
 */
export async function takePhoto(
  db: Kysely<Database>,
  input: Buffer,
  skuId: number,
): Promise<{ path: string; photo: ProcessedPhoto }> {
  const photo = await processPhoto(input);
  return { path: await storePhoto(db, photo, skuId), photo };
}

/** GET /assets/img/products/uploads/<hash>.jpg: the bytes from the database, cached for a year. */
export function registerPhotoRoute(app: FastifyInstance, db: Kysely<Database>): void {
  app.get<{ Params: { name: string } }>(
    `/assets/img/products/${UPLOADS_FOLDER}/:name`,
    async (request, reply) => {
      const { name } = request.params;
      if (!NAME.test(name)) throw new HttpError(404, 'There is no such photo.');
      const etag = `"${name.slice(0, 32)}"`;
      const row = await db
        .selectFrom('product_photos')
        .select(['content', 'content_type'])
        .where('name', '=', name)
        .executeTakeFirst();
      if (!row) throw new HttpError(404, 'There is no such photo.');
      void reply
        .header('etag', etag)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type(row.content_type);
      const asked = request.headers['if-none-match'];
      if (asked && asked.split(',').some((tag) => tag.trim() === etag || tag.trim() === `W/${etag}`)) {
        return reply.code(304).send();
      }
      return reply.send(Buffer.from(row.content));
    },
  );
}
