// The category tree as the back office shapes it: categories and their sub-categories created, renamed,
// reordered and moved, and each category's icon chosen. A category or sub-category that still holds
// SKUs is not deleted (its SKUs would drop out of the catalogue unseen).
import type { Kysely } from 'kysely';
import type {
  AdminCategory,
  CategoryChange,
  CategoryInput,
  SubCategoryChange,
  SubCategoryInput,
} from '../../contract/admin.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { audit } from './audit.ts';
import type { Actor } from '../auth/staff.ts';
import { CATALOGUE_LOCK } from './products.ts';
import { inTransaction, nextId } from './store.ts';

/** Names stand in the catalogue file as "Category > Sub-category; …", so they hold neither mark. */
function checkName(name: string, what: string): string {
  // Whitespace is settled before the tests below: "  Shirts   and Ties " becomes "Shirts and
  // Ties", and a name of nothing but spaces becomes empty and gets a 400. Callers must store the
  // returned string, not the one they passed in.
  const trimmed = name.trim().replace(/\s+/g, ' ');
  if (!trimmed) throw new HttpError(400, `The ${what} name must not be empty.`);
  if (trimmed.includes(';') || trimmed.includes('>')) {
    throw new HttpError(400, `The ${what} name must not contain ";" or ">".`);
  }
  return trimmed;
}

/**
 * Runs two queries and joins them in memory, so a category without sub-categories still appears,
 * with an empty list. Ids break ties between equal sort orders, which keeps the order the same
 * from call to call.
 */
export async function listCategories(db: Kysely<Database>): Promise<AdminCategory[]> {
  const categories = await db
    .selectFrom('categories')
    .select(['category_id', 'name', 'icon'])
    .orderBy('sort_order')
    .orderBy('category_id')
    .execute();
  // The left join keeps a sub-category that holds no SKUs. Its joined row has a null sku_id, which
  // count() skips, so it reports 0; an inner join would drop it from the tree. A SKU linked to two
  // sub-categories counts once in each.
  const subs = await db
    .selectFrom('sub_categories as sc')
    .leftJoin('sku_sub_categories as l', 'l.sub_category_id', 'sc.sub_category_id')
    .select((eb) => [
      'sc.sub_category_id',
      'sc.category_id',
      'sc.name',
      eb.fn.count<number>('l.sku_id').as('skus'),
    ])
    .groupBy(['sc.sub_category_id', 'sc.category_id', 'sc.name', 'sc.sort_order'])
    .orderBy('sc.sort_order')
    .orderBy('sc.sub_category_id')
    .execute();
  // The count goes through Number() because some database drivers return it as a string or bigint,
  // whatever the type parameter says.
  return categories.map((c) => ({
    CategoryID: c.category_id,
    CategoryName: c.name,
    icon: c.icon,
    SubCategories: subs
      .filter((s) => s.category_id === c.category_id)
      .map((s) => ({ SubCategoryID: s.sub_category_id, SubCategoryName: s.name, Skus: Number(s.skus) })),
  }));
}

/**
 * Loads the row or ends the request with a 404. Callers run it inside their transaction, both to
 * prove the id exists and to have the "before" values for the audit entry.
 */
async function category(trx: Kysely<Database>, id: number) {
  const row = await trx.selectFrom('categories').selectAll().where('category_id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, `There is no category ${id}.`);
  return row;
}

async function subCategory(trx: Kysely<Database>, id: number) {
  const row = await trx
    .selectFrom('sub_categories')
    .selectAll()
    .where('sub_category_id', '=', id)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, `There is no sub-category ${id}.`);
  return row;
}

/**
 * Compares names without regard to case, so "shirts" clashes with "Shirts". A rename passes its
 * own id as `except`, which lets a category change only the case of its name; on creation `except`
 * is undefined and matches no row. The name must already have been through checkName.
 */
async function refuseTakenCategoryName(trx: Kysely<Database>, name: string, except?: number): Promise<void> {
  const rows = await trx.selectFrom('categories').select(['category_id', 'name']).execute();
  if (rows.some((r) => r.category_id !== except && r.name.toLowerCase() === name.toLowerCase())) {
    throw new HttpError(409, `There is already a category named ${name}.`);
  }
}

/**
 * Sub-category names need to differ only within one category, so two categories may each hold a
 * "Sale".
 */
async function refuseTakenSubName(trx: Kysely<Database>, categoryId: number, name: string, except?: number) {
  const rows = await trx
    .selectFrom('sub_categories')
    .select(['sub_category_id', 'name'])
    .where('category_id', '=', categoryId)
    .execute();
  if (rows.some((r) => r.sub_category_id !== except && r.name.toLowerCase() === name.toLowerCase())) {
    throw new HttpError(409, `That category already has a sub-category named ${name}.`);
  }
}

/**
 * Gives the position after the last one in use: with 0, 1 and 4 taken it returns 5. Gaps left by
 * removals are not filled. For sub-categories the caller passes the category, since positions
 * count separately in each.
 */
async function nextSortOrder(
  trx: Kysely<Database>,
  table: 'categories' | 'sub_categories',
  categoryId?: number,
) {
  let query = trx.selectFrom(table).select((eb) => eb.fn.max<number>('sort_order').as('last'));
  if (categoryId !== undefined) query = query.where('category_id', '=', categoryId);
  const row = await query.executeTakeFirst();
  // max() over no rows yields null, so the first entry gets position 0.
  return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1;
}

/**
 * Counts distinct SKUs across the given sub-categories. If SKU 7 is in sub-categories 3 and 4, and
 * SKU 8 only in 4, the answer is 2, not 3, which is the figure the refusal messages show.
 */
async function skusUnder(trx: Kysely<Database>, subIds: number[]): Promise<number> {
  // A category may have no sub-categories, and an empty "in ()" list is not valid in many SQL
  // dialects.
  if (subIds.length === 0) return 0;
  const row = await trx
    .selectFrom('sku_sub_categories')
    .select((eb) => eb.fn.count<number>('sku_id').distinct().as('n'))
    .where('sub_category_id', 'in', subIds)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Picks the fields that go into the audit log, so that the before and after states of an entry
 * have the same shape. The id is left out because audit takes it as its own argument.
 */
const shownCategory = (row: { name: string; icon: string; sort_order: number }) => ({
  name: row.name,
  icon: row.icon,
  sort_order: row.sort_order,
});
const shownSub = (row: { name: string; category_id: number; sort_order: number }) => ({
  name: row.name,
  category_id: row.category_id,
  sort_order: row.sort_order,
});

export async function createCategory(
  db: Kysely<Database>,
  actor: Actor,
  input: CategoryInput,
): Promise<number> {
  // The name is checked before the transaction starts, so a bad one costs no database work.
  const name = checkName(input.CategoryName, 'category');
  return inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    // The clash check, the new id and the next position are all worked out from existing rows, so
    // they share one transaction, and one lock key, with the insert that relies on them.
    await refuseTakenCategoryName(trx, name);
    const row = {
      category_id: await nextId(trx, 'categories', 'category_id'),
      name,
      icon: input.icon,
      sort_order: await nextSortOrder(trx, 'categories'),
    };
    await trx.insertInto('categories').values(row).execute();
    await audit(trx, actor, 'add', 'category', row.category_id, null, shownCategory(row));
    return row.category_id;
  });
}

export async function changeCategory(
  db: Kysely<Database>,
  actor: Actor,
  id: number,
  change: CategoryChange,
): Promise<void> {
  await inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    const before = await category(trx, id);
    // Only undefined means "leave the name alone". An empty string still goes to checkName and is
    // refused.
    const name = change.CategoryName === undefined ? before.name : checkName(change.CategoryName, 'category');
    if (name !== before.name) await refuseTakenCategoryName(trx, name, id);
    // A missing or null icon keeps the old one. sort_order is carried over untouched, as positions
    // change only through reorderCategories.
    const after = { ...before, name, icon: change.icon ?? before.icon };
    await trx
      .updateTable('categories')
      .set({ name: after.name, icon: after.icon })
      .where('category_id', '=', id)
      .execute();
    await audit(trx, actor, 'change', 'category', id, shownCategory(before), shownCategory(after));
  });
}

/**
 * The three tests together prove that `wanted` is a permutation of `existing`. For 1, 2, 3: the
 * list 1, 2 fails on length, 1, 1, 2 on its repeat, and 1, 2, 9 on the unknown id. Two empty lists
 * pass.
 */
function checkOrdering(wanted: number[], existing: number[], what: string): void {
  const known = new Set(existing);
  if (
    wanted.length !== existing.length ||
    new Set(wanted).size !== wanted.length ||
    !wanted.every((id) => known.has(id))
  ) {
    throw new HttpError(400, `The new order must name every ${what} exactly once: ${existing.join(', ')}.`);
  }
}

export async function reorderCategories(db: Kysely<Database>, actor: Actor, ids: number[]): Promise<void> {
  await inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    // Sorted as listCategories sorts, so the audit entry records the order staff saw before the
    // change.
    const before = await trx
      .selectFrom('categories')
      .select('category_id')
      .orderBy('sort_order')
      .orderBy('category_id')
      .execute();
    const existing = before.map((row) => row.category_id);
    checkOrdering(ids, existing, 'category');
    // Positions are rewritten from 0 without gaps: the ids 5, 2, 9 get 0, 1, 2. As checkOrdering
    // let through only a full list, no category keeps an old position that could collide with a
    // new one.
    for (const [index, id] of ids.entries()) {
      await trx.updateTable('categories').set({ sort_order: index }).where('category_id', '=', id).execute();
    }
    await audit(trx, actor, 'reorder', 'category', 'all', { order: existing }, { order: ids });
  });
}

export async function removeCategory(db: Kysely<Database>, actor: Actor, id: number): Promise<void> {
  await inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    const before = await category(trx, id);
    const subs = await trx
      .selectFrom('sub_categories')
      .select('sub_category_id')
      .where('category_id', '=', id)
      .execute();
    // SKUs hang on sub-categories, not on the category itself, so the count goes through all its
    // sub-categories. Ones that hold no SKUs do not stop the removal.
    const held = await skusUnder(
      trx,
      subs.map((s) => s.sub_category_id),
    );
    if (held > 0) {
      throw new HttpError(
        409,
        `The category ${before.name} still holds ${held} SKU${held === 1 ? '' : 's'}. Move them to another category (or take them out of it) first.`,
      );
    }
    await trx.deleteFrom('categories').where('category_id', '=', id).execute();
    await audit(trx, actor, 'remove', 'category', id, shownCategory(before), null);
  });
}

export async function createSubCategory(
  db: Kysely<Database>,
  actor: Actor,
  input: SubCategoryInput,
): Promise<number> {
  const name = checkName(input.SubCategoryName, 'sub-category');
  return inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    // The row itself is not needed here; the call turns an unknown parent category into a 404
    // before anything is written.
    await category(trx, input.CategoryID);
    await refuseTakenSubName(trx, input.CategoryID, name);
    const row = {
      sub_category_id: await nextId(trx, 'sub_categories', 'sub_category_id'),
      category_id: input.CategoryID,
      name,
      sort_order: await nextSortOrder(trx, 'sub_categories', input.CategoryID),
    };
    await trx.insertInto('sub_categories').values(row).execute();
    await audit(trx, actor, 'add', 'sub-category', row.sub_category_id, null, shownSub(row));
    return row.sub_category_id;
  });
}

export async function changeSubCategory(
  db: Kysely<Database>,
  actor: Actor,
  id: number,
  change: SubCategoryChange,
): Promise<void> {
  await inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    const before = await subCategory(trx, id);
    const name =
      change.SubCategoryName === undefined ? before.name : checkName(change.SubCategoryName, 'sub-category');
    // From here on the destination category is used, which is the present one unless the change
    // names another.
    const categoryId = change.CategoryID ?? before.category_id;
    const moving = categoryId !== before.category_id;
    if (moving) await category(trx, categoryId);
    // A move needs the name check even when the name stays the same, because the destination may
    // already have a sub-category so named.
    if (moving || name !== before.name) await refuseTakenSubName(trx, categoryId, name, id);
    // A moved sub-category goes to the end of its new category, since its old position meant
    // something only among its former siblings. These three fields are both the columns updated
    // and the "after" state audited, so a field added here lands in both.
    const after = {
      name,
      category_id: categoryId,
      sort_order: moving ? await nextSortOrder(trx, 'sub_categories', categoryId) : before.sort_order,
    };
    await trx.updateTable('sub_categories').set(after).where('sub_category_id', '=', id).execute();
    await audit(trx, actor, moving ? 'move' : 'change', 'sub-category', id, shownSub(before), after);
  });
}

export async function reorderSubCategories(
  db: Kysely<Database>,
  actor: Actor,
  categoryId: number,
  ids: number[],
): Promise<void> {
  await inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    // Without this, an unknown category with an empty list of ids would pass checkOrdering and be
    // audited as a reorder.
    await category(trx, categoryId);
    const before = await trx
      .selectFrom('sub_categories')
      .select('sub_category_id')
      .where('category_id', '=', categoryId)
      .orderBy('sort_order')
      .orderBy('sub_category_id')
      .execute();
    const existing = before.map((row) => row.sub_category_id);
    // The updates below match on the sub-category id alone, so this check is what keeps ids of
    // another category from being renumbered.
    checkOrdering(ids, existing, 'sub-category of the category');
    for (const [index, id] of ids.entries()) {
      await trx
        .updateTable('sub_categories')
        .set({ sort_order: index })
        .where('sub_category_id', '=', id)
        .execute();
    }
    // The entry is filed under the parent category, because the order belongs to it and not to any
    // single sub-category.
    await audit(
      trx,
      actor,
      'reorder',
      'category',
      categoryId,
      { sub_categories: existing },
      { sub_categories: ids },
    );
  });
}

export async function removeSubCategory(db: Kysely<Database>, actor: Actor, id: number): Promise<void> {
  await inTransaction(db, CATALOGUE_LOCK, async (trx) => {
    const before = await subCategory(trx, id);
    // Links are counted in the same transaction as the delete, so the refusal and the removal rest
    // on one view of the data.
    const held = await skusUnder(trx, [id]);
    if (held > 0) {
      throw new HttpError(
        409,
        `The sub-category ${before.name} still holds ${held} SKU${held === 1 ? '' : 's'}. Move them elsewhere first.`,
      );
    }
    await trx.deleteFrom('sub_categories').where('sub_category_id', '=', id).execute();
    await audit(trx, actor, 'remove', 'sub-category', id, shownSub(before), null);
  });
}
