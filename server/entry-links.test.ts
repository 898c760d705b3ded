/*
 * Checks how the Link header entries are drawn from the HTML of a built page. A table of HTML
 * strings goes through entryLinksOf, which touches no disk; a last test gives entryLinks a real
 * file in a temporary folder and changes that file between calls of one and the same reader.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { entryLinks, entryLinksOf } from './entry-links.ts';

describe('the start-up files of the built page', () => {
  it.each([
    [
      'the entry script and style sheet of a build',
      '<script type="module" crossorigin src="/assets/index-Cuy-KtRH.js"></script>\n<link rel="stylesheet" crossorigin href="/assets/index-BOYoDAKc.css">',
      [
        '</assets/index-Cuy-KtRH.js>; rel=modulepreload',
        '</assets/index-BOYoDAKc.css>; rel=preload; as=style; crossorigin',
      ],
    ],
    [
      'shared chunks the build preloads',
      "<link rel='modulepreload' crossorigin href='/assets/vendor-AbCd1234.js'>",
      ['</assets/vendor-AbCd1234.js>; rel=modulepreload'],
    ],
    [
      'nothing else: icons, manifests, classic scripts, other hosts',
      '<link rel="icon" href="/assets/img/appicon.svg"><link rel="manifest" href="/manifest.webmanifest"><script src="/legacy.js"></script><script type="module" src="https://cdn.example/x.js"></script>',
      [],
    ],
    [
      'no style sheet that is disabled (a rendered page carries it inline)',
      '<style data-href="/assets/index-BOYoDAKc.css">.a{}</style><link rel="stylesheet" crossorigin href="/assets/index-BOYoDAKc.css" disabled />',
      [],
    ],
    [
      'no path that could change the header',
      '<script type="module" src="/a.js>; rel=preload, </b.js"></script><link rel="stylesheet" href="/a b.css"><link rel="stylesheet" href="relative.css"><script type="module" src="//other.example/x.js"></script>',
      [],
    ],
  ])('%s', (_name, html, links) => {
    // The order counts too: entries come in the order the tags stand in the page.
    expect(entryLinksOf(html)).toEqual(links);
  });

  const dir = mkdtempSync(join(tmpdir(), 'entry-links-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('follows a new build of the page, and gives none before the first build', () => {
    const file = join(dir, 'index.html');
    // Made before the file exists. A failed read is not remembered, so this same reader finds the
    // page once it is written.
    const links = entryLinks(file);
    expect(links()).toEqual([]);
    writeFileSync(file, '<script type="module" src="/assets/index-11111111.js"></script>');
    expect(links()).toEqual(['</assets/index-11111111.js>; rel=modulepreload']);
    writeFileSync(file, '<script type="module" src="/assets/index-22222222.js"></script>');
    // Both pages have the same length, so only the modification time tells them apart. Two quick
    // writes could share one; five seconds ahead forces a second read.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(links()).toEqual(['</assets/index-22222222.js>; rel=modulepreload']);
  });
});
