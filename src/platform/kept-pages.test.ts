/*
 * Compares fixed HTML strings, with no DOM involved: whether two pages belong to one build, how
 * inlined sheets become links, and what the first frame waits for. Both rewriting functions are
 * checked against the whole expected page, so one changed space or attribute order in their output
 * fails a case.
 */
import { describe, expect, it } from 'vitest';
import { holdFirstFrame, linkHeldStyles, sameBuild } from './kept-pages';

const plain = (entry: string) => `<head><script type="module" crossorigin src="${entry}"></script></head>`;
/**
 * Only the first preload carries `data-entry`, directly before `href` as the entry pattern
 * demands; the second can never be taken for the entry.
 */
const rendered = (entry: string) =>
  `<head><link rel="modulepreload" crossorigin data-entry href="${entry}" /><link rel="modulepreload" crossorigin href="/assets/other.js" /></head>`;

describe('sameBuild', () => {
  // In the last row the preload lacks `data-entry`, so no entry is found and the answer is false,
  // although the path equals the other page's.
  it.each([
    [
      'a rendered page and the plain page of its build',
      rendered('/assets/index-A.js'),
      plain('/assets/index-A.js'),
      true,
    ],
    ['two plain pages of one build', plain('/assets/index-A.js'), plain('/assets/index-A.js'), true],
    ['a rendered page of another build', rendered('/assets/index-B.js'), plain('/assets/index-A.js'), false],
    [
      'a page without an entry',
      '<head><link rel="modulepreload" href="/assets/index-A.js" /></head>',
      plain('/assets/index-A.js'),
      false,
    ],
  ])('%s', (_case, page, other, same) => {
    expect(sameBuild(page, other)).toBe(same);
  });
});

describe('linkHeldStyles', () => {
  const held = new Set(['/assets/index-A.css', '/assets/ProductDetailPage-B.css']);
  const style = (href: string, css = '.a{color:red}') => `<style data-href="${href}">${css}</style>`;
  const link = (href: string) => `<link rel="stylesheet" crossorigin href="${href}" />`;
  // The two-sheet row shows that a match ends at the first `</style>`: a longer one would swallow
  // the title and the second sheet. In the last row, the `</p>` inside the CSS must not end the
  // match early.
  it.each([
    [
      'a sheet the worker holds is linked',
      `<head>${style('/assets/index-A.css')}</head>`,
      `<head>${link('/assets/index-A.css')}</head>`,
    ],
    [
      'each of two sheets, in place',
      `<head>${style('/assets/index-A.css')}<title>x</title>${style('/assets/ProductDetailPage-B.css', '.b{}')}</head>`,
      `<head>${link('/assets/index-A.css')}<title>x</title>${link('/assets/ProductDetailPage-B.css')}</head>`,
    ],
    [
      'a sheet it does not hold stays inline',
      `<head>${style('/assets/other-C.css')}</head>`,
      `<head>${style('/assets/other-C.css')}</head>`,
    ],
    [
      'a style element of the page itself stays',
      '<head><style>.x{}</style></head><body><p>.a{}</p></body>',
      '<head><style>.x{}</style></head><body><p>.a{}</p></body>',
    ],
    [
      'the page after the sheet is kept whole',
      `${style('/assets/index-A.css', '.a{content:"</p>"}')}<app-root><p>Shirt</p></app-root>`,
      `${link('/assets/index-A.css')}<app-root><p>Shirt</p></app-root>`,
    ],
  ])('%s', (_case, page, kept) => {
    expect(linkHeldStyles(page, (href) => held.has(href))).toBe(kept);
  });
});

describe('holdFirstFrame', () => {
  // Leaves the head open, so each row closes it itself; the link has to stand directly after
  // `<head>`.
  const hold = (id: string) => `<head><link rel="expect" href="#${id}" blocking="render" /><title>x</title>`;
  // The second page has no strip, so it falls back to the state's id. That id is written out as
  // `app-state`, so a changed `PAGE_STATE_ID` fails here.
  it.each([
    [
      'the catalogue: until its first strip',
      '<head><title>x</title></head><body><ul id="category-cards-0"></ul></body>',
      `${hold('category-cards-0')}</head><body><ul id="category-cards-0"></ul></body>`,
    ],
    [
      'another page: until its state',
      '<head><title>x</title></head><body><h1 class="product__name">Shirt</h1></body>',
      `${hold('app-state')}</head><body><h1 class="product__name">Shirt</h1></body>`,
    ],
    ['a page without a head is left as it is', '<p>x</p>', '<p>x</p>'],
  ])('%s', (_case, page, kept) => {
    expect(holdFirstFrame(page)).toBe(kept);
  });
});
