// The schema, as Kysely migrations kept in code (no migration folder to ship or find at run time).
// Each migration runs once, in name order (one that arrives after a later one already ran, runs then);
// never change what one creates once it has shipped: add the next. Column types come from the dialect
// (`t`), so one migration serves SQLite and PostgreSQL; on SQLite they write exactly the schema they
// always did.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { countries, demoProducts } from './demo-catalogue.ts';
import type { SchemaTypes } from './dialect.ts';
import { createProductSearch, dropProductSearch } from './search-schema.ts';

// Migrations see the database as it was when they were written, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const migrations = (t: SchemaTypes): Record<string, Migration> => ({
  '0001_catalogue_accounts_orders': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('categories')
        .addColumn('category_id', t.integer, (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('sort_order', t.integer, (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('sub_categories')
        .addColumn('sub_category_id', t.integer, (c) => c.primaryKey())
        .addColumn('category_id', t.integer, (c) =>
          c.notNull().references('categories.category_id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort_order', t.integer, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('sub_categories_by_category')
        .on('sub_categories')
        .columns(['category_id', 'sort_order'])
        .execute();

      await db.schema
        .createTable('products')
        .addColumn('product_id', t.integer, (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('merchant_name', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('skus')
        .addColumn('sku_id', t.integer, (c) => c.primaryKey())
        .addColumn('product_id', t.integer, (c) =>
          c.notNull().references('products.product_id').onDelete('cascade'),
        )
        .addColumn('header', 'text', (c) => c.notNull())
        .addColumn('photo', 'text')
        .addColumn('unit_price_cents', t.integer, (c) => c.notNull())
        .addColumn('discount_price_cents', t.integer)
        .addCheckConstraint('skus_unit_price_positive', sql`unit_price_cents > 0`)
        .addCheckConstraint(
          'skus_discount_below_price',
          sql`discount_price_cents is null or (discount_price_cents >= 0 and discount_price_cents < unit_price_cents)`,
        )
        .execute();
      await db.schema.createIndex('skus_by_product').on('skus').column('product_id').execute();

      // The catalogue filter goes from sub-categories to SKUs; the primary key serves the other way.
      await db.schema
        .createTable('sku_sub_categories')
        .addColumn('sku_id', t.integer, (c) => c.notNull().references('skus.sku_id').onDelete('cascade'))
        .addColumn('sub_category_id', t.integer, (c) =>
          c.notNull().references('sub_categories.sub_category_id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('sku_sub_categories_pk', ['sku_id', 'sub_category_id'])
        .execute();
      await db.schema
        .createIndex('sku_sub_categories_by_sub_category')
        .on('sku_sub_categories')
        .columns(['sub_category_id', 'sku_id'])
        .execute();

      await db.schema
        .createTable('profiles')
        .addColumn('profile_id', t.integer, t.generatedId)
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('profile_id', t.integer, (c) =>
          c.notNull().references('profiles.profile_id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_by_profile').on('sessions').column('profile_id').execute();
      await db.schema.createIndex('sessions_by_expiry').on('sessions').column('expires_at').execute();

      await db.schema
        .createTable('payment_methods')
        .addColumn('payment_method_id', t.integer, (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();

      // One PayPal payment pays for one order: the unique reference is what makes a retry safe.
      await db.schema
        .createTable('orders')
        .addColumn('order_id', t.integer, t.generatedId)
        .addColumn('profile_id', t.integer, (c) => c.notNull().references('profiles.profile_id'))
        .addColumn('order_date', 'text', (c) => c.notNull())
        .addColumn('payment_method_id', t.integer, (c) =>
          c.notNull().references('payment_methods.payment_method_id'),
        )
        .addColumn('amount_paid_cents', t.integer, (c) => c.notNull())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('address2', 'text', (c) => c.notNull())
        .addColumn('payment_reference', 'text', (c) => c.notNull())
        .addUniqueConstraint('orders_payment_reference_unique', ['payment_reference'])
        .execute();
      await db.schema
        .createIndex('orders_by_profile')
        .on('orders')
        .columns(['profile_id', 'order_date'])
        .execute();

      // Lines keep the name, header and photo as they were when ordered.
      await db.schema
        .createTable('order_lines')
        .addColumn('order_line_id', t.integer, t.generatedId)
        .addColumn('order_id', t.integer, (c) =>
          c.notNull().references('orders.order_id').onDelete('cascade'),
        )
        .addColumn('sku_id', t.integer, (c) => c.notNull())
        .addColumn('product_name', 'text', (c) => c.notNull())
        .addColumn('sku_header', 'text', (c) => c.notNull())
        .addColumn('photo', 'text')
        .addColumn('quantity', t.integer, (c) => c.notNull())
        .addColumn('unit_price_cents', t.integer, (c) => c.notNull())
        .addColumn('unit_discount_cents', t.integer, (c) => c.notNull())
        .addCheckConstraint('order_lines_quantity_range', sql`quantity between 1 and 99`)
        .execute();
      await db.schema.createIndex('order_lines_by_order').on('order_lines').column('order_id').execute();

      await db.schema
        .createTable('support_messages')
        .addColumn('support_message_id', t.integer, t.generatedId)
        .addColumn('profile_id', t.integer, (c) => c.references('profiles.profile_id').onDelete('set null'))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('countries')
        .addColumn('country_id', t.integer, (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('paypal_test_orders')
        .addColumn('paypal_order_id', 'text', (c) => c.primaryKey())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('intent', 'text', (c) => c.notNull())
        .addColumn('purchase_units', 'text', (c) => c.notNull())
        .addColumn('payer_given_name', 'text')
        .addColumn('payer_surname', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  },

  // Reference data that orders and forms rely on, present in every shop database.
  '0002_reference_data': {
    async up(db: AnyDb) {
      await db.insertInto('payment_methods').values({ payment_method_id: 1, name: 'PayPal' }).execute();
      await db
        .insertInto('countries')
        .values(countries.map((name, index) => ({ country_id: index + 1, name })))
        .execute();
    },
  },

  // The login and signup limit counts attempts here, so that every server instance sees the same count.
  '0003_rate_limits': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', t.integer, (c) => c.notNull())
        .addColumn('window_ends', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_limits_by_window_end')
        .on('rate_limits')
        .column('window_ends')
        .execute();
    },
  },

  // What the product screen says about a product. A shop that still sells the demo products as they
  // were seeded gets their descriptions; any other product starts with none.
  '0004_product_descriptions': {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('products')
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      for (const product of demoProducts) {
        await db
          .updateTable('products')
          .set({ description: product.description })
          .where('product_id', '=', product.id)
          .where('name', '=', product.name)
          .where('merchant_name', '=', product.merchant)
          .where('description', '=', '')
          .execute();
      }
    },
  },

  // Mobile numbers are stored as their digits alone from now on, so that "+0420…" and "0420…" are one
  // account. A stored number whose digits another account already has stays as it is: both accounts
  // keep their orders and passwords, and a login with those digits tries both.
  '0005_mobile_numbers_as_digits': {
    async up(db: AnyDb) {
      const rows = (await db.selectFrom('profiles').select(['profile_id', 'mobile']).execute()) as Array<{
        profile_id: number;
        mobile: string;
      }>;
      const taken = new Set(rows.map((row) => row.mobile));
      for (const row of rows) {
        const digits = row.mobile
          .trim()
          .replace(/[\s().-]/g, '')
          .replace(/^\+/, '');
        if (digits === row.mobile || !digits || taken.has(digits)) continue;
        await db
          .updateTable('profiles')
          .set({ mobile: digits })
          .where('profile_id', '=', row.profile_id)
          .execute();
        taken.delete(row.mobile);
        taken.add(digits);
      }
    },
  },

  // Product search: one row of texts per SKU, kept by triggers, and each database's own full-text
  // index over it (see search-schema.ts).
  '0006_product_search': {
    async up(db: AnyDb) {
      await createProductSearch(db, t);
    },
  },

  // The shop takes the money itself, as it places the order: a payment intent records each PayPal order
  // the shop created, for whom, for which lines at which prices, and how far it got. The test-mode PayPal
  // API learns approval, PayPal-Request-Id (a retried call answers as the first did) and refunds.
  '0007_payment_intents': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('payment_intents')
        .addColumn('intent_id', 'text', (c) => c.primaryKey())
        .addColumn('profile_id', t.integer, (c) => c.notNull().references('profiles.profile_id'))
        .addColumn('paypal_order_id', 'text', (c) => c.notNull().unique())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('lines', 'text', (c) => c.notNull())
        .addColumn('lines_key', 'text', (c) => c.notNull())
        .addColumn('total_cents', t.integer, (c) => c.notNull())
        .addColumn('shipping', 'text', (c) => c.notNull())
        .addColumn('order_id', t.integer, (c) => c.references('orders.order_id'))
        .addColumn('capture_id', 'text')
        .addColumn('refund_id', 'text')
        .addColumn('payer_given_name', 'text')
        .addColumn('outcome', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('capture_started_at', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addCheckConstraint(
          'payment_intents_state',
          sql`state in ('created', 'capturing', 'ordered', 'closed', 'refunding', 'refunded')`,
        )
        .execute();
      await db.schema
        .createIndex('payment_intents_by_state')
        .on('payment_intents')
        .columns(['state', 'updated_at'])
        .execute();
      await db.schema
        .createIndex('payment_intents_by_cart')
        .on('payment_intents')
        .columns(['profile_id', 'lines_key'])
        .execute();

      await db.schema.alterTable('paypal_test_orders').addColumn('create_request_id', 'text').execute();
      await db.schema.alterTable('paypal_test_orders').addColumn('capture_request_id', 'text').execute();
      await db.schema.alterTable('paypal_test_orders').addColumn('refund_request_id', 'text').execute();
      await db.schema.alterTable('paypal_test_orders').addColumn('refunded_at', 'text').execute();
      await db.schema
        .createIndex('paypal_test_orders_by_create_request')
        .unique()
        .on('paypal_test_orders')
        .column('create_request_id')
        .execute();
    },
  },

  // The back office: staff accounts and their sessions, the audit log, the fulfilment of orders, stock,
  // withdrawn products, uploaded photos, handled support messages, and the catalogue's version, which
  // every change to a catalogue table moves (triggers, so that a change made by any process counts).
  '0008_back_office': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('staff')
        .addColumn('staff_id', t.integer, t.generatedId)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('owner', 'staff')`))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', t.integer, (c) => c.notNull().references('staff.staff_id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('staff_sessions_by_staff')
        .on('staff_sessions')
        .column('staff_id')
        .execute();
      await db.schema
        .createIndex('staff_sessions_by_expiry')
        .on('staff_sessions')
        .column('expires_at')
        .execute();

      // Who changed what: the actor's email stays when the account is removed.
      await db.schema
        .createTable('audit_log')
        .addColumn('audit_id', t.integer, t.generatedId)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('staff_id', t.integer, (c) => c.references('staff.staff_id').onDelete('set null'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('entity', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await db.schema
        .createIndex('audit_log_by_entity')
        .on('audit_log')
        .columns(['entity', 'audit_id'])
        .execute();

      // Orders placed so far have been paid and nothing more.
      await db.schema
        .alterTable('orders')
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('paid')
            .check(sql`status in ('paid', 'packed', 'shipped', 'delivered', 'cancelled')`),
        )
        .execute();
      await db.schema.alterTable('orders').addColumn('carrier', 'text').execute();
      await db.schema.alterTable('orders').addColumn('tracking_number', 'text').execute();
      await db.schema
        .createIndex('orders_by_date')
        .on('orders')
        .columns(['order_date', 'order_id'])
        .execute();
      await db.schema
        .createIndex('orders_by_status')
        .on('orders')
        .columns(['status', 'order_date'])
        .execute();

      await db.schema
        .createTable('order_status_history')
        .addColumn('history_id', t.integer, t.generatedId)
        .addColumn('order_id', t.integer, (c) =>
          c.notNull().references('orders.order_id').onDelete('cascade'),
        )
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('paid', 'packed', 'shipped', 'delivered', 'cancelled')`),
        )
        .addColumn('carrier', 'text')
        .addColumn('tracking_number', 'text')
        .addColumn('note', 'text')
        .addColumn('staff_id', t.integer, (c) => c.references('staff.staff_id').onDelete('set null'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('order_status_history_by_order')
        .on('order_status_history')
        .columns(['order_id', 'history_id'])
        .execute();

      await db.schema.alterTable('products').addColumn('withdrawn_at', 'text').execute();
      // null: unlimited. Never below zero, whoever takes from it.
      await db.schema
        .alterTable('skus')
        .addColumn('stock', t.integer, (c) => c.check(sql`stock is null or stock >= 0`))
        .execute();

      // Uploaded photos live beside the catalogue, so that every server instance serves them.
      await db.schema
        .createTable('product_photos')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('sku_id', t.integer)
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('content', t.binary, (c) => c.notNull())
        .addColumn('width', t.integer, (c) => c.notNull())
        .addColumn('height', t.integer, (c) => c.notNull())
        .addColumn('bytes', t.integer, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema.alterTable('support_messages').addColumn('handled_at', 'text').execute();
      await db.schema.alterTable('support_messages').addColumn('handled_by', 'text').execute();

      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', t.integer, (c) => c.primaryKey())
        .addColumn('version', t.integer, (c) => c.notNull())
        .execute();
      await db.insertInto('catalogue_version').values({ id: 1, version: 1 }).execute();

      // The stock count shows in the catalogue only as being sold out or not: only that moves the version.
      const shown = 'sku_id, product_id, header, photo, unit_price_cents, discount_price_cents';
      const tables = ['categories', 'sub_categories', 'products', 'sku_sub_categories'];
      if (t.kind === 'postgres') {
        await sql`
          create function catalogue_changed() returns trigger language plpgsql as $$
          begin
            update catalogue_version set version = version + 1 where id = 1;
            perform pg_notify('catalogue_changed', '');
            return null;
          end $$`.execute(db);
        for (const table of tables) {
          await sql
            .raw(
              `create trigger ${table}_changed after insert or update or delete or truncate on ${table} for each statement execute function catalogue_changed()`,
            )
            .execute(db);
        }
        await sql`create trigger skus_added_or_removed after insert or delete or truncate on skus for each statement execute function catalogue_changed()`.execute(
          db,
        );
        await sql
          .raw(
            `create trigger skus_changed after update of ${shown} on skus for each statement execute function catalogue_changed()`,
          )
          .execute(db);
        await sql`create trigger skus_sold_out_or_back after update of stock on skus for each row when ((old.stock = 0) is distinct from (new.stock = 0)) execute function catalogue_changed()`.execute(
          db,
        );
      } else {
        const bump = 'begin update catalogue_version set version = version + 1 where id = 1; end';
        for (const table of [...tables, 'skus']) {
          for (const event of ['insert', 'delete']) {
            await sql.raw(`create trigger ${table}_${event} after ${event} on ${table} ${bump}`).execute(db);
          }
          if (table !== 'skus') {
            await sql.raw(`create trigger ${table}_update after update on ${table} ${bump}`).execute(db);
          }
        }
        await sql.raw(`create trigger skus_update after update of ${shown} on skus ${bump}`).execute(db);
        await sql
          .raw(
            `create trigger skus_sold_out_or_back after update of stock on skus when (old.stock = 0) is not (new.stock = 0) ${bump}`,
          )
          .execute(db);
      }
    },
  },

  // Stock taken with the order: what each order line took from its SKU's count, and what a payment holds
  // from the moment its capture begins. Cancelling an order with its refund: one refund per order.
  '0009_stock_and_refunds': {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('order_lines')
        .addColumn('stock_taken', t.integer, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('payment_intents').addColumn('stock_held', 'text').execute();
      await db.schema.alterTable('payment_intents').addColumn('stock_released_at', 'text').execute();
      // The payments view lists intents newest first.
      await db.schema
        .createIndex('payment_intents_by_creation')
        .on('payment_intents')
        .columns(['created_at'])
        .execute();

      await db.schema
        .createTable('order_refunds')
        .addColumn('order_id', t.integer, (c) =>
          c.primaryKey().references('orders.order_id').onDelete('cascade'),
        )
        .addColumn('state', 'text', (c) =>
          c
            .notNull()
            .check(sql`state in ('asking', 'unconfirmed', 'pending', 'completed', 'refused', 'failed')`),
        )
        .addColumn('attempt', t.integer, (c) => c.notNull())
        .addColumn('lease_until', 'text')
        .addColumn('capture_id', 'text')
        .addColumn('amount_cents', t.integer, (c) => c.notNull())
        .addColumn('paypal_refund_id', 'text')
        .addColumn('message', 'text')
        .addColumn('note', 'text')
        .addColumn('staff_id', t.integer, (c) => c.references('staff.staff_id').onDelete('set null'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('order_refunds_by_state')
        .on('order_refunds')
        .columns(['state', 'updated_at'])
        .execute();
    },
  },
  '0010_record_versions': {
    // Every record the back office edits carries a version, so that a save made against an older read
    // is a conflict rather than an overwrite, and who moved it last (a staff member's email, "order"
    // for a sale, "stock back" for units given back), so that the conflict can say so. A writer that
    // knows itself sets both; any other update (a script, a future code path) still moves the version,
    // by a trigger, and leaves the author unknown.
    async up(db: AnyDb) {
      for (const table of VERSIONED) {
        await db.schema
          .alterTable(table)
          .addColumn('version', t.integer, (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema.alterTable(table).addColumn('changed_by', 'text').execute();
      }
      // Which server process holds a refund's claim while it asks PayPal: a Cancel in another process,
      // or after a crash, asks again at once (with the same PayPal-Request-Id) instead of waiting out
      // the claim; only a request alive in the same process is waited for.
      await db.schema.alterTable('order_refunds').addColumn('claimed_by', 'text').execute();
      if (t.kind === 'postgres') {
        await sql
          .raw(
            `create function next_record_version() returns trigger language plpgsql as $$
            begin
              if new.version = old.version then
                new.version := old.version + 1;
                new.changed_by := null;
              end if;
              return new;
            end $$`,
          )
          .execute(db);
      }
      for (const [table, key] of Object.entries(VERSIONED_KEYS)) {
        await sql
          .raw(
            t.kind === 'postgres'
              ? `create trigger ${table}_version before update on ${table}
                 for each row execute function next_record_version()`
              : `create trigger ${table}_version after update on ${table}
                 when new.version = old.version
                 begin update ${table} set version = old.version + 1, changed_by = null
                   where ${key} = new.${key}; end`,
          )
          .execute(db);
      }
    },
  },
  '0011_low_stock': {
    async up(db: AnyDb) {
      // null: the shop's threshold (LOW_STOCK_THRESHOLD) applies.
      await db.schema.alterTable('skus').addColumn('low_stock_threshold', t.integer).execute();
    },
  },

  // Several photos per SKU, in the owner's order (the first is also `skus.photo`, the catalogue's photo;
  // a SKU's single photo becomes its first). Refunds of part of an order: any number per order, each
  // asked for once with its own PayPal-Request-Id, its lines and whether their stock goes back.
  '0012_photo_galleries_and_part_refunds': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('sku_photos')
        .addColumn('sku_id', t.integer, (c) => c.notNull().references('skus.sku_id').onDelete('cascade'))
        .addColumn('position', t.integer, (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('sku_photos_pk', ['sku_id', 'position'])
        .execute();
      await db
        .insertInto('sku_photos')
        .columns(['sku_id', 'position', 'photo'])
        .expression(
          db
            .selectFrom('skus')
            .select(['sku_id', sql.lit(0).as('position'), 'photo'])
            .where('photo', 'is not', null),
        )
        .execute();
      // The product screen shows the photos: a change to them is a change to the catalogue.
      if (t.kind === 'postgres') {
        await sql`create trigger sku_photos_changed after insert or update or delete or truncate on sku_photos for each statement execute function catalogue_changed()`.execute(
          db,
        );
      } else {
        const bump = 'begin update catalogue_version set version = version + 1 where id = 1; end';
        for (const event of ['insert', 'update', 'delete']) {
          await sql
            .raw(`create trigger sku_photos_${event} after ${event} on sku_photos ${bump}`)
            .execute(db);
        }
      }

      // The test-mode PayPal API refunds part of a capture too: its refunds, JSON, oldest first.
      await db.schema.alterTable('paypal_test_orders').addColumn('refunds', 'text').execute();

      await db.schema
        .createTable('order_part_refunds')
        .addColumn('refund_id', t.integer, t.generatedId)
        .addColumn('order_id', t.integer, (c) =>
          c.notNull().references('orders.order_id').onDelete('cascade'),
        )
        // The form's own key: the same request again (a retry, a second click) is this refund.
        .addColumn('request_key', 'text', (c) => c.notNull().unique())
        .addColumn('state', 'text', (c) =>
          c
            .notNull()
            .check(sql`state in ('asking', 'unconfirmed', 'pending', 'completed', 'refused', 'failed')`),
        )
        .addColumn('lease_until', 'text')
        .addColumn('capture_id', 'text')
        .addColumn('amount_cents', t.integer, (c) => c.notNull())
        // JSON: [{ "OrderLineID", "Quantity" }], empty for an amount alone.
        .addColumn('lines', 'text', (c) => c.notNull())
        .addColumn('restock', t.integer, (c) => c.notNull())
        .addColumn('paypal_refund_id', 'text')
        .addColumn('message', 'text')
        .addColumn('note', 'text')
        .addColumn('staff_id', t.integer, (c) => c.references('staff.staff_id').onDelete('set null'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('order_part_refunds_by_order')
        .on('order_part_refunds')
        .columns(['order_id', 'refund_id'])
        .execute();
      await db.schema
        .createIndex('order_part_refunds_by_state')
        .on('order_part_refunds')
        .columns(['state', 'updated_at'])
        .execute();
    },
  },

  // Messages to shoppers (the outbox, sent by every instance under a lease) and password-reset codes.
  '0013_messages_and_password_resets': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('messages')
        .addColumn('message_id', t.integer, t.generatedId)
        .addColumn('message_key', 'text', (c) => c.notNull().unique())
        .addColumn('profile_id', t.integer, (c) => c.references('profiles.profile_id').onDelete('set null'))
        .addColumn('to_mobile', 'text', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('secret', 'text')
        .addColumn('order_id', t.integer)
        .addColumn('support_message_id', t.integer)
        .addColumn('actor', 'text')
        .addColumn('state', 'text', (c) =>
          c.notNull().check(sql`state in ('queued', 'sending', 'sent', 'failed')`),
        )
        .addColumn('attempts', t.integer, (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('lease_until', 'text')
        .addColumn('claim', 'text')
        .addColumn('provider_id', 'text')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      await db.schema
        .createIndex('messages_due')
        .on('messages')
        .columns(['state', 'next_attempt_at'])
        .execute();
      await db.schema
        .createIndex('messages_by_mobile')
        .on('messages')
        .columns(['to_mobile', 'message_id'])
        .execute();
      await db.schema
        .createIndex('messages_by_support_message')
        .on('messages')
        .column('support_message_id')
        .execute();
      await db.schema.createIndex('messages_by_order').on('messages').column('order_id').execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('reset_id', t.integer, t.generatedId)
        .addColumn('profile_id', t.integer, (c) =>
          c.notNull().references('profiles.profile_id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('tries', t.integer, (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'text')
        .execute();
      await db.schema
        .createIndex('password_resets_by_profile')
        .on('password_resets')
        .columns(['profile_id', 'reset_id'])
        .execute();
    },
  },

  // Search that forgives accents and German spellings ("muller" and "mueller" find "Müller"): the
  // search texts kept folded (db/folding.ts). The index made again in SQL that SQLite 3.37 and later
  // read, so that the system's sqlite3 of a server can open the database.
  '0014_search_folding': {
    async up(db: AnyDb) {
      await dropProductSearch(db, t.kind);
      await createProductSearch(db, t, { folded: true });
    },
  },

  // Where each payment was started from (the client address as the limits count it), so that the
  // payments started and not finished can be limited per address as well as per shopper.
  '0015_open_payments': {
    async up(db: AnyDb) {
      await db.schema.alterTable('payment_intents').addColumn('client_address', 'text').execute();
      await db.schema
        .createIndex('payment_intents_open_by_shopper')
        .on('payment_intents')
        .columns(['profile_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('payment_intents_open_by_address')
        .on('payment_intents')
        .columns(['client_address', 'created_at'])
        .execute();
      await db.schema.alterTable('paypal_test_orders').addColumn('client_address', 'text').execute();
      await db.schema
        .createIndex('paypal_test_orders_by_address')
        .on('paypal_test_orders')
        .columns(['client_address', 'created_at'])
        .execute();
      await db.schema
        .createIndex('paypal_test_orders_by_status')
        .on('paypal_test_orders')
        .columns(['status', 'created_at'])
        .execute();
    },
  },
});

/** The tables whose records carry a version, with their keys. */
const VERSIONED_KEYS = {
  products: 'product_id',
  skus: 'sku_id',
  categories: 'category_id',
  sub_categories: 'sub_category_id',
  orders: 'order_id',
  staff: 'staff_id',
} as const;
const VERSIONED = Object.keys(VERSIONED_KEYS);

export function migrationProvider(types: SchemaTypes): MigrationProvider {
  return {
    async getMigrations() {
      return migrations(types);
    },
  };
}
