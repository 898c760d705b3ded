// The catalogue as a CSV file, one row per SKU, for editing in a spreadsheet: exported whole, and
// imported in two steps, a preview of what would change (with every problem named by its line) and
// the change itself, in one transaction that either applies every row or none.
//
// Columns (the header row names them; only ProductName, SKUHeader, MerchantName and UnitPrice are
// required, and a column left out keeps what the shop has):
//   SKUID          empty: a new SKU; else the SKU to change
//   ProductID      empty: the SKU's own product, or for a new SKU a new product (new rows with the same
//                  name and maker share one); else the product the SKU belongs to
//   ProductName, MerchantName, Description   the product's, shared by its SKUs
//   SKUHeader      the variant, such as "Size M, Navy"
//   UnitPrice, DiscountPrice   dollars such as 19.99; DiscountPrice empty: not discounted
//   Stock          units left; empty: unlimited
//   SubCategories  "Category > Sub-category" entries separated by ";"
//   Photo          a demo photo's file name, an uploaded photo's "uploads/…" path, or empty for none
//   Withdrawn      yes or no (the product's)
//   Version        the SKU's version as exported: a SKU changed since (a sale, a clerk) is a conflict
//
// The file must be UTF-8 (a spreadsheet's legacy encoding is refused rather than guessed, so that
// "Crème brûlée" is never stored garbled). Before a cell is parsed, one pass over the bytes checks the
// file's shape: where each record starts, how many fields it has, whether a quote is left open, how many
// rows there are. So a header of millions of names, or a row of them, is refused in one sentence without
// being taken apart; the rows are then parsed by csv-parse's streaming parser a chunk at a time.
import { Readable } from 'node:stream';
import { isUtf8 } from 'node:buffer';
import { parse } from 'csv-parse';
import { stringify } from 'csv-stringify/sync';
import type { Kysely } from 'kysely';
import type { AdminSku, CsvChange, CsvProblem, CsvReport } from '../../contract/admin.ts';
import type { Database } from '../db/schema.ts';
import { centsToDecimal, parseDecimal } from '../../contract/money.ts';
import { audit } from './audit.ts';
import type { Actor } from '../auth/staff.ts';
import { listCategories } from './categories.ts';
import { UPLOADED_PHOTO } from '../catalogue/skus.ts';
import { UPLOADS_FOLDER } from './photos.ts';
import {
  CATALOGUE_LOCK,
  findSku,
  MAX_STOCK,
  skuRows,
  toAdminSku,
  whoChanged,
  writeSku,
  type SkuValues,
} from './products.ts';
import { inTransaction } from './store.ts';

export const COLUMNS = [
  'SKUID',
  'ProductID',
  'ProductName',
  'SKUHeader',
  'MerchantName',
  'Description',
  'UnitPrice',
  'DiscountPrice',
  'Stock',
  'SubCategories',
  'Photo',
  'Withdrawn',
  'Version',
] as const;
type Column = (typeof COLUMNS)[number];
const REQUIRED: Column[] = ['ProductName', 'SKUHeader', 'MerchantName', 'UnitPrice'];
export const MAX_ROWS = 20_000;
/** Problems listed at most; the rest are counted ("and N more"). */
export const MAX_PROBLEMS = 50;
/** Fields a record may have at most before it is refused unread (the file has 13 columns). */
const MAX_FIELDS = 64;
export const NOT_UTF8 = 'The file is not UTF-8 text. Save it as CSV UTF-8 and import it again.';
const PLAIN_PHOTO = /^[A-Za-z0-9._-][A-Za-z0-9._ -]{0,199}$/;

// --- Cells a spreadsheet would take for a formula --------------------------------------------

/** A cell that a spreadsheet would run as a formula (also after any quotes put before it). */
const FORMULA = /^'*[=+\-@\t\r]/;

/** Export: such a cell gets a quote in front, which spreadsheets show as text. */
export function guardCell(value: string): string {
  return FORMULA.test(value) ? `'${value}` : value;
}

/** Import: the quote of a guarded cell comes off again, so an export imports unchanged. */
export function unguardCell(value: string): string {
  return value.startsWith("'") && FORMULA.test(value.slice(1)) ? value.slice(1) : value;
}

// --- Export -----------------------------------------------------------------------------------

async function allSkus(db: Kysely<Database>): Promise<AdminSku[]> {
  const rows = await skuRows(db).orderBy('p.product_id').orderBy('s.sku_id').execute();
  const links = await db.selectFrom('sku_sub_categories').select(['sku_id', 'sub_category_id']).execute();
  const bySku = new Map<number, number[]>();
  for (const link of links) bySku.set(link.sku_id, [...(bySku.get(link.sku_id) ?? []), link.sub_category_id]);
  return rows.map((row) => toAdminSku(row, bySku.get(row.sku_id) ?? []));
}

interface Tree {
  /** "category > sub" in lower case → sub-category ID. */
  byPath: Map<string, number>;
  /** Sub-category ID → "Category > Sub" as the shop spells it, in the shop's order. */
  names: Map<number, { text: string; rank: number }>;
}

async function tree(db: Kysely<Database>): Promise<Tree> {
  const byPath = new Map<string, number>();
  const names = new Map<number, { text: string; rank: number }>();
  let rank = 0;
  for (const category of await listCategories(db)) {
    for (const sub of category.SubCategories) {
      const text = `${category.CategoryName} > ${sub.SubCategoryName}`;
      byPath.set(text.toLowerCase(), sub.SubCategoryID);
      names.set(sub.SubCategoryID, { text, rank: rank++ });
    }
  }
  return { byPath, names };
}

function subCategoryText(ids: number[], names: Tree['names']): string {
  return ids
    .map((id) => names.get(id))
    .filter((n): n is { text: string; rank: number } => n !== undefined)
    .sort((a, b) => a.rank - b.rank)
    .map((n) => n.text)
    .join('; ');
}

const cents = (dollars: number) => Math.round(dollars * 100);

function cellsOf(sku: AdminSku, names: Tree['names']): Record<Column, string> {
  return {
    SKUID: String(sku.SKUID),
    ProductID: String(sku.ProductID),
    ProductName: sku.ProductName,
    SKUHeader: sku.SKUHeader,
    MerchantName: sku.MerchantName,
    Description: sku.Description,
    UnitPrice: centsToDecimal(cents(sku.UnitPrice)),
    DiscountPrice: sku.DiscountPrice === null ? '' : centsToDecimal(cents(sku.DiscountPrice)),
    Stock: sku.Stock === null ? '' : String(sku.Stock),
    SubCategories: subCategoryText(sku.SubCategoryIDs, names),
    Photo: sku.Photo ?? '',
    Withdrawn: sku.Withdrawn ? 'yes' : 'no',
    Version: sku.Version,
  };
}

/** The whole catalogue as CSV text (UTF-8 with a byte order mark, which spreadsheets look for). */
export async function exportCatalogue(db: Kysely<Database>): Promise<string> {
  const { names } = await tree(db);
  const rows = (await allSkus(db)).map((sku) => {
    const cells = cellsOf(sku, names);
    return COLUMNS.map((column) => guardCell(cells[column]));
  });
  // Every line break in a cell is quoted, whichever it is (\n, \r\n or \r): csv-stringify quotes only
  // the record delimiter by itself, and a Description typed on two lines must import back.
  return stringify([[...COLUMNS], ...rows], {
    bom: true,
    record_delimiter: '\r\n',
    quoted_match: /[\r\n]/,
  });
}

// --- Import -----------------------------------------------------------------------------------

interface Row {
  line: number;
  cells: Partial<Record<Column, string>>;
}

class Problems {
  readonly list: CsvProblem[] = [];
  /** Problems found beyond the ones listed. */
  leftOut = 0;
  add(line: number, message: string): void {
    if (this.list.length < MAX_PROBLEMS) this.list.push({ Line: line, Message: message });
    else this.leftOut += 1;
  }
  get count(): number {
    return this.list.length + this.leftOut;
  }
  /** In line order (a row's own problems in the order found), as the owner reads the file. */
  sorted(): CsvProblem[] {
    return [...this.list].sort((a, b) => a.Line - b.Line);
  }
}

/** One record of the file as the shape pass sees it: the line it starts on and its number of fields. */
interface Shape {
  line: number;
  fields: number;
}

/**
 * The file's records without taking their cells apart: where each starts and how many fields it has,
 * or the line where a quote opens that is never closed. Line ends are \n, \r\n or \r, as the parser
 * reads them; an empty line is no record.
 */
export function shapeOf(text: string): { records: Shape[] } | { openQuote: number } {
  const records: Shape[] = [];
  let line = 1;
  let fields = 1;
  let empty = true;
  let recordLine = 1;
  let quoted = false;
  let quoteLine = 0;
  let fieldStart = true;
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 34) {
        if (text.charCodeAt(i + 1) === 34) i++;
        else quoted = false;
      } else if (c === 10 || c === 13) {
        if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
        line++;
      }
      continue;
    }
    if (c === 10 || c === 13) {
      if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
      if (!empty) records.push({ line: recordLine, fields });
      line++;
      recordLine = line;
      fields = 1;
      empty = true;
      fieldStart = true;
      continue;
    }
    empty = false;
    if (c === 44) {
      fields++;
      fieldStart = true;
      continue;
    }
    if (c === 34 && fieldStart) {
      quoted = true;
      quoteLine = line;
    }
    fieldStart = false;
  }
  if (quoted) return { openQuote: quoteLine };
  if (!empty) records.push({ line: recordLine, fields });
  return { records };
}

/** The file's text, or undefined (and the problem) when it is not UTF-8. */
export function fileText(file: Buffer | string, problems: Problems): string | undefined {
  if (typeof file === 'string') return file;
  if (isUtf8(file)) return file.toString('utf8');
  const text = new TextDecoder('utf-8').decode(file);
  const bad = text.indexOf('\uFFFD');
  const line = bad < 0 ? 1 : (text.slice(0, bad).match(/\r\n|\r|\n/g)?.length ?? 0) + 1;
  problems.add(line, NOT_UTF8);
  return undefined;
}

const CHUNK = 64 * 1024;

/** How long the reading and planning of a file goes on before it gives the event loop back (ms). */
const WORK_SLICE_MS = 10;

/**
 * A pause for the event loop's other work (a shopper's request on this process) once the work since
 * the last one has taken WORK_SLICE_MS: awaited inside the loops over a file's rows.
 */
function breather(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < WORK_SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}

/** The rows of a CSV text with the line each starts on, or the problems that stop reading it. */
export async function readCsv(
  file: Buffer | string,
  problems: Problems,
): Promise<{ columns: Column[]; rows: Row[] } | undefined> {
  const text = fileText(file, problems);
  if (text === undefined) return undefined;
  const shape = shapeOf(text);
  if ('openQuote' in shape) {
    problems.add(
      shape.openQuote,
      'A quote opens a cell here and is never closed: the file could not be read as CSV from this line on.',
    );
    return undefined;
  }
  const { records: shapes } = shape;
  if (shapes.length === 0) {
    problems.add(1, 'The file is empty: it needs a header row naming the columns, then one row per SKU.');
    return undefined;
  }
  if (shapes[0].fields > MAX_FIELDS) {
    problems.add(
      shapes[0].line,
      `The header row names ${shapes[0].fields} columns; the shop's file has ${COLUMNS.length} (${COLUMNS.join(', ')}).`,
    );
    return undefined;
  }
  if (shapes.length - 1 > MAX_ROWS) {
    problems.add(
      shapes[0].line,
      `The file holds ${shapes.length - 1} rows; the shop imports at most ${MAX_ROWS} at once.`,
    );
    return undefined;
  }
  const wide = shapes.find((record) => record.fields > MAX_FIELDS);
  if (wide) {
    problems.add(
      wide.line,
      `The row has ${wide.fields} fields where the header has ${shapes[0].fields}; nothing after it was read.`,
    );
    return undefined;
  }

  // Every record is known to be of a bounded size now; the parser reads the text a chunk at a time,
  // giving the event loop back between chunks.
  const parser = Readable.from(
    (function* () {
      for (let at = 0; at < text.length; at += CHUNK) yield text.slice(at, at + CHUNK);
    })(),
  ).pipe(
    parse({
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
      record_delimiter: ['\r\n', '\n', '\r'],
    }),
  );
  const records: string[][] = [];
  const breathe = breather();
  try {
    for await (const record of parser) {
      records.push(record as string[]);
      await breathe();
    }
  } catch (error) {
    const where = shapes[records.length]?.line ?? shapes[shapes.length - 1].line;
    problems.add(
      where,
      `The file could not be read as CSV here: ${(error as Error).message.replace(/ at line \d+.*$/, '')}.`,
    );
    return undefined;
  }
  // The shape pass and the parser agree on the records (the same line ends, the same quotes).
  const starts = shapes.map((record) => record.line);

  const header = records[0].map((name) => name.trim());
  const known = new Map(COLUMNS.map((column) => [column.toLowerCase(), column]));
  const columns: Column[] = [];
  for (const name of header) {
    const column = known.get(name.toLowerCase());
    if (!column)
      problems.add(
        starts[0],
        `The column "${name}" is not one the shop knows. The columns are ${COLUMNS.join(', ')}.`,
      );
    else if (columns.includes(column)) problems.add(starts[0], `The column ${column} is named twice.`);
    else columns.push(column);
  }
  const missing = REQUIRED.filter((column) => !columns.includes(column));
  if (missing.length)
    problems.add(
      starts[0],
      `The header row lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}.`,
    );
  if (problems.count) return undefined;

  const rows: Row[] = [];
  for (let index = 1; index < records.length; index++) {
    await breathe();
    const record = records[index];
    const line = starts[index];
    if (record.length !== header.length) {
      problems.add(line, `The row has ${record.length} fields where the header has ${header.length}.`);
      continue;
    }
    const cells: Row['cells'] = {};
    header.forEach((_name, i) => {
      cells[columns[i]] = unguardCell(record[i]);
    });
    rows.push({ line, cells });
  }
  return { columns, rows };
}

interface Planned {
  line: number;
  skuId: number | undefined;
  /** For a new product: the key its new rows share. */
  newProductKey?: string;
  values: SkuValues;
  change: CsvChange;
  /** The SKU as the plan read it (an update's version guard, and what an undo puts back). */
  current?: AdminSku;
}

function parseWhole(text: string, max: number): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,10}$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value <= max ? value : undefined;
}

/** What each row would change, checked against the catalogue as it is in `db`. */
async function plan(
  db: Kysely<Database>,
  file: Buffer | string,
): Promise<{ planned: Planned[]; problems: Problems }> {
  const problems = new Problems();
  const read = await readCsv(file, problems);
  if (!read) return { planned: [], problems };
  const { rows } = read;
  const { byPath, names } = await tree(db);
  const existing = new Map((await allSkus(db)).map((sku) => [sku.SKUID, sku]));
  const products = new Map<number, AdminSku>();
  for (const sku of existing.values()) if (!products.has(sku.ProductID)) products.set(sku.ProductID, sku);
  const productRows = await db.selectFrom('products').select(['product_id', 'name']).execute();
  const productIds = new Set(productRows.map((row) => row.product_id));
  // The shop's products by name (trimmed, in any case): a new product may not take one of them.
  const productNamed = new Map<string, { id: number; name: string }>();
  for (const row of [...productRows].sort((a, b) => a.product_id - b.product_id)) {
    const named = row.name.trim().toLowerCase();
    if (!productNamed.has(named)) productNamed.set(named, { id: row.product_id, name: row.name });
  }
  const uploaded = new Set(
    (await db.selectFrom('product_photos').select('name').execute()).map(
      (row) => `${UPLOADS_FOLDER}/${row.name}`,
    ),
  );

  const seenSkus = new Map<number, number>();
  // What the first row naming a product said of it, for rows after it that name it too.
  const productSays = new Map<
    string,
    { line: number; name: string; maker: string; description?: string; withdrawn?: boolean }
  >();
  const planned: Planned[] = [];

  const breathe = breather();
  for (const { line, cells } of rows) {
    await breathe();
    const bad = (message: string) => problems.add(line, message);
    const before = problems.count;
    for (const [column, value] of Object.entries(cells)) {
      if (value?.includes('\u0000')) bad(`${column} holds a NUL character, which the shop cannot store.`);
    }

    let skuId: number | undefined;
    const skuText = cells.SKUID?.trim() ?? '';
    if (skuText) {
      skuId = parseWhole(skuText, Number.MAX_SAFE_INTEGER);
      if (skuId === undefined)
        bad(`SKUID "${skuText}" is not a whole number (leave it empty for a new SKU).`);
      else if (!existing.has(skuId)) bad(`There is no SKU ${skuId} (leave SKUID empty for a new SKU).`);
      else if (seenSkus.has(skuId)) bad(`SKU ${skuId} is already on line ${seenSkus.get(skuId)}.`);
      else seenSkus.set(skuId, line);
    }
    const current = skuId === undefined ? undefined : existing.get(skuId);

    let productId: number | null | undefined;
    const productText = cells.ProductID?.trim() ?? '';
    if (productText) {
      productId = parseWhole(productText, Number.MAX_SAFE_INTEGER);
      if (productId === undefined) bad(`ProductID "${productText}" is not a whole number.`);
      else if (!productIds.has(productId))
        bad(`There is no product ${productId} (leave ProductID empty for a new product).`);
    } else {
      productId = current ? current.ProductID : null;
    }

    const name = (cells.ProductName ?? '').trim();
    const maker = (cells.MerchantName ?? '').trim();
    const header = (cells.SKUHeader ?? '').trim();
    if (!name) bad('ProductName is empty.');
    const namesake = productId === null ? productNamed.get(name.toLowerCase()) : undefined;
    if (namesake)
      bad(
        `The shop already has a product named ${namesake.name} (ProductID ${namesake.id}). Put ${namesake.id} in ProductID to add this SKU to it, or give this product another name.`,
      );
    if (!maker) bad('MerchantName is empty.');
    if (name.length > 200) bad('ProductName is longer than 200 characters.');
    if (maker.length > 200) bad('MerchantName is longer than 200 characters.');
    if (header.length > 200) bad('SKUHeader is longer than 200 characters.');
    const description = cells.Description === undefined ? undefined : cells.Description.trim();
    if (description !== undefined && description.length > 5000)
      bad('Description is longer than 5000 characters.');

    const priceText = (cells.UnitPrice ?? '').trim().replace(/^\$/, '');
    const unit = parseDecimal(priceText);
    if (unit === undefined || unit <= 0)
      bad(`UnitPrice "${cells.UnitPrice ?? ''}" is not a price such as 19.99.`);
    let discount: number | null =
      current && cells.DiscountPrice === undefined && current.DiscountPrice !== null
        ? cents(current.DiscountPrice)
        : null;
    if (cells.DiscountPrice !== undefined && cells.DiscountPrice.trim() !== '') {
      const parsed = parseDecimal(cells.DiscountPrice.trim().replace(/^\$/, ''));
      if (parsed === undefined)
        bad(`DiscountPrice "${cells.DiscountPrice}" is not a price such as 14.99 (or empty).`);
      else discount = parsed;
    }
    if (unit !== undefined && discount !== null && discount >= unit)
      bad('DiscountPrice must be below UnitPrice.');

    let stock: number | null = current?.Stock ?? null;
    if (cells.Stock !== undefined) {
      const text = cells.Stock.trim();
      if (text === '') stock = null;
      else {
        const parsed = parseWhole(text, MAX_STOCK);
        if (parsed === undefined)
          bad(`Stock "${text}" is not a whole number from 0 to ${MAX_STOCK} (or empty for unlimited).`);
        else stock = parsed;
      }
    }

    let subCategoryIds = current?.SubCategoryIDs ?? [];
    if (cells.SubCategories !== undefined) {
      subCategoryIds = [];
      for (const entry of cells.SubCategories.split(';')
        .map((part) => part.trim())
        .filter(Boolean)) {
        const [category, ...rest] = entry.split('>');
        const path = `${category.trim()} > ${rest.join('>').trim()}`.toLowerCase();
        const id = rest.length ? byPath.get(path) : undefined;
        if (id === undefined)
          bad(`"${entry}" is not a sub-category of the shop (write it as "Category > Sub-category").`);
        else if (!subCategoryIds.includes(id)) subCategoryIds.push(id);
      }
    }

    let photo: string | null | undefined;
    if (cells.Photo !== undefined) {
      const text = cells.Photo.trim();
      if (text === '') photo = null;
      else if (UPLOADED_PHOTO.test(text)) {
        if (!uploaded.has(text)) bad(`There is no uploaded photo ${text}.`);
        else photo = text;
      } else if (PLAIN_PHOTO.test(text)) photo = text;
      else bad(`Photo "${text}" is neither a photo file name nor an uploaded photo.`);
    }

    let withdrawn: boolean | undefined;
    if (cells.Withdrawn !== undefined) {
      const text = cells.Withdrawn.trim().toLowerCase();
      if (['yes', 'y', 'true', '1'].includes(text)) withdrawn = true;
      else if (['no', 'n', 'false', '0', ''].includes(text)) withdrawn = false;
      else bad(`Withdrawn "${cells.Withdrawn}" must be yes or no.`);
    }

    // Rows of one product must agree on what is the product's.
    const key =
      productId !== null && productId !== undefined
        ? `id:${productId}`
        : `new:${name.toLowerCase()}|${maker.toLowerCase()}`;
    const said = productSays.get(key);
    if (said) {
      const differs = [
        said.name !== name ? 'ProductName' : undefined,
        said.maker !== maker ? 'MerchantName' : undefined,
        description !== undefined && said.description !== undefined && said.description !== description
          ? 'Description'
          : undefined,
        withdrawn !== undefined && said.withdrawn !== undefined && said.withdrawn !== withdrawn
          ? 'Withdrawn'
          : undefined,
      ].filter(Boolean);
      if (differs.length)
        bad(
          `${differs.join(', ')} differ${differs.length === 1 ? 's' : ''} from line ${said.line}, which is of the same product.`,
        );
    } else {
      productSays.set(key, { line, name, maker, description, withdrawn });
    }

    if (problems.count > before) continue;

    const values: SkuValues = {
      productId,
      productName: name,
      merchantName: maker,
      description,
      header,
      unitPriceCents: unit!,
      discountPriceCents: discount,
      stock,
      subCategoryIds,
      photo,
      withdrawn,
    };
    const productBefore = productId !== null && productId !== undefined ? products.get(productId) : undefined;
    const after: Record<Column, string> = {
      SKUID: skuId === undefined ? '' : String(skuId),
      ProductID: productId === null || productId === undefined ? '' : String(productId),
      ProductName: name,
      SKUHeader: header,
      MerchantName: maker,
      Description: description ?? productBefore?.Description ?? current?.Description ?? '',
      UnitPrice: centsToDecimal(unit!),
      DiscountPrice: discount === null ? '' : centsToDecimal(discount),
      Stock: stock === null ? '' : String(stock),
      SubCategories: subCategoryText(subCategoryIds, names),
      Photo: photo === undefined ? (current?.Photo ?? '') : (photo ?? ''),
      Withdrawn: (withdrawn ?? productBefore?.Withdrawn ?? false) ? 'yes' : 'no',
      Version: '',
    };
    const beforeCells = current ? cellsOf(current, names) : undefined;
    const fields = COLUMNS.filter(
      (column) =>
        column !== 'SKUID' && column !== 'Version' && (!beforeCells || beforeCells[column] !== after[column]),
    )
      .filter((column) => beforeCells || after[column] !== '')
      .map((column) => ({
        Field: column,
        Before: beforeCells ? beforeCells[column] : null,
        After: after[column],
      }));
    // A row exported before its SKU changed (a sale, a clerk's edit) would put back what was there:
    // a conflict, unless the row changes nothing or its Version cell was emptied on purpose.
    const version = cells.Version?.trim();
    if (current && version && version !== current.Version && fields.length) {
      const by = await whoChanged(db, current, version);
      const told = fields
        .slice(0, 3)
        .map(
          (f) =>
            `${f.Field} ${f.After === '' ? '(empty)' : f.After} where the shop now has ${f.Before === '' ? '(empty)' : f.Before}`,
        )
        .join('; ');
      bad(
        `SKU ${current.SKUID} changed since this file was exported (${by}): the file has ${told}${fields.length > 3 ? `; and ${fields.length - 3} more` : ''}. Export the catalogue again, or empty this row's Version cell to write the file's values over the shop's.`,
      );
      continue;
    }
    planned.push({
      line,
      skuId,
      current,
      newProductKey: productId === null ? key : undefined,
      values,
      change: {
        Line: line,
        Action: !current ? 'create' : fields.length ? 'update' : 'unchanged',
        SKUID: skuId ?? null,
        ProductName: name,
        SKUHeader: header,
        Fields: fields,
      },
    });
  }
  return { planned, problems };
}

const report = (applied: boolean, planned: Planned[], problems: Problems): CsvReport => ({
  Applied: applied,
  Changes: planned.map((p) => p.change),
  Errors: problems.sorted(),
  ErrorsLeftOut: problems.leftOut,
});

/** What importing the file would change, changing nothing. */
export async function previewImport(db: Kysely<Database>, file: Buffer | string): Promise<CsvReport> {
  const { planned, problems } = await plan(db, file);
  return report(false, planned, problems);
}

/** Rows applied per transaction of a large import, at most. */
export const IMPORT_CHUNK = 200;
/**
 * How long one transaction of a large import goes on writing rows before it commits (ms): shorter than
 * the first wait of another process's writer for the lock (SQLite's busy timeout, db/dialect.ts), so
 * that a shopper's write that finds the lock taken gets it as the chunk commits, before it gives up
 * and waits on a timer, without a turn of its own.
 */
export const IMPORT_CHUNK_MS = 10;
/**
 * The least time the write lock is left free between two chunks (ms): longer than the longest sleep
 * of a waiting writer's busy handler between two tries (10 ms), so that one waiting meets the lock free.
 */
export const IMPORT_GAP_MS = 20;

export interface ImportOptions {
  /** Rows per transaction at most (a file of at most this many changes is applied in one). */
  chunk?: number;
  /** How long a transaction of a large import writes rows before it commits. */
  chunkMs?: number;
  /** Runs between two chunks (tests: a sale made while the file is imported). */
  betweenChunks?: () => Promise<void>;
}

/**
 * Runs one short transaction of a large import, again when SQLite says another process wrote first
 * (a shopper's login between this transaction's read and its write): nothing of the failed run was
 * stored, so running it again is safe.
 */
async function retryingBusy<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      const code = String((error as { code?: unknown } | null)?.code ?? '');
      if (attempt >= 20 || !code.startsWith('SQLITE_BUSY')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 * attempt));
    }
  }
}

/** A row whose SKU moved between the plan and its write: the import is undone. */
class MovedMeanwhile extends Error {
  constructor(
    readonly line: number,
    readonly sentence: string,
  ) {
    super(sentence);
  }
}

/** What one written row needs to be taken back: the SKU before (none: it was created) and as written. */
interface Undo {
  skuId: number;
  before?: AdminSku;
  written: AdminSku;
  /** A product the row created (removed with its last SKU). */
  newProduct?: number;
}

/**
 * Imports the file, every row or none. A file of up to `chunk` changes is applied in one transaction,
 * checked again against the catalogue at that moment. A larger one would hold the database's one
 * writer (SQLite) or the catalogue lock for seconds, and every shopper's login and order would wait
 * behind it; so it is planned outside any transaction and written `chunk` rows per short transaction,
 * each row guarded by the version the plan read. Should a row's SKU move between the plan and its write
 * (a sale, a clerk), or any write fail, the rows written so far are taken back, newest first, each in
 * a short transaction of its own: an updated SKU gets its values back (with the stock moved by sales
 * since kept), a created one is removed (or, had it sold meanwhile, withdrawn). A staging table with a
 * final swap would not help: the swap would write the same rows under the same lock. The undo keeps
 * all-or-nothing for the owner, and the audit log shows both passes.
 */
export async function applyImport(
  db: Kysely<Database>,
  actor: Actor,
  file: Buffer | string,
  options: ImportOptions = {},
): Promise<CsvReport> {
  const chunk = options.chunk ?? IMPORT_CHUNK;
  const chunkMs = options.chunkMs ?? IMPORT_CHUNK_MS;
  const first = await plan(db, file);
  if (first.problems.count) return report(false, first.planned, first.problems);
  const changes = first.planned.filter((row) => row.change.Action !== 'unchanged');
  if (changes.length <= chunk) return applyAtOnce(db, actor, file);

  const newProducts = new Map<string, number>();
  const undo: Undo[] = [];
  let lastTook = 0;
  let transactions = 0;
  try {
    for (let at = 0; at < changes.length;) {
      if (at > 0) {
        await options.betweenChunks?.();
        // Between two chunks the write lock is free for as long as the last one held it, and at least
        // IMPORT_GAP_MS: the other server processes' writes (a shopper's login), which wait for it by
        // polling, get their turn rather than finding it taken again at once, chunk after chunk, until
        // their wait runs out; this process's own requests, queued for its connection, go first too.
        await new Promise((resolve) => setTimeout(resolve, Math.min(Math.max(lastTook, IMPORT_GAP_MS), 250)));
      }
      const began = performance.now();
      const done = await retryingBusy(() =>
        inTransaction(db, CATALOGUE_LOCK, async (trx) => {
          const written: Undo[] = [];
          // Products this transaction creates, kept only once it commits (a run again starts afresh).
          const created = new Map<string, number>();
          const end = Math.min(at + chunk, changes.length);
          for (let index = at; index < end; index++) {
            // A chunk also ends once it has held the lock for its time, however few rows it wrote.
            if (index > at && performance.now() - began >= chunkMs) break;
            const row = changes[index];
            if (row.current) {
              const now = await findSku(trx, row.current.SKUID);
              if (!now || now.Version !== row.current.Version) {
                const by = now ? await whoChanged(trx, now, row.current.Version) : 'it was deleted';
                throw new MovedMeanwhile(
                  row.line,
                  `SKU ${row.current.SKUID} changed while the file was being imported (${by}), so nothing was imported. Import the file again to see what it changes now.`,
                );
              }
            }
            const values = { ...row.values };
            const shared = row.newProductKey
              ? (newProducts.get(row.newProductKey) ?? created.get(row.newProductKey))
              : undefined;
            if (shared !== undefined) values.productId = shared;
            const id = await writeSku(trx, actor, values, row.skuId);
            const after = (await findSku(trx, id))!;
            let newProduct: number | undefined;
            if (row.newProductKey && shared === undefined) {
              created.set(row.newProductKey, after.ProductID);
              newProduct = after.ProductID;
            }
            written.push({ skuId: id, before: row.current, written: after, newProduct });
          }
          if (at + written.length === changes.length)
            await audit(trx, actor, 'import', 'catalogue', 'csv', null, {
              rows: first.planned.length,
              changed: changes.length,
              created: changes.filter((p) => p.change.Action === 'create').length,
              transactions: transactions + 1,
            });
          return { written, created };
        }),
      );
      for (const [key, productId] of done.created) newProducts.set(key, productId);
      for (const [offset, entry] of done.written.entries()) changes[at + offset].change.SKUID = entry.skuId;
      undo.push(...done.written);
      at += done.written.length;
      transactions += 1;
      lastTook = performance.now() - began;
    }
  } catch (error) {
    const kept = await takeBack(db, actor, undo);
    if (!(error instanceof MovedMeanwhile)) throw error;
    const problems = new Problems();
    const line = error.line;
    problems.add(line, error.sentence);
    for (const sku of kept)
      problems.add(
        line,
        `SKU ${sku.SKUID} was changed by someone else while the file was being imported, so it keeps their change rather than its values before the import.`,
      );
    return report(false, first.planned, problems);
  }
  return report(true, first.planned, first.problems);
}

/**
 * Takes back the rows a large import wrote, newest first, one short transaction each. Answers the
 * SKUs it left as they are because a clerk changed them after the import did.
 */
async function takeBack(db: Kysely<Database>, actor: Actor, undo: Undo[]): Promise<AdminSku[]> {
  const kept: AdminSku[] = [];
  for (const entry of [...undo].reverse()) {
    await retryingBusy(() =>
      inTransaction(db, CATALOGUE_LOCK, async (trx) => {
        const now = await findSku(trx, entry.skuId);
        if (!now) return;
        // Moved since the import wrote it: by sales only (the stock), which stay; by a clerk, which stays.
        const sold =
          now.Version !== entry.written.Version ? (now.Stock ?? 0) - (entry.written.Stock ?? 0) : 0;
        if (now.Version !== entry.written.Version) {
          const sameButStock =
            JSON.stringify({ ...now, Stock: null, Version: '' }) ===
            JSON.stringify({ ...entry.written, Stock: null, Version: '' });
          if (!sameButStock) {
            kept.push(now);
            return;
          }
        }
        if (!entry.before) {
          const ordered = await trx
            .selectFrom('order_lines')
            .select('order_line_id')
            .where('sku_id', '=', entry.skuId)
            .executeTakeFirst();
          if (ordered) {
            await writeSku(trx, actor, { ...valuesOfSku(now), withdrawn: true }, entry.skuId);
            return;
          }
          await trx.deleteFrom('skus').where('sku_id', '=', entry.skuId).execute();
          if (entry.newProduct !== undefined)
            await trx.deleteFrom('products').where('product_id', '=', entry.newProduct).execute();
          await audit(trx, actor, 'remove', 'sku', entry.skuId, now, null);
          return;
        }
        const values = valuesOfSku(entry.before);
        if (entry.before.Stock !== null && now.Stock !== null)
          values.stock = Math.max(0, entry.before.Stock + sold);
        values.withdrawn = entry.before.Withdrawn;
        await writeSku(trx, actor, values, entry.skuId);
      }),
    );
  }
  return kept;
}

/** A SKU's values as the writer takes them, from how the back office reads it. */
function valuesOfSku(sku: AdminSku): SkuValues {
  return {
    productId: sku.ProductID,
    productName: sku.ProductName,
    merchantName: sku.MerchantName,
    description: sku.Description,
    header: sku.SKUHeader,
    unitPriceCents: cents(sku.UnitPrice),
    discountPriceCents: sku.DiscountPrice === null ? null : cents(sku.DiscountPrice),
    stock: sku.Stock,
    subCategoryIds: sku.SubCategoryIDs,
    photo: sku.Photo,
  };
}

/**
 * Imports the file in one transaction, checked again against the catalogue as it is at that moment:
 * with any problem nothing is changed and the report lists them.
 */
async function applyAtOnce(db: Kysely<Database>, actor: Actor, file: Buffer | string): Promise<CsvReport> {
  return inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    const { planned, problems } = await plan(trx, file);
    if (problems.count) return report(false, planned, problems);
    const newProducts = new Map<string, number>();
    let changed = 0;
    for (const row of planned) {
      if (row.change.Action === 'unchanged') continue;
      changed += 1;
      const values = { ...row.values };
      if (row.newProductKey && newProducts.has(row.newProductKey))
        values.productId = newProducts.get(row.newProductKey);
      const id = await writeSku(trx, actor, values, row.skuId);
      if (row.newProductKey && !newProducts.has(row.newProductKey)) {
        const sku = await trx
          .selectFrom('skus')
          .select('product_id')
          .where('sku_id', '=', id)
          .executeTakeFirstOrThrow();
        newProducts.set(row.newProductKey, sku.product_id);
      }
      row.change.SKUID = id;
    }
    await audit(trx, actor, 'import', 'catalogue', 'csv', null, {
      rows: planned.length,
      changed,
      created: planned.filter((p) => p.change.Action === 'create').length,
    });
    return report(true, planned, problems);
  });
}
