// The catalogue CSV: the preview and the import through the back office's API, its line-numbered
// problems, the spreadsheet quirks it must read (quotes, commas and line breaks in cells, a byte order
// mark), and the export, which never hands a spreadsheet a formula and imports back unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminSku, AuditEntry, CsvReport, Page } from '../../contract/admin.ts';
import { startTestApp, type TestApp } from '../test/app.ts';
import { guardCell, unguardCell } from './csv.ts';
import { listedSkus, staffMember, type TestStaff } from '../test/admin.ts';

let t: TestApp;
let clerk: TestStaff;

beforeAll(async () => {
  t = await startTestApp();
  clerk = await staffMember(t.app);
});
afterAll(() => t.close());

const importCsv = async (text: string, apply = false) => {
  const reply = await t.app.inject({
    method: 'POST',
    url: `/v1/admin/catalogue/import${apply ? '?apply=true' : ''}`,
    headers: { ...clerk.headers, 'content-type': 'text/csv' },
    payload: text,
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<CsvReport>();
};
const exportCsv = async () => {
  const reply = await t.app.inject({ url: '/v1/admin/catalogue/export', headers: clerk.headers });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
  expect(reply.headers['content-disposition']).toMatch(
    /^attachment; filename="catalogue-\d{4}-\d{2}-\d{2}\.csv"$/,
  );
  return reply.body;
};
const sku = async (id: number) =>
  (await t.app.inject({ url: `/v1/admin/skus/${id}`, headers: clerk.headers })).json<AdminSku>();
const HEADER = 'SKUID,ProductName,SKUHeader,MerchantName,UnitPrice,DiscountPrice,Stock,SubCategories';

describe('importing a catalogue file', () => {
  it('previews without changing anything, then applies every row in one go', async () => {
    const text = [
      HEADER,
      '2,Oxford Button-Down Shirt,"Size L, White",Harbour & Pine,52.00,,7,Clothing > Shirts & Knitwear',
      ',Wool Socks,"Pack of 3",Northwool,18.5,14.00,,Clothing > Shoes; Deals > Fashion Deals',
      ',Wool Socks,"Pack of 6",Northwool,32,,40,Clothing > Shoes',
    ].join('\n');
    const preview = await importCsv(text);
    expect(preview.Errors).toEqual([]);
    expect(preview.Applied).toBe(false);
    expect(preview.Changes.map((c) => [c.Line, c.Action, c.SKUID])).toEqual([
      [2, 'update', 2],
      [3, 'create', null],
      [4, 'create', null],
    ]);
    expect(preview.Changes[0].Fields).toEqual([
      { Field: 'UnitPrice', Before: '49.00', After: '52.00' },
      { Field: 'Stock', Before: '', After: '7' },
    ]);
    expect((await sku(2)).UnitPrice).toBe(49);

    const applied = await importCsv(text, true);
    expect(applied.Applied).toBe(true);
    expect(await sku(2)).toMatchObject({ UnitPrice: 52, Stock: 7 });
    const [, first, second] = applied.Changes;
    const [socks3, socks6] = [await sku(first.SKUID!), await sku(second.SKUID!)];
    expect(socks3).toMatchObject({
      ProductName: 'Wool Socks',
      UnitPrice: 18.5,
      DiscountPrice: 14,
      Stock: null,
    });
    expect(socks3.SubCategoryIDs.sort()).toEqual([1, 8]);
    // Two new rows of one name and maker are one new product.
    expect(socks6.ProductID).toBe(socks3.ProductID);
    expect((await listedSkus(t.app)).get(2)?.UnitPrice).toBe(52);
    const [entry] = (
      await t.app.inject({ url: '/v1/admin/audit?entity=catalogue', headers: clerk.headers })
    ).json<Page<AuditEntry>>().Items;
    expect(entry).toMatchObject({
      Action: 'import',
      Actor: clerk.email,
      After: { rows: 3, changed: 3, created: 2 },
    });
  });

  it.each([
    [
      'a price that is no price',
      [HEADER, '3,Merino Crew Jumper,"Size S, Charcoal",Northwool,lots,,,'],
      2,
      /UnitPrice "lots"/,
    ],
    ['a SKU that is not there', [HEADER, '4040,X,Y,Z,1,,,'], 2, /no SKU 4040/],
    ['a SKU named twice', [HEADER, '3,A,B,C,1,,,', '3,A,B,C,2,,,'], 3, /already on line 2/],
    [
      'a sub-category that is not there',
      [HEADER, ',A,B,C,1,,,Clothing > Hats'],
      2,
      /"Clothing > Hats" is not a sub-category/,
    ],
    ['a discount at the price', [HEADER, ',A,B,C,10,10,,'], 2, /below UnitPrice/],
    [
      'a NUL character, which a database cannot store',
      [HEADER, ',A\u0000,B,C,10,,,'],
      2,
      /ProductName holds a NUL/,
    ],
    ['a stock below zero', [HEADER, ',A,B,C,10,,-2,'], 2, /Stock "-2"/],
    ['a row with a field too many', [HEADER, ',A,B,C,10,,,,extra'], 2, /9 fields where the header has 8/],
    [
      'a quote left open',
      [HEADER, ',A,B,C,10,,,', ',"Never closed,B,C,10,,,'],
      3,
      /could not be read as CSV/,
    ],
    [
      'an unknown column',
      ['SKUID,ProductName,SKUHeader,MerchantName,UnitPrice,Colour', ',A,B,C,1,red'],
      1,
      /"Colour" is not one/,
    ],
    ['a missing column', ['ProductName,SKUHeader,UnitPrice', 'A,B,1'], 1, /lacks the column MerchantName/],
    [
      'rows of one product that disagree',
      [
        'ProductID,SKUHeader,ProductName,MerchantName,UnitPrice',
        '1,A,Shirt,Harbour & Pine,1',
        '1,B,Blouse,Harbour & Pine,1',
      ],
      3,
      /ProductName differs from line 2/,
    ],
  ])('names the line of %s, and applies nothing', async (_what, lines, line, message) => {
    const before = await exportCsv();
    // A good row before the bad one is not applied either.
    const report = await importCsv(lines.join('\r\n'), true);
    expect(report.Applied).toBe(false);
    expect(report.Errors).toContainEqual({ Line: line, Message: expect.stringMatching(message) });
    expect(await exportCsv()).toBe(before);
  });

  it('reads quoted cells with commas, quotes and line breaks, a byte order mark and any line ends', async () => {
    const text =
      '\uFEFFSKUID,ProductName,SKUHeader,MerchantName,Description,UnitPrice\r\n' +
      '5,Packable Down Parka,"Size L, Black",Summit Supply,"Warm.\nVery warm, truly ""packable"".",249.00\n' +
      '\n' +
      '6,Leather Chelsea Boots,"EU 42, Tan",Cobble & Last,"Line one\r\nline two",oops\r';
    const report = await importCsv(text);
    // The second row starts on line 5: the first one took two lines, then came an empty one.
    expect(report.Errors).toEqual([{ Line: 5, Message: expect.stringMatching(/UnitPrice "oops"/) }]);
    expect(report.Changes).toHaveLength(1);
    expect(report.Changes[0]).toMatchObject({ Line: 2, Action: 'update', SKUID: 5 });
    expect(report.Changes[0].Fields).toEqual([
      {
        Field: 'Description',
        Before: expect.stringMatching(/^Warm 700-fill/),
        After: 'Warm.\nVery warm, truly "packable".',
      },
    ]);
  });

  it('refuses a file of empty lines, and no file at all', async () => {
    expect((await importCsv('\r\n\n')).Errors).toEqual([
      { Line: 1, Message: expect.stringMatching(/empty/) },
    ]);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/v1/admin/catalogue/import',
      headers: clerk.headers,
    });
    expect(reply.statusCode).toBe(400);
  });
});

describe('exporting the catalogue', () => {
  it.each([
    ['=HYPERLINK("http://x.test","click")', `'=HYPERLINK("http://x.test","click")`],
    ['+1 555', `'+1 555`],
    ['-5 degrees', `'-5 degrees`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tTabbed', `'\tTabbed`],
    ["'=already quoted", `''=already quoted`],
    ["'Tis the season", "'Tis the season"],
    ['Plain name', 'Plain name'],
    ['A - B', 'A - B'],
  ])('guards %j as %j and reads it back unchanged', (value, guarded) => {
    expect(guardCell(value)).toBe(guarded);
    expect(unguardCell(guardCell(value))).toBe(value);
  });

  it('writes no cell a spreadsheet would run, and imports back with nothing to change', async () => {
    const edit = await sku(7);
    await t.app.inject({
      method: 'POST',
      url: '/v1/admin/skus/7',
      headers: clerk.headers,
      payload: {
        ProductID: edit.ProductID,
        ProductName: '=HYPERLINK("http://evil.test","Shoes")',
        MerchantName: '@Stride Lab',
        Description: '-50% today, "quoted", and, commas\nand a second line',
        SKUHeader: edit.SKUHeader,
        UnitPrice: edit.UnitPrice,
        DiscountPrice: edit.DiscountPrice,
        Stock: 0,
        SubCategoryIDs: edit.SubCategoryIDs,
      },
    });
    const text = await exportCsv();
    expect(
      text.startsWith(
        '\uFEFFSKUID,ProductID,ProductName,SKUHeader,MerchantName,Description,UnitPrice,DiscountPrice,Stock,SubCategories,Photo,Withdrawn\r\n',
      ),
    ).toBe(true);
    // Every cell, quoted or not, starts with something other than a formula's first character.
    const { parse } = await import('csv-parse/sync');
    const cells = (parse(text, { bom: true }) as string[][]).flat();
    expect(cells.filter((cell) => /^[=+\-@\t\r]/.test(cell))).toEqual([]);
    expect(cells).toContain(`'=HYPERLINK("http://evil.test","Shoes")`);
    const report = await importCsv(text);
    expect(report.Errors).toEqual([]);
    expect(report.Changes.filter((c) => c.Action !== 'unchanged')).toEqual([]);
  });
});
