/*
 * Runs tables of raw settings through the two parsers behind the client configuration, checking
 * that usable values come out normalised and the rest give the fallback.
 */
import { describe, expect, it } from 'vitest';
import { millis, resolveApiUrl } from './config';

describe('resolveApiUrl', () => {
  // Plain http on a host that is not local, so the row for the page's own origin passes through
  // the origin match alone.
  const page = 'http://192.168.1.20:8080';
  it.each([
    ['nothing set: same origin + /v1', undefined, `${page}/v1`, false],
    ['blank', '  ', `${page}/v1`, false],
    ['https elsewhere', 'https://shop.example/v1/', 'https://shop.example/v1', false],
    ['http on localhost', 'http://localhost:8080/v1', 'http://localhost:8080/v1', false],
    ['http on 127.0.0.1', 'http://127.0.0.1:9000/v1', 'http://127.0.0.1:9000/v1', false],
    ['the page origin over http', 'http://192.168.1.20:8080/api/v1', 'http://192.168.1.20:8080/api/v1', false],
    ['a path on the page origin', '/api/v1', `${page}/api/v1`, false],
    ['plain http elsewhere is refused', 'http://shop.example/v1', `${page}/v1`, true],
    ['another scheme is refused', 'ftp://shop.example/v1', `${page}/v1`, true],
    ['an unreadable address is refused', 'http://', `${page}/v1`, true],
  ])('%s', (_name, raw, url, refused) => {
    const result = resolveApiUrl(raw, page);
    expect(result.url).toBe(url);
    // Blank and refused settings both give the default URL; only the presence of an error tells
    // them apart.
    expect(result.error !== undefined).toBe(refused);
  });
});

describe('millis', () => {
  // Zero must survive as 0 rather than count as unset; "-5" and "1.5" fail the digits-only
  // pattern.
  it.each([
    [undefined, 120_000],
    ['', 120_000],
    [' 30000 ', 30_000],
    ['0', 0],
    ['-5', 120_000],
    ['1.5', 120_000],
    ['soon', 120_000],
  ])('%j gives %s', (raw, ms) => {
    expect(millis(raw, 120_000)).toBe(ms);
  });
});
