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
import { parse } from 'csv-parse/sync';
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
import { CATALOGUE_LOCK, MAX_STOCK, skuRows, toAdminSku, writeSku, type SkuValues } from './products.ts';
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
] as const;
type Column = (typeof COLUMNS)[number];
const REQUIRED: Column[] = ['ProductName', 'SKUHeader', 'MerchantName', 'UnitPrice'];
const MAX_ROWS = 20_000;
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
  };
}

/** The whole catalogue as CSV text (UTF-8 with a byte order mark, which spreadsheets look for). */
export async function exportCatalogue(db: Kysely<Database>): Promise<string> {
  const { names } = await tree(db);
  const rows = (await allSkus(db)).map((sku) => {
    const cells = cellsOf(sku, names);
    return COLUMNS.map((column) => guardCell(cells[column]));
  });
  return stringify([[...COLUMNS], ...rows], { bom: true, record_delimiter: '\r\n' });
}

// --- Import -----------------------------------------------------------------------------------

interface Row {
  line: number;
  cells: Partial<Record<Column, string>>;
}

class Problems {
  readonly list: CsvProblem[] = [];
  add(line: number, message: string): void {
    this.list.push({ Line: line, Message: message });
  }
}

/** The rows of a CSV text with the line each starts on, or the one problem that stops reading it. */
export function readCsv(text: string, problems: Problems): { columns: Column[]; rows: Row[] } | undefined {
  let records: Array<{ record: string[]; info: { lines: number; empty_lines: number } }>;
  try {
    records = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      record_delimiter: ['\r\n', '\n', '\r'],
    }) as unknown as typeof records;
  } catch (error) {
    const where = (error as { lines?: number }).lines ?? 1;
    problems.add(
      where,
      `The file could not be read as CSV here: ${(error as Error).message.replace(/ at line \d+.*$/, '')}.`,
    );
    return undefined;
  }
  if (records.length === 0) {
    problems.add(1, 'The file is empty: it needs a header row naming the columns, then one row per SKU.');
    return undefined;
  }
  let lastEnd = 0;
  let lastEmpty = 0;
  const starts = records.map(({ info }) => {
    const start = lastEnd + 1 + (info.empty_lines - lastEmpty);
    lastEnd = info.lines;
    lastEmpty = info.empty_lines;
    return start;
  });

  const header = records[0].record.map((name) => name.trim());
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
  if (problems.list.length) return undefined;
  if (records.length - 1 > MAX_ROWS) {
    problems.add(
      starts[0],
      `The file holds ${records.length - 1} rows; the shop imports at most ${MAX_ROWS} at once.`,
    );
    return undefined;
  }

  const rows: Row[] = [];
  for (let index = 1; index < records.length; index++) {
    const { record } = records[index];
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
  text: string,
): Promise<{ planned: Planned[]; problems: CsvProblem[] }> {
  const problems = new Problems();
  const read = readCsv(text, problems);
  if (!read) return { planned: [], problems: problems.list };
  const { rows } = read;
  const { byPath, names } = await tree(db);
  const existing = new Map((await allSkus(db)).map((sku) => [sku.SKUID, sku]));
  const products = new Map<number, AdminSku>();
  for (const sku of existing.values()) if (!products.has(sku.ProductID)) products.set(sku.ProductID, sku);
  const productIds = new Set(
    (await db.selectFrom('products').select('product_id').execute()).map((row) => row.product_id),
  );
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

  for (const { line, cells } of rows) {
    const bad = (message: string) => problems.add(line, message);
    const before = problems.list.length;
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

    if (problems.list.length > before) continue;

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
    };
    const beforeCells = current ? cellsOf(current, names) : undefined;
    const fields = COLUMNS.filter(
      (column) => column !== 'SKUID' && (!beforeCells || beforeCells[column] !== after[column]),
    )
      .filter((column) => beforeCells || after[column] !== '')
      .map((column) => ({
        Field: column,
        Before: beforeCells ? beforeCells[column] : null,
        After: after[column],
      }));
    planned.push({
      line,
      skuId,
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
  return { planned, problems: problems.list };
}

/** What importing the file would change, changing nothing. */
export async function previewImport(db: Kysely<Database>, text: string): Promise<CsvReport> {
  const { planned, problems } = await plan(db, text);
  return { Applied: false, Changes: planned.map((p) => p.change), Errors: problems };
}

/**
 * Imports the file in one transaction, checked again against the catalogue as it is at that moment:
 * with any problem nothing is changed and the report lists them.
 */
export async function applyImport(db: Kysely<Database>, actor: Actor, text: string): Promise<CsvReport> {
  return inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    const { planned, problems } = await plan(trx, text);
    if (problems.length) return { Applied: false, Changes: planned.map((p) => p.change), Errors: problems };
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
    return { Applied: true, Changes: planned.map((p) => p.change), Errors: [] };
  });
}
