// The catalogue CSV: the preview and the import through the back office's API, its line-numbered
// problems, the spreadsheet quirks it must read (quotes, commas and line breaks in cells, a byte order
// mark), and the export, which never hands a spreadsheet a formula and imports back unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminSku, AuditEntry, CsvReport, Page } from '../../contract/admin.ts';
import { startTestApp, type TestApp } from '../test/app.ts';
import { COMMAND_LINE } from '../auth/staff.ts';
import { applyImport, guardCell, MAX_ROWS, previewImport, unguardCell } from './csv.ts';
import { listedSkus, placeOrder, staffMember, type TestStaff } from '../test/admin.ts';

/**
 * One app, and so one catalogue, serves all the tests here, and what a test writes stays for those
 * after it. SKU 2, for one, costs 52 from the first test on. That is why later tests read a SKU or
 * an export first and compare with that.
 */
let t: TestApp;
let clerk: TestStaff;

beforeAll(async () => {
  t = await startTestApp();
  clerk = await staffMember(t.app);
});
afterAll(() => t.close());

/**
 * Sends the file as a preview, or as a real import with `apply`. A file full of problems still
 * answers 200: they come back in the report's Errors, so a test has to look there and at Applied,
 * not at the status.
 */
const importCsv = async (text: string, apply = false) => {
  const reply = await t.app.inject({
    method: 'POST',
    url: `/v1/admin/catalogue/import${apply ? '?apply=true' : ''}`,
    headers: { ...clerk.headers, 'content-type': 'text/csv' },
    payload: text,
  });
  // The body goes along as the assertion's message, so that a refused request shows its reason in
  // the test's output.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<CsvReport>();
};
const exportCsv = async () => {
  const reply = await t.app.inject({ url: '/v1/admin/catalogue/export', headers: clerk.headers });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
  // The date is matched by its shape alone, which keeps the test independent of the day it runs.
  expect(reply.headers['content-disposition']).toMatch(
    /^attachment; filename="catalogue-\d{4}-\d{2}-\d{2}\.csv"$/,
  );
  return reply.body;
};
/** MAX_ROWS new SKUs of products of their own. */
const largestFile = () =>
  [
    'SKUID,ProductName,SKUHeader,MerchantName,UnitPrice,Stock',
    ...Array.from(
      { length: MAX_ROWS },
      (_, i) => `,Loop Item ${i},Loop size,Loop & Co,${(5 + (i % 90)).toFixed(2)},3`,
    ),
  ].join('\r\n');
/**
 * Reads the SKU anew on each call. The tests that edit one send back the Version they got here, so
 * a copy read before another write would be stale.
 */
const sku = async (id: number) =>
  (await t.app.inject({ url: `/v1/admin/skus/${id}`, headers: clerk.headers })).json<AdminSku>();
/**
 * Eight columns, so a full row has seven commas. Without ProductID a row with a SKUID stays with
 * its SKU's own product, and without Version the file cannot conflict with a later change to the
 * SKU.
 */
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
    // Fields are compared as the text an export would write, hence "49.00" and not 49. An empty
    // Stock means unlimited, so going from '' to '7' sets a limit. Cells that match the shop's are
    // not listed.
    expect(preview.Changes[0].Fields).toEqual([
      { Field: 'UnitPrice', Before: '49.00', After: '52.00' },
      { Field: 'Stock', Before: '', After: '7' },
    ]);
    expect((await sku(2)).UnitPrice).toBe(49);

    const applied = await importCsv(text, true);
    expect(applied.Applied).toBe(true);
    expect(await sku(2)).toMatchObject({ UnitPrice: 52, Stock: 7 });
    // Changes keep the order of the file's rows. The first is the update of SKU 2, skipped here;
    // the other two now carry the IDs of the SKUs they created.
    const [, first, second] = applied.Changes;
    const [socks3, socks6] = [await sku(first.SKUID!), await sku(second.SKUID!)];
    expect(socks3).toMatchObject({
      ProductName: 'Wool Socks',
      UnitPrice: 18.5,
      DiscountPrice: 14,
      Stock: null,
    });
    // Sorted first, so that the order in which the links are read does not matter.
    expect(socks3.SubCategoryIDs.sort()).toEqual([1, 8]);
    // Two new rows of one name and maker are one new product.
    expect(socks6.ProductID).toBe(socks3.ProductID);
    expect((await listedSkus(t.app)).get(2)?.UnitPrice).toBe(52);
    const [entry] = (
      await t.app.inject({ url: '/v1/admin/audit?entity=catalogue', headers: clerk.headers })
    ).json<Page<AuditEntry>>().Items;
    // Three changes fit in one chunk (200 by default), so the import runs as a single transaction
    // with one summary entry. Two of the three rows had no SKUID, which makes `created` 2.
    expect(entry).toMatchObject({
      Action: 'import',
      Actor: clerk.email,
      After: { rows: 3, changed: 3, created: 2 },
    });
  });

  // Each case gives a label, the file's lines, the line to be blamed and its message. When two
  // rows clash, the later one is blamed and the message points back to the earlier. A discount
  // equal to the price (10 and 10) is refused too, as it must be below it. The name " merino crew
  // JUMPER " meets the shop's own because names are compared trimmed and in lower case.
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
    [
      'a new product of a name the shop has, in another case',
      [HEADER, ', merino crew JUMPER ,Size XL,Someone Else,10,,,'],
      2,
      /already has a product named Merino Crew Jumper \(ProductID \d+\)\. Put \d+ in ProductID/,
    ],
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
    // The file is sent to be applied, not previewed, and the whole export is compared as text. As
    // it holds each SKU's cells and Version, a row written in spite of the error would show.
    const before = await exportCsv();
    // A good row before the bad one is not applied either.
    const report = await importCsv(lines.join('\r\n'), true);
    expect(report.Applied).toBe(false);
    // Looks for the expected problem among those reported, since one bad row may break more than
    // one rule.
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
    // A row with a problem is left out of Changes, while the good rows are still planned, so the
    // owner sees both at once. The parka's price is the shop's already, which leaves Description
    // as its one changed field.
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
    // With no body there is nothing to report on line by line, so the request itself is refused.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/v1/admin/catalogue/import',
      headers: clerk.headers,
    });
    expect(reply.statusCode).toBe(400);
  });
});

describe('exporting the catalogue', () => {
  // A quote is added when the text, after any quotes it starts with, begins with =, +, -, @, a tab
  // or a carriage return. So "'=already quoted" gets a second quote, and taking one off gives back
  // the original. "'Tis the season" has no such character after its quote and is left alone both
  // ways, and the dash in "A - B" is not at the start.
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
    // The quote comes off correctly only from text that was guarded first: given "'=already
    // quoted" as it stands, unguardCell would take off a quote that belongs to the value.
    expect(unguardCell(guardCell(value))).toBe(value);
  });

  it('writes no cell a spreadsheet would run, and imports back with nothing to change', async () => {
    // The edit sends back the values it does not mean to change, Version included, as they were
    // read here.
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
        Version: edit.Version,
      },
    });
    const text = await exportCsv();
    expect(
      text.startsWith(
        '\uFEFFSKUID,ProductID,ProductName,SKUHeader,MerchantName,Description,UnitPrice,DiscountPrice,Stock,SubCategories,Photo,Withdrawn,Version\r\n',
      ),
    ).toBe(true);
    // Every cell, quoted or not, starts with something other than a formula's first character.
    const { parse } = await import('csv-parse/sync');
    // Parsed first, so that the check sees a cell's value as a spreadsheet would, without the CSV
    // quoting around it. The byte order mark is dropped too, or it would stick to the first
    // column's name.
    const cells = (parse(text, { bom: true }) as string[][]).flat();
    expect(cells.filter((cell) => /^[=+\-@\t\r]/.test(cell))).toEqual([]);
    // Shows that the edit was stored and exported. Without it, the check above would also pass on
    // a catalogue with no formula in it.
    expect(cells).toContain(`'=HYPERLINK("http://evil.test","Shoes")`);
    // The file's Version cells are still current, so no row conflicts, and with the guarding
    // quotes taken off each row compares equal to the shop's.
    const report = await importCsv(text);
    expect(report.Errors).toEqual([]);
    expect(report.Changes.filter((c) => c.Action !== 'unchanged')).toEqual([]);
  });
});

describe('reading back its own files, and files that are not', () => {
  it.each([
    ['\n', 'a line feed'],
    ['\r\n', 'a carriage return and line feed'],
    ['\r', 'a carriage return alone'],
  ])('exports a description with %j (%s) quoted, and imports it back unchanged', async (end) => {
    // Read again for each case, because the case before has changed this SKU and its Version.
    const edit = await sku(8);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/v1/admin/skus/8',
      headers: clerk.headers,
      payload: {
        ProductID: edit.ProductID,
        ProductName: edit.ProductName,
        MerchantName: edit.MerchantName,
        Description: `First line${end}Second line`,
        SKUHeader: edit.SKUHeader,
        UnitPrice: edit.UnitPrice,
        DiscountPrice: edit.DiscountPrice,
        Stock: edit.Stock,
        SubCategoryIDs: edit.SubCategoryIDs,
        Version: edit.Version,
      },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    // The import takes all three line ends as the end of a record. If the export left one
    // unquoted, the description would split its row in two, and the import would report rows with
    // the wrong number of fields.
    const report = await importCsv(await exportCsv());
    expect(report.Errors).toEqual([]);
    expect(report.Changes.filter((c) => c.Action !== 'unchanged')).toEqual([]);
  });

  it('refuses a file in a legacy encoding, naming the line of the first such character', async () => {
    // In latin1 "è" is the single byte E8, which is not valid UTF-8 before an "m". The reader
    // decodes with replacement characters and counts the line ends before the first one: two here,
    // so the line is 3.
    const latin1 = Buffer.from(
      `${HEADER}\r\n,Tarte,Slice,Bakery,4,,,\r\n,Cr\xe8me br\xfbl\xe9e,Pot,Bakery,5,,,`,
      'latin1',
    );
    // Sent as raw bytes, not through importCsv, which takes text and would not keep this encoding.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/v1/admin/catalogue/import?apply=true',
      headers: { ...clerk.headers, 'content-type': 'text/csv' },
      payload: latin1,
    });
    expect(reply.json<CsvReport>()).toMatchObject({
      Applied: false,
      Errors: [{ Line: 3, Message: 'The file is not UTF-8 text. Save it as CSV UTF-8 and import it again.' }],
    });
  });

  it('lists problems in line order, a row’s shape among its cells’', async () => {
    const report = await importCsv(
      [HEADER, ',A,B,C,nothing,,,', ',A,B,C,1,,,,extra', ',A,B,C,1,,-1,'].join('\n'),
    );
    expect(report.Errors.map((e) => e.Line)).toEqual([2, 3, 4]);
  });

  it('names the line where a quote opens that never closes, not the last line', async () => {
    // The open quote swallows everything after it, so a parser would notice only at the end of the
    // file. The pass over the file's shape remembers the line where the quote opened and stops the
    // import there, which leaves a single problem.
    const report = await importCsv(
      [HEADER, ',A,B,C,1,,,', ',"Never closed,B,C,10,,,', ',D,E,F,1,,,', ',G,H,I,1,,,'].join('\n'),
    );
    expect(report.Errors).toEqual([{ Line: 3, Message: expect.stringMatching(/quote opens a cell here/) }]);
  });

  it('refuses a header of a hundred thousand unknown names in one sentence', async () => {
    // Far over the 64 fields a record may have, so the header is refused by its count before any
    // name is looked up.
    const names = Array.from({ length: 100_000 }, (_, i) => `Unknown${i}`).join(',');
    const reply = await t.app.inject({
      method: 'POST',
      url: '/v1/admin/catalogue/import',
      headers: { ...clerk.headers, 'content-type': 'text/csv' },
      payload: `${names}\r\n1,2,3\r\n`,
    });
    expect(reply.json<CsvReport>().Errors).toEqual([
      {
        Line: 1,
        Message: expect.stringMatching(/^The header row names 100000 columns; the shop's file has 13/),
      },
    ]);
    // The answer stays short because it gives the number of names and the shop's own columns, and
    // repeats none of the file's.
    expect(reply.body.length).toBeLessThan(2000);
  });

  it('lists a few dozen problems, then counts the rest', async () => {
    const rows = Array.from({ length: 80 }, () => ',A,B,C,nothing,,,');
    const report = await importCsv([HEADER, ...rows].join('\n'));
    // Each of the 80 rows has one problem, its price. The first 50 are listed and the other 30
    // only counted.
    expect(report.Errors).toHaveLength(50);
    expect(report.Errors[0].Line).toBe(2);
    expect(report.ErrorsLeftOut).toBe(30);
  });
});

describe('a large import, applied a chunk at a time', () => {
  // The plan an import makes first is the preview's, outside any transaction.
  it('gives the event loop back while it plans a file of the most rows', async () => {
    // Timers stand for this process's other requests: none fires while the loop is held.
    let turns = 0;
    const timer = setInterval(() => (turns += 1), 1);
    try {
      expect((await previewImport(t.app.db, largestFile())).Errors).toEqual([]);
    } finally {
      // Stopped even when the preview fails, or the timer would go on ticking through the tests
      // that follow.
      clearInterval(timer);
    }
    // Planning is many slices of work at this size; held throughout, no timer fires at all.
    expect(turns).toBeGreaterThan(5);
  }, 60_000);

  // With no Version column, a conflict can come only from a SKU that moved after the import made
  // its plan. With no DiscountPrice column, an existing SKU keeps its discount.
  const FILE_HEADER = 'SKUID,ProductName,SKUHeader,MerchantName,UnitPrice,Stock';
  /** Four existing SKUs repriced (stock 6 each) and three new ones: seven changes, three chunks of three. */
  async function bigFile(): Promise<{ text: string; ids: number[] }> {
    const ids = [17, 18, 19, 20];
    const rows: string[] = [];
    for (const id of ids) {
      const s = await sku(id);
      rows.push(
        `${id},"${s.ProductName}","${s.SKUHeader}","${s.MerchantName}",${(s.UnitPrice + 1).toFixed(2)},6`,
      );
    }
    for (const n of [1, 2, 3]) rows.push(`,Chunked Candle ${n},Small,Wick & Co,9.50,10`);
    return { text: [FILE_HEADER, ...rows].join('\r\n'), ids };
  }
  const setStock = (id: number, stock: number) =>
    t.app.db.updateTable('skus').set({ stock }).where('sku_id', '=', id).execute();
  // Counts products, not SKUs: two sizes of one candle count once.
  const candles = async () =>
    (await t.app.db.selectFrom('products').select('name').where('name', 'like', 'Chunked Candle%').execute())
      .length;

  // Eight changes in chunks of three make transactions of 3, 3 and 2 rows. With a time limit of 0,
  // each transaction ends after its first row, which is always written, so the eight rows take
  // eight.
  it.each([
    ['three rows per transaction', Number.POSITIVE_INFINITY, 3],
    ['one row per transaction once each has used up its time', 0, 8],
  ])('applies every row across several transactions: %s', async (_how, chunkMs, transactions) => {
    const { text, ids } = await bigFile();
    const before = await Promise.all(ids.map(sku));
    let pauses = 0;
    // A second SKU of a new product, in a later transaction than the row that creates the product.
    const report = await applyImport(
      t.app.db,
      COMMAND_LINE,
      `${text}\r\n,Chunked Candle 1,Large,Wick & Co,12.50,4`,
      {
        chunk: 3,
        chunkMs,
        betweenChunks: async () => void (pauses += 1),
      },
    );
    expect(report.Applied).toBe(true);
    // The hook runs before each chunk but the first, hence one pause fewer than there are
    // transactions.
    expect(pauses).toBe(transactions - 1);
    for (const [index, id] of ids.entries()) {
      expect((await sku(id)).UnitPrice).toBe(before[index].UnitPrice + 1);
    }
    // Four new SKUs but three products: the last row has the name and maker of "Chunked Candle 1",
    // so it joins the product that an earlier transaction created.
    expect(await candles()).toBe(3);
    const entry = await t.app.db
      .selectFrom('audit_log')
      .select('after')
      .where('action', '=', 'import')
      .orderBy('audit_id', 'desc')
      .executeTakeFirstOrThrow();
    // Four SKUs repriced and four created make 8. The entry is written in the last transaction, so
    // its count of transactions includes that one.
    expect(JSON.parse(entry.after ?? '{}')).toMatchObject({ changed: 8, transactions });
    // Clears the candles for the next case, whose new rows would otherwise be refused for taking
    // the name of a product the shop has. The SKUs go before the products they belong to.
    await t.app.db.deleteFrom('skus').where('header', 'in', ['Small', 'Large']).execute();
    await t.app.db.deleteFrom('products').where('name', 'like', 'Chunked Candle%').execute();
  });

  it('takes back every row written when a SKU not yet written sells meanwhile, keeping the sales', async () => {
    // A known stock, different from the file's 6, so that the stock each SKU ends with can be
    // worked out below.
    for (const id of [17, 18, 19, 20]) await setStock(id, 4);
    const { text, ids } = await bigFile();
    // Taken after the stock is set and before the import, as the state the undo must bring back.
    const exported = await exportCsv();
    const before = await Promise.all(ids.map(sku));
    let sold = false;
    const report = await applyImport(t.app.db, COMMAND_LINE, text, {
      chunk: 3,
      chunkMs: Number.POSITIVE_INFINITY,
      betweenChunks: async () => {
        // Sells once, however often the hook runs, so that each of the two SKUs loses a single
        // unit.
        if (sold) return;
        sold = true;
        // SKU 17 is written already (the first chunk); SKU 20 is in the next one.
        await placeOrder(t.app, { skuId: 17 });
        await placeOrder(t.app, { skuId: 20 });
      },
    });
    expect(report.Applied).toBe(false);
    expect(report.Errors).toEqual([
      {
        Line: 5,
        Message: expect.stringMatching(
          /^SKU 20 changed while the file was being imported \(an order\), so nothing was imported/,
        ),
      },
    ]);
    const after = await Promise.all(ids.map(sku));
    expect(after.map((s) => s.UnitPrice)).toEqual(before.map((s) => s.UnitPrice));
    // Each keeps its own sale: 17 sold after the import wrote 6, and goes back to 4 less the one sold.
    expect(after.map((s) => s.Stock)).toEqual([3, 4, 4, 3]);
    // The second chunk stopped at its first row, SKU 20, so the candles after it were never
    // created.
    expect(await candles()).toBe(0);
    const now = await exportCsv();
    // Leaves out the two SKUs that sold, and cuts the Version, the last cell, from the other rows:
    // putting a SKU back is a write of its own, so its Version may differ though its values are
    // the same.
    const strip = (text: string) =>
      text
        .split('\r\n')
        .filter((row) => !/^(17|20),/.test(row))
        .map((row) => row.replace(/,[0-9.]+$/, ''));
    expect(strip(now)).toEqual(strip(exported));
  });
});
