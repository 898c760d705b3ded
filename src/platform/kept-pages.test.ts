import { describe, expect, it } from 'vitest';
import { sameBuild } from './kept-pages';

const plain = (entry: string) => `<head><script type="module" crossorigin src="${entry}"></script></head>`;
const rendered = (entry: string) =>
  `<head><link rel="modulepreload" crossorigin data-entry href="${entry}" /><link rel="modulepreload" crossorigin href="/assets/other.js" /></head>`;

describe('sameBuild', () => {
  it.each([
    ['a rendered page and the plain page of its build', rendered('/assets/index-A.js'), plain('/assets/index-A.js'), true],
    ['two plain pages of one build', plain('/assets/index-A.js'), plain('/assets/index-A.js'), true],
    ['a rendered page of another build', rendered('/assets/index-B.js'), plain('/assets/index-A.js'), false],
    ['a page without an entry', '<head><link rel="modulepreload" href="/assets/index-A.js" /></head>', plain('/assets/index-A.js'), false],
  ])('%s', (_case, page, other, same) => {
    expect(sameBuild(page, other)).toBe(same);
  });
});
