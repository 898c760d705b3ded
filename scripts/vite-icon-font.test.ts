import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { rewriteIconStyle } from './vite-icon-font.ts';

const dir = mkdtempSync(join(tmpdir(), 'brisvale-icons-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Any bytes will do, because the rewrite only decodes the base64 and never reads the font itself.
 */
const font = Buffer.from('wOF2 pretend font');
const face = (src: string) =>
  `.van-icon{font:14px/1 vant-icon}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:${src}}.van-icon-cart:before{content:"\\e600"}`;

describe('rewriteIconStyle', () => {
  it.each([
    [
      'with a remote fallback',
      `url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.alicdn.com/t/font.woff?t=1) format("woff")`,
    ],
    ['quoted, without a charset', `url("data:font/woff2;base64,${font.toString('base64')}") format("woff2")`],
  ])('moves the inline font into a file and keeps no other source (%s)', async (_name, src) => {
    const css = await rewriteIconStyle(face(src), dir);
    expect(readFileSync(join(dir, 'vant-icon.woff2'))).toEqual(font);
    expect(css).toContain('src:url(./vant-icon.woff2) format("woff2")}');
    expect(css).not.toMatch(/alicdn|data:font|base64/);
    expect(css).toContain('.van-icon-cart:before{content:"\\e600"}');
  });

  it('refuses a style without the inline font rather than building without icons', async () => {
    await expect(rewriteIconStyle(face('url(./icons.woff2) format("woff2")'), dir)).rejects.toThrow(
      /inline font/,
    );
  });
});
