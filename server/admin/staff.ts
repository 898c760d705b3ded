// Staff accounts: added, listed, changed and removed by the owner (in the back office) or on the command
// line. The shop always keeps at least one owner: the last one can be neither removed nor demoted.
import type { Kysely } from 'kysely';
import type { StaffRecord, StaffRole } from '../../contract/admin.ts';
import type { PasswordHasher } from '../auth/passwords.ts';
import type { Database, StaffTable } from '../db/schema.ts';
import type { Selectable } from 'kysely';
import { HttpError } from '../errors.ts';
import { audit } from './audit.ts';
import { normaliseEmail, type Actor } from '../auth/staff.ts';
import { inTransaction } from './store.ts';

/**
 * Reads and changes staff accounts, recording each change in the audit log. A change runs in one
 * transaction: find the row, check the rules, write, then audit on the same transaction, so the
 * change and its entry are kept or undone together. All changes take the same lock name, because
 * the count of owners spans accounts. Passwords are checked and hashed before the transaction
 * opens, which keeps the slow hashing out of the lock. Callers get a `StaffRecord`, which has no
 * password hash.
 */
export const MIN_STAFF_PASSWORD = 10;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const LOCK = 'staff';

/**
 * Returns the normalised address, and that is the one to store: `find` normalises what it looks up
 * and would miss any other form. The message quotes at most 100 characters of the input.
 */
export function checkEmail(email: string): string {
  const normal = normaliseEmail(email);
  if (!EMAIL.test(normal) || normal.length > 320) {
    throw new HttpError(400, `"${email.trim().slice(0, 100)}" is not an email address.`);
  }
  return normal;
}

/**
 * Both limits are inclusive: 10 and 200 characters pass, 9 and 201 do not. It needs no database,
 * so the command line can call it between its two prompts.
 */
export function checkPassword(password: string): void {
  if (password.length < MIN_STAFF_PASSWORD) {
    throw new HttpError(400, `A staff password must be at least ${MIN_STAFF_PASSWORD} characters long.`);
  }
  if (password.length > 200)
    throw new HttpError(400, 'A staff password must be at most 200 characters long.');
}

/**
 * Copies named fields instead of spreading the row, so `password_hash` stays behind.
 */
export function toStaffRecord(row: Selectable<StaffTable>): StaffRecord {
  return {
    StaffID: row.staff_id,
    Email: row.email,
    Name: row.name,
    Role: row.role,
    CreatedAt: row.created_at,
  };
}

/** What the audit log keeps of an account: never its password hash. */
const shown = (row: Selectable<StaffTable>) => ({ email: row.email, name: row.name, role: row.role });

export async function listStaff(db: Kysely<Database>): Promise<StaffRecord[]> {
  const rows = await db.selectFrom('staff').selectAll().orderBy('email').execute();
  return rows.map(toStaffRecord);
}

/**
 * Throws a 404 when there is no such account, so callers can use the row without checking it.
 */
async function find(db: Kysely<Database>, key: { id: number } | { email: string }) {
  const query = db.selectFrom('staff').selectAll();
  const row = await (
    'id' in key ? query.where('staff_id', '=', key.id) : query.where('email', '=', normaliseEmail(key.email))
  ).executeTakeFirst();
  if (!row) {
    throw new HttpError(
      404,
      'id' in key ? `There is no staff account ${key.id}.` : `There is no staff account ${key.email}.`,
    );
  }
  return row;
}

/**
 * For deciding on a change, call it inside the transaction that makes the change, or the count may
 * be out of date by then. `Number` is needed because PostgreSQL's driver can return a count as
 * text.
 */
async function owners(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'owner')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function addStaff(
  db: Kysely<Database>,
  passwords: PasswordHasher,
  actor: Actor,
  input: { email: string; name: string; role: StaffRole; password: string },
): Promise<StaffRecord> {
  const email = checkEmail(input.email);
  checkPassword(input.password);
  const hash = await passwords.hash(input.password);
  return inTransaction(db, LOCK, async (trx) => {
    // Looked up first to give a message that names the address; a collision on a unique key would
    // only yield the general "try again" of `inTransaction`.
    const taken = await trx
      .selectFrom('staff')
      .select('staff_id')
      .where('email', '=', email)
      .executeTakeFirst();
    if (taken) throw new HttpError(409, `There is already a staff account ${email}.`);
    const row = await trx
      .insertInto('staff')
      .values({
        email,
        name: input.name.trim(),
        role: input.role,
        password_hash: hash,
        created_at: new Date().toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await audit(trx, actor, 'add', 'staff', row.staff_id, null, shown(row));
    return toStaffRecord(row);
  });
}

export async function changeStaff(
  db: Kysely<Database>,
  actor: Actor,
  key: { id: number } | { email: string },
  change: { name?: string; role?: StaffRole },
): Promise<StaffRecord> {
  return inTransaction(db, LOCK, async (trx) => {
    const before = await find(trx, key);
    // Owners are counted only when an owner is being demoted. With one owner 1 <= 1 refuses; with
    // two the demotion goes through and leaves one.
    if (before.role === 'owner' && change.role === 'staff' && (await owners(trx)) <= 1) {
      throw new HttpError(409, `${before.email} is the shop’s only owner; make another account owner first.`);
    }
    // A field missing from `change` keeps its old value.
    const after = await trx
      .updateTable('staff')
      .set({ name: change.name?.trim() ?? before.name, role: change.role ?? before.role })
      .where('staff_id', '=', before.staff_id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await audit(trx, actor, 'change', 'staff', before.staff_id, shown(before), shown(after));
    return toStaffRecord(after);
  });
}

export async function removeStaff(
  db: Kysely<Database>,
  actor: Actor,
  key: { id: number } | { email: string },
): Promise<StaffRecord> {
  return inTransaction(db, LOCK, async (trx) => {
    const before = await find(trx, key);
    if (before.role === 'owner' && (await owners(trx)) <= 1) {
      throw new HttpError(409, `${before.email} is the shop’s only owner and cannot be removed.`);
    }
    // Its sessions go with it (the foreign key cascades), so its tokens stop working at once.
    await trx.deleteFrom('staff').where('staff_id', '=', before.staff_id).execute();
    // The row is gone by now, so the entry and the returned record are made from the copy read
    // before the delete.
    await audit(trx, actor, 'remove', 'staff', before.staff_id, shown(before), null);
    return toStaffRecord(before);
  });
}

/** A new password; every session of the account ends, so an old token stops working at once. */
export async function resetStaffPassword(
  db: Kysely<Database>,
  passwords: PasswordHasher,
  actor: Actor,
  key: { id: number } | { email: string },
  password: string,
): Promise<StaffRecord> {
  checkPassword(password);
  const hash = await passwords.hash(password);
  return inTransaction(db, LOCK, async (trx) => {
    const before = await find(trx, key);
    await trx
      .updateTable('staff')
      .set({ password_hash: hash })
      .where('staff_id', '=', before.staff_id)
      .execute();
    // In the same transaction as the new hash, so the password cannot change while the old
    // sessions live on.
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', before.staff_id).execute();
    // Both states are null: the entry says that the password was reset and by whom, with nothing
    // of either hash.
    await audit(trx, actor, 'reset-password', 'staff', before.staff_id, null, null);
    // The row read before the update still serves, as the record carries no field that the reset
    // changes.
    return toStaffRecord(before);
  });
}
