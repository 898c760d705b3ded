// Refusals as the shop API sends them: `{ statusCode, error, message }`, with a message a person can act on.
// Validation failures are put into words here too, so that no caller ever sees a raw validator error.
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { STORABLE_TEXT, type ErrorReply } from '../contract/index.ts';
import { isBusy, isDiskFull } from './db/dialect.ts';
import { noteInProcessFailure } from './payments/in-process.ts';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    options: {
      /** Seconds after which the request may be tried again (sent as Retry-After). */
      retryAfter?: number;
      /** More fields of the reply beside the three (a refusal's `reason`, the cart priced anew, …). */
      details?: Record<string, unknown>;
    } = {},
  ) {
    super(message);
    this.name = 'HttpError';
    this.retryAfter = options.retryAfter;
    this.details = options.details;
  }

  readonly retryAfter?: number;
  readonly details?: Record<string, unknown>;
}

export function errorReply(statusCode: number, message: string): ErrorReply {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

/** Sentences for the refusals that Fastify itself raises before a route runs. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large: the shop accepts at most 64 KB.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'The request body must be JSON, sent with the content type application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_ERR_BAD_URL: 'The address of the request is not valid.',
  FST_ERR_MAX_PARAM_LENGTH: 'The address of the request is too long.',
  FST_ERR_ASYNC_CONSTRAINT: 'The request could not be routed.',
};

const GENERIC_MESSAGES: Record<number, string> = {
  400: 'The request could not be understood.',
  401: 'Please log in first.',
  403: 'This request is not allowed for your account.',
  404: 'Nothing was found at this address.',
  405: 'This address does not take that kind of request.',
  413: 'The request body is too large: the shop accepts at most 64 KB.',
  415: 'The request body must be JSON, sent with the content type application/json.',
  429: 'Too many requests. Please wait a minute and try again.',
};

export const DISK_FULL_MESSAGE = 'The shop cannot take orders just now. Please try again later.';
/** How long a shopper is asked to wait when the disk is full, and how often it is logged at most. */
export const DISK_FULL_RETRY_SECONDS = 60;

export const BUSY_MESSAGE = 'The shop is very busy just now. Please try again in a moment.';
/** How long a shopper is asked to wait when another process held the database's write lock throughout. */
export const BUSY_RETRY_SECONDS = 2;

/**
 * The shop's error handler. A full disk (SQLite's SQLITE_FULL, PostgreSQL's 53100, or ENOSPC from a
 * file) is the shop being out of room, not a fault of the request: every write refuses with a 503 and
 * Retry-After while reads go on, and it is logged at most once a minute, however many requests meet it,
 * so that the log does not fill what is left of the disk. Writes work again as soon as there is room.
 */
export function createErrorHandler(clock: () => number = () => Date.now()) {
  let diskFullLogged = -Infinity;
  let diskFullSince = 0;
  let busyLogged = -Infinity;
  let busySince = 0;
  return function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
    // The write lock held by another process for longer than a write waits (db/dialect.ts): a 503 to
    // try again shortly, logged at most once a minute.
    if (isBusy(error)) {
      const now = clock();
      busySince += 1;
      if (now - busyLogged >= 60_000) {
        busyLogged = now;
        request.log.warn(
          { err: error, refused: busySince },
          'the database stayed locked by another process: writes were refused with 503',
        );
        busySince = 0;
      }
      void reply
        .status(503)
        .header('retry-after', String(BUSY_RETRY_SECONDS))
        .send(errorReply(503, BUSY_MESSAGE));
      return;
    }
    if (isDiskFull(error)) {
      // The test-mode PayPal API called by the shop itself: the shop's request that called it answers.
      noteInProcessFailure(error);
      const now = clock();
      diskFullSince += 1;
      if (now - diskFullLogged >= DISK_FULL_RETRY_SECONDS * 1000) {
        diskFullLogged = now;
        request.log.error(
          { err: error, refused: diskFullSince },
          'the disk is full: orders, accounts and messages cannot be stored until space is freed',
        );
        diskFullSince = 0;
      }
      void reply
        .status(503)
        .header('retry-after', String(DISK_FULL_RETRY_SECONDS))
        .send(errorReply(503, DISK_FULL_MESSAGE));
      return;
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    let message: string;
    if (error instanceof HttpError || error.code === 'FST_ERR_VALIDATION') {
      message = error.message;
      if (status >= 500)
        request.log.warn({ err: error }, 'request refused because a service it needs failed');
      if (error instanceof HttpError && error.retryAfter !== undefined)
        void reply.header('retry-after', String(error.retryAfter));
    } else if (status < 500) {
      message =
        FRAMEWORK_MESSAGES[error.code] ??
        (error instanceof SyntaxError ? FRAMEWORK_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY : undefined) ??
        GENERIC_MESSAGES[status] ??
        'The request could not be handled.';
    } else {
      request.log.error({ err: error }, 'request failed');
      message = 'Something went wrong on the shop server. Please try again in a moment.';
    }
    const details = error instanceof HttpError ? error.details : undefined;
    void reply.status(status).send({ ...details, ...errorReply(status, message) });
  };
}

/**
 * Why a JSON body that Fastify's parser refused was refused, when it is valid JSON after all: it holds
 * a "__proto__" key, or a "constructor" key with a "prototype" in it, which the parser refuses because
 * they could change how a server reads the request. Undefined when the text is no JSON at all.
 */
export function prototypeKeyRefusal(text: string): HttpError | undefined {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return undefined;
  }
  const own = (node: object, key: string) => Object.prototype.hasOwnProperty.call(node, key);
  // Breadth first, without recursion: a body may be nested thousands deep.
  const queue: Array<[unknown, string]> = [[root, '']];
  for (let next = 0; next < queue.length; next++) {
    const [node, path] = queue[next];
    if (node === null || typeof node !== 'object') continue;
    const where = path ? ` in "${path.length > 80 ? `${path.slice(0, 80)}…` : path}"` : '';
    if (!Array.isArray(node)) {
      const record = node as Record<string, unknown>;
      if (own(record, '__proto__'))
        return new HttpError(
          400,
          `The request body holds a "__proto__" key${where}, which the shop refuses: such a key can change how a server reads the request. Please remove it.`,
        );
      const constructor = record.constructor;
      if (
        own(record, 'constructor') &&
        constructor &&
        typeof constructor === 'object' &&
        own(constructor, 'prototype')
      )
        return new HttpError(
          400,
          `The request body holds a "constructor" key with a "prototype" in it${where}, which the shop refuses: such a key can change how a server reads the request. Please remove it.`,
        );
    }
    for (const [key, value] of Object.entries(node))
      queue.push([value, Array.isArray(node) ? `${path}[${key}]` : path ? `${path}.${key}` : key]);
  }
  return undefined;
}

// --- Validation -----------------------------------------------------------------------------

type Part = 'body' | 'querystring' | 'params' | 'headers';

interface TypeBoxError {
  keyword: string;
  schemaPath: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

function subSchema(schema: unknown, schemaPath: string): Record<string, unknown> | undefined {
  let node: unknown = schema;
  for (const key of schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[decodeURIComponent(key)];
  }
  return node !== null && typeof node === 'object' ? (node as Record<string, unknown>) : undefined;
}

function fieldName(instancePath: string): string {
  return instancePath
    .split('/')
    .filter(Boolean)
    .map((segment, index) => (/^\d+$/.test(segment) ? `[${segment}]` : index === 0 ? segment : `.${segment}`))
    .join('');
}

function valueAt(data: unknown, instancePath: string): unknown {
  let node = data;
  for (const key of instancePath.split('/').filter(Boolean)) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

/** One sentence for the first thing wrong with a request part. */
export function describeValidation(
  part: Part,
  schema: TSchema,
  data: unknown,
  errors: TypeBoxError[],
): string {
  const primary = errors.find((e) => e.keyword !== 'boolean' && !/\/anyOf\/\d+/.test(e.schemaPath));
  // A choice of forms (a body that may also be left empty) failed as a whole: the form that matched
  // furthest into the value names what is wrong, unless the choice itself says it in words.
  const furthest = errors.reduce<TypeBoxError | undefined>(
    (best, e) => (e.instancePath.length > (best?.instancePath.length ?? -1) ? e : best),
    undefined,
  );
  const error =
    errors.find((e) => e.keyword === 'additionalProperties') ??
    (primary?.keyword === 'anyOf' &&
    furthest &&
    furthest.instancePath.length > primary.instancePath.length &&
    typeof subSchema(schema, primary.schemaPath)?.errorMessage !== 'string'
      ? furthest
      : primary) ??
    errors[0];
  const noun = part === 'querystring' ? 'query field' : part === 'params' ? 'path parameter' : 'field';
  const where = part === 'querystring' ? 'The query' : part === 'params' ? 'The address' : 'The request body';
  if (!error) return `${where} is not valid.`;
  const field = fieldName(error.instancePath);
  const subject = field ? `The ${noun} "${field}"` : where;
  const node = subSchema(schema, error.schemaPath);
  const limit = error.params.limit as number;

  switch (error.keyword) {
    case 'required': {
      const missing = (error.params.requiredProperties as string[]).filter(
        (name) =>
          (valueAt(data, error.instancePath) as Record<string, unknown> | undefined)?.[name] === undefined,
      );
      const names = (missing.length ? missing : (error.params.requiredProperties as string[])).map((name) =>
        field ? `${field}.${name}` : name,
      );
      const list = names.map((n) => `"${n}"`).join(', ');
      return names.length === 1 ? `The ${noun} ${list} is required.` : `The ${noun}s ${list} are required.`;
    }
    case 'additionalProperties': {
      const extra = (error.params.additionalProperties as string[]).map((n) => `"${n}"`).join(', ');
      const known = Object.keys((node?.properties as object | undefined) ?? {});
      const allowed = known.length ? ` It takes only ${known.map((n) => `"${n}"`).join(', ')}.` : '';
      return `The ${noun}${extra.includes(',') ? 's' : ''} ${extra} ${extra.includes(',') ? 'are' : 'is'} not recognised.${allowed}`;
    }
    case 'type': {
      const value = valueAt(data, error.instancePath);
      if (part === 'querystring' && Array.isArray(value)) return `${subject} must be given only once.`;
      if (!field && part === 'body') return 'The request body must be a JSON object.';
      return `${subject} must be ${TYPE_WORDS[error.params.type as string] ?? `of type ${String(error.params.type)}`}.`;
    }
  }

  const custom = node?.errorMessage;
  if (typeof custom === 'string') return `${subject} ${custom}.`;
  switch (error.keyword) {
    case 'minLength':
      return limit === 1
        ? `${subject} must not be empty.`
        : `${subject} must be at least ${limit} characters long.`;
    case 'maxLength':
      return `${subject} must be at most ${limit} characters long.`;
    case 'minItems':
      return `${subject} must hold at least ${limit} item${limit === 1 ? '' : 's'}.`;
    case 'maxItems':
      return `${subject} must hold at most ${limit} item${limit === 1 ? '' : 's'}.`;
    case 'minimum':
      return `${subject} must be at least ${limit}.`;
    case 'maximum':
      return `${subject} must be at most ${limit}.`;
    case 'pattern':
      if (node?.pattern === STORABLE_TEXT)
        return `${subject} holds a NUL character, which the shop cannot store. Please remove it and try again.`;
      return `${subject} is not in an accepted form.`;
    default:
      return `${subject} has a value that is not accepted.`;
  }
}

/**
 * Validates with TypeBox's own compiler: bodies exactly as sent (a number in quotes is not a number),
 * queries as the texts they are; routes turn query texts into numbers themselves, strictly.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const part = (httpPart ?? 'body') as Part;
  return (value: unknown) => {
    if (check.Check(value)) return { value };
    const errors = check.Errors(value) as unknown as TypeBoxError[];
    const error = new Error(describeValidation(part, schema, value, errors)) as FastifyError;
    error.statusCode = 400;
    error.code = 'FST_ERR_VALIDATION';
    return { error };
  };
};
