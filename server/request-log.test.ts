// The deferred request logger writes exactly the lines a request's own pino child would.
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { requestLogger } from './request-log.ts';

/**
 * Builds a pino logger whose output lands in an array, one parsed object for each line written.
 * The redaction covers a top-level Password, so a test can see whether a line passed through it.
 */
function logger(level: string) {
  const lines: Array<Record<string, unknown>> = [];
  const log = pino(
    { level, redact: { paths: ['Password'], censor: '[Redacted]' } },
    { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
  );
  return { log, lines };
}

/**
 * The two loggers write at different moments, so the time is levelled before their lines are
 * compared; level, bindings and message still have to match.
 */
const withoutTime = (line: Record<string, unknown>) => ({ ...line, time: 0 });

describe('request logger', () => {
  it.each([
    ['warn', 'warn'],
    ['warn', 'error'],
    ['error', 'fatal'],
    ['info', 'info'],
    ['debug', 'warn'],
  ])('at %s, a %s line is the one the request child writes', (level, method) => {
    const deferred = logger(level);
    const eager = logger(level);
    // The method is called on the logger itself, because the deferred logger's level methods find
    // their bindings through `this`.
    const write = (log: FastifyBaseLogger) =>
      (log[method as 'warn'] as (object: object, message: string) => void)(
        { Password: 'secret', reason: 'x' },
        'something happened',
      );
    write(requestLogger(deferred.log, { reqId: 'req-7' }));
    write(eager.log.child({ reqId: 'req-7' }));
    expect(deferred.lines).toHaveLength(1);
    expect(withoutTime(deferred.lines[0])).toEqual(withoutTime(eager.lines[0]));
    expect(deferred.lines[0]).toMatchObject({ reqId: 'req-7', Password: '[Redacted]' });
  });

  // At warn, info and debug remain the parent's no-ops, while child() makes the real child first,
  // so `part` is added to the reqId.
  it('writes nothing below its level, and keeps the request id in its own children', () => {
    const { log, lines } = logger('warn');
    const request = requestLogger(log, { reqId: 'req-9' });
    request.info('not written');
    request.debug('not written');
    request.child({ part: 'payment' }).warn('written');
    expect(lines).toEqual([expect.objectContaining({ reqId: 'req-9', part: 'payment', msg: 'written' })]);
  });

  // A level in the options yields a real child at once, so debug is written although the parent
  // stops at warn.
  it('follows a level of the route’s own', () => {
    const { log, lines } = logger('warn');
    requestLogger(log, { reqId: 'req-3' }, { level: 'debug' }).debug('route detail');
    expect(lines).toEqual([expect.objectContaining({ reqId: 'req-3', msg: 'route detail' })]);
  });
});
