/*
 * Runs precompressDir on a temporary folder filled from one table of sample files, each marked
 * with whether compressed copies are expected. The files are written first, since the function
 * reads the folder as it stands. Afterwards both suffixes are looked for and the copies unpacked
 * and compared with the source.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressDir } from './vite-precompress.ts';

const dir = mkdtempSync(join(tmpdir(), 'brisvale-precompress-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The repeated word alone makes 4000 characters, past the 1024-byte threshold, so a file holding
 * this text is left out for its name, not its size.
 */
const large = `export const text = ${JSON.stringify('catalogue '.repeat(400))};`;
const files: Array<[name: string, content: string, compressed: boolean]> = [
  ['index-AbCd1234.js', large, true],
  ['index-AbCd1234.css', `.card{content:${JSON.stringify('x'.repeat(2000))}}`, true],
  ['tiny-AbCd1234.js', 'export const a = 1;', false],
  ['registerSW.js', large, false],
  ['index.html', `<!doctype html>${large}`, false],
  ['vant-icon-AbCd1234.woff2', large, false],
];

describe('precompressDir', () => {
  it('writes .br and .gz beside the hashed scripts and sheets of 1 KB and more, and nothing else', async () => {
    for (const [name, content] of files) writeFileSync(join(dir, name), content);
    await precompressDir(dir);
    for (const [name, content, compressed] of files) {
      const file = join(dir, name);
      // Checks both copies together, so one without the other fails too.
      expect([existsSync(`${file}.br`), existsSync(`${file}.gz`)]).toEqual([compressed, compressed]);
      if (!compressed) continue;
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(content);
      expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(content);
    }
  });

  it('leaves a build without the folder as it is', async () => {
    await expect(precompressDir(join(dir, 'none'))).resolves.toBe(0);
  });
});
