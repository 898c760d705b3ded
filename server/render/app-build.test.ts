// Which built style sheets a rendered page can carry inline, and how the hosting page takes them.
import { describe, expect, it } from 'vitest';
import { inlinableCss, inlinePageStyles, inlineStyleTags } from './app-build.ts';

// A sheet moved into the page resolves its relative addresses against the page and not against its
// own folder, so those must stay linked. Addresses that start with a scheme, a slash or # mean the
// same in both places.
describe('style sheets carried in the page', () => {
  it.each([
    ['plain rules', '.a{color:red}', true],
    ['an absolute file address', '@font-face{src:url(/assets/icons-abc.woff2)}', true],
    ['a quoted absolute address', ".a{background:url('/assets/x.png')}", true],
    ['a data address', '.a{background:url(data:image/png;base64,AAAA)}', true],
    ['a full address', '.a{background:url(https://cdn.example/x.png)}', true],
    ['an SVG fragment', '.a{filter:url(#blur)}', true],
    ['an address relative to the sheet', '.a{background:url(./x.png)}', false],
    ['a bare relative address', '.a{background:url( "x.png" )}', false],
    ['the end of a style element', '.a{content:"</style><script>"}', false],
    ['the end of a style element in capitals', '.a{content:"</STYLE>"}', false],
  ])('%s: inline %s', (_what, css, inline) => {
    // Only whether text comes back is compared: `inlinableCss` returns undefined for a sheet that
    // must stay linked.
    expect(inlinableCss(css) !== undefined).toBe(inline);
  });

  it('puts each sheet that can go inline in place of its link, and keeps the others linked', () => {
    const page =
      '<head><link rel="stylesheet" crossorigin href="/assets/index-a1.css"><link rel="stylesheet" crossorigin href="/assets/other-b2.css"></head>';
    // Only the first sheet has text here. For the second the callback returns undefined, and
    // `inlinePageStyles` then leaves the link tag exactly as it was.
    const texts: Record<string, string> = { '/assets/index-a1.css': '.a{}' };
    const out = inlinePageStyles(page, (href) =>
      texts[href] === undefined ? undefined : inlineStyleTags(href, texts[href]),
    );
    expect(out).toBe(
      '<head><style data-href="/assets/index-a1.css">.a{}</style><link rel="stylesheet" crossorigin href="/assets/other-b2.css"></head>',
    );
  });
});
