// What the back office's route files share: their options, the staff and owner hooks with the tags that
// say which a route needs (in the API reference and to the access tests), the reply schemas, the query
// fields of paging, dates and yes/no, and the uploads' error replies.
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import { Type, type TSchema } from 'typebox';
import { ErrorReply, PaymentReference } from '../../../contract/index.ts';
import type { AccountLogins } from '../../auth/login-limits.ts';
import type { PasswordHasher } from '../../auth/passwords.ts';
import { actorOf, requireStaff, staffOf } from '../../auth/staff.ts';
import type { ShopDb } from '../../db/index.ts';
import { createErrorHandler, HttpError } from '../../errors.ts';
import type { CheckoutService } from '../../orders/index.ts';
import type { CatalogueCache } from '../../plugins/app/catalogue-cache.ts';
import { CountText, IdText, parseCount } from '../../routes/query.ts';
import type { OrderCancellations } from '../cancellations.ts';
import type { PartRefunds } from '../part-refunds.ts';
import type { ShopMessages } from '../../messages/events.ts';
import type { ShopSettings } from '../overview.ts';

export interface AdminOptions {
  db: ShopDb;
  passwords: PasswordHasher;
  cache: CatalogueCache;
  /** The per-address limit of the shop's logins. */
  limit: onRequestAsyncHookHandler;
  /** Failed logins per account, whatever the address (staff accounts are counted apart from shoppers'). */
  accounts: AccountLogins;
  sessionHours: number;
  uploadLimitBytes: number;
  /** The checkout's payments, for the owner's refund of one that never became an order. */
  checkout: CheckoutService;
  cancellations: OrderCancellations;
  /** Refunds of part of an order (units or an amount). */
  partRefunds: PartRefunds;
  /** The shoppers' messages, written with the status changes that they report. */
  messages?: ShopMessages;
  /** The shop's name, address, time zone and low-stock threshold. */
  shop: ShopSettings;
}

export const STAFF_TAG = 'Back office';
export const OWNER_TAG = 'Back office (owner)';

export const errors = { '4xx': ErrorReply, '5xx': ErrorReply };
export const reply = <T extends TSchema>(schema: T) => ({ 200: schema, ...errors });

const PAGE = { fallback: 1, min: 1, max: 1_000_000 };
const PAGE_SIZE = { fallback: 25, min: 1, max: 100 };
export const PageQuery = { page: Type.Optional(CountText), pageSize: Type.Optional(CountText) };
export const IdParams = Type.Object({ id: IdText }, { additionalProperties: false });
export const ReferenceParams = Type.Object({ reference: PaymentReference }, { additionalProperties: false });
export const YesNo = Type.Union([Type.Literal('true'), Type.Literal('false')], {
  errorMessage: 'must be true or false',
});
/** A date (2026-03-05) or an instant (2026-03-05T09:07:00.000Z). */
export const Instant = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2}))?$',
  errorMessage: 'must be a date such as 2026-03-05 or a time such as 2026-03-05T09:07:00Z',
});

export const paging = (query: { page?: string; pageSize?: string }) => ({
  page: parseCount(query.page, 'page', PAGE),
  pageSize: parseCount(query.pageSize, 'pageSize', PAGE_SIZE),
});
export const yesNo = (value: 'true' | 'false' | undefined) =>
  value === undefined ? undefined : value === 'true';

export function instant(text: string | undefined, field: string, endOfDay = false): string | undefined {
  if (text === undefined) return undefined;
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const value = new Date(dateOnly ? `${text}T00:00:00.000Z` : text);
  // Date would take 2026-02-31 for the 3rd of March.
  const day = new Date(`${text.slice(0, 10)}T00:00:00.000Z`);
  if (
    Number.isNaN(value.getTime()) ||
    Number.isNaN(day.getTime()) ||
    day.toISOString().slice(0, 10) !== text.slice(0, 10)
  ) {
    throw new HttpError(400, `The query field "${field}" is not a real date.`);
  }
  // A date alone means the whole day: "to" takes in the day it names.
  if (dateOnly && endOfDay) value.setUTCDate(value.getUTCDate() + 1);
  return value.toISOString();
}

const security = [{ staffToken: [] }];

/**
 * The access of a route file's routes: `forStaff` / `forOwner` (the hooks) go with `s` / `o` (the
 * schema's tag), `actor` is who made a change.
 */
export function access(db: ShopDb) {
  return {
    forStaff: { onRequest: requireStaff(db) },
    forOwner: { onRequest: requireStaff(db, 'owner') },
    s: <T extends object>(schema: T) => ({ tags: [STAFF_TAG], security, ...schema }),
    o: <T extends object>(schema: T) => ({ tags: [OWNER_TAG], security, ...schema }),
    actor: (request: FastifyRequest) => actorOf(staffOf(request)),
  };
}

/**
 * Makes `app`'s scope take uploads: any content type as a buffer of at most `limitBytes`, and the upload
 * error replies. Registered in its own plugin, it holds for that plugin's routes alone.
 */
export function takeUploads(app: FastifyInstance, limitBytes: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limitBytes }, (_request, body, done) =>
    done(null, body),
  );
  app.setErrorHandler(uploadErrorHandler(limitBytes));
}

/** The request's file, or a 400 when it holds none. */
export function uploadedFile(body: unknown): Buffer {
  if (!Buffer.isBuffer(body) || body.length === 0) throw new HttpError(400, 'The request holds no file.');
  return body;
}

/** The picture types a photo upload takes. */
export const PICTURE_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
  'image/heif',
  'image/tiff',
];

/** The shop's error replies, with one more sentence for a file over the uploads' own limit. */
export function uploadErrorHandler(limitBytes: number) {
  const megabytes = Math.round(limitBytes / (1024 * 1024));
  const errorHandler = createErrorHandler();
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const tooLarge = new HttpError(
        413,
        `The file is too large: the back office takes files of at most ${megabytes} MB.`,
      );
      errorHandler(tooLarge as unknown as FastifyError, request, reply);
      return;
    }
    errorHandler(error, request, reply);
  };
}
