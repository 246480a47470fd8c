// Base schema: users and sessions, the goods catalog, content, and the small
// tables that keep request state (captchas, SMS codes, rate limits) out of memory.
import { sql, type Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

/**
 * Creation order matters: PostgreSQL refuses a foreign key to a table that does not exist yet, so
 * a referenced table comes before its users, such as levels before users, and categories and
 * merchants before goods. A new table with references belongs after its targets here, and before
 * them in the list of `down`. SQLite enforces these keys only because openSqlite turns
 * foreign_keys on.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('levels')
    .$call(withId(db))
    .addColumn('l_name', 'text', (c) => c.notNull())
    .addColumn('l_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('l_price', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('l_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('l_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A level row must exist before the first user can be inserted, and a level still in use cannot
  // be deleted. Deleting an inviter only clears the link on the users they invited. The trade
  // password columns stay null until one is set, and verifySecret answers false for a null hash or
  // salt. The checks stop an overdraft inside the database: taking 5 from a u_cash of 3 fails the
  // whole statement, which isCheckViolation recognises.
  await db.schema
    .createTable('users')
    .$call(withId(db))
    .addColumn('u_phone', 'text', (c) => c.notNull().unique())
    .addColumn('u_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('u_avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('u_reg_code', 'text', (c) => c.notNull().unique())
    .addColumn('u_inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('u_level_id', 'integer', (c) => c.notNull().references('levels.id'))
    .addColumn('u_agent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('u_pwd_hash', 'text', (c) => c.notNull())
    .addColumn('u_pwd_salt', 'text', (c) => c.notNull())
    .addColumn('u_trade_pwd_hash', 'text')
    .addColumn('u_trade_pwd_salt', 'text')
    .addColumn('u_cash', BIG, (c) => c.notNull().defaultTo(0).check(sql`u_cash >= 0`))
    .addColumn('u_points', BIG, (c) => c.notNull().defaultTo(0).check(sql`u_points >= 0`))
    .addColumn('u_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('u_created', BIG, (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself. This one finds the users of one inviter in
  // order of creation, and spares a table scan when a deleted user's invitees are set to null.
  await db.schema.createIndex('users_inviter').on('users').columns(['u_inviter_id', 'u_created']).execute();

  // The unique key on token_hash doubles as the index for looking up a session by its token.
  // Sessions go with their user. issueSession sets the expiry 2,592,000 seconds after the start,
  // so a session begun at 1,000,000 ends at 3,592,000.
  await db.schema
    .createTable('sessions')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'expires_at']).execute();

  // A null parent_id marks a category without a parent. Deleting a category cascades through its
  // whole subtree, but goods refer to categories without a delete action, so one product anywhere
  // below makes the delete fail. The check bounds c_level for its own row and does not compare it
  // with the parent's, so whoever writes a row keeps the two consistent.
  await db.schema
    .createTable('categories')
    .$call(withId(db))
    .addColumn('parent_id', 'integer', (c) => c.references('categories.id').onDelete('cascade'))
    .addColumn('c_level', 'integer', (c) => c.notNull().check(sql`c_level between 1 and 3`))
    .addColumn('c_name', 'text', (c) => c.notNull())
    .addColumn('c_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('c_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('c_status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Ending on id gives siblings with an equal c_sort a fixed order that the index can still
  // deliver.
  await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'c_sort', 'id']).execute();
  await db.schema.createIndex('categories_level').on('categories').columns(['c_level', 'c_sort', 'id']).execute();

  // A shop outlives its owner's account: user_id turns null, and the goods that point at the shop
  // keep a valid g_mid. As user_id is not unique, one user may own several shops.
  await db.schema
    .createTable('merchants')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('m_shop_name', 'text', (c) => c.notNull())
    .addColumn('m_logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('m_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('m_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('m_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('m_created', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('merchants_user').on('merchants').column('user_id').execute();

  // g_pics and g_tabs hold lists as JSON text, so their default is an empty array rather than an
  // empty string. g_cid and g_mid have no delete action, which makes the database refuse to remove
  // a category or merchant that still has goods. The check on g_stock turns a sale beyond the
  // stock into an error instead of a negative number.
  await db.schema
    .createTable('goods')
    .$call(withId(db))
    .addColumn('g_type', 'integer', (c) => c.notNull().check(sql`g_type in (1, 2, 3)`))
    .addColumn('g_name', 'text', (c) => c.notNull())
    .addColumn('g_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('g_pics', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('g_price', BIG, (c) => c.notNull().check(sql`g_price >= 0`))
    .addColumn('g_oldprice', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('g_sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('g_stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`g_stock >= 0`))
    .addColumn('g_cid', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('g_mid', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('g_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('g_tabs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('g_recommend', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('g_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('g_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('g_created', BIG, (c) => c.notNull())
    .execute();
  // The feed and the lists filter on status and kind, then order by one of these.
  await db.schema.createIndex('goods_feed').on('goods').columns(['g_status', 'g_sort', 'id']).execute();
  await db.schema.createIndex('goods_type').on('goods').columns(['g_status', 'g_type', 'g_sort', 'id']).execute();
  // With g_status fixed by an equality, the entries are already sorted by g_sale and can be read
  // from either end, so one index serves both directions. The price index below works the same
  // way.
  await db.schema.createIndex('goods_sale').on('goods').columns(['g_status', 'g_sale']).execute();
  await db.schema.createIndex('goods_price').on('goods').columns(['g_status', 'g_price']).execute();
  await db.schema.createIndex('goods_recommend').on('goods').columns(['g_status', 'g_recommend', 'g_sort']).execute();
  // The category leads here, unlike in the indexes above, so this also answers the foreign key's
  // question whether any goods still use a category, whatever their status. The merchant index
  // does the same for g_mid.
  await db.schema.createIndex('goods_category').on('goods').columns(['g_cid', 'g_status']).execute();
  await db.schema.createIndex('goods_merchant').on('goods').columns(['g_mid', 'g_status']).execute();

  await db.schema
    .createTable('goods_attr_groups')
    .$call(withId(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('a_name', 'text', (c) => c.notNull())
    .addColumn('a_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('attr_groups_goods').on('goods_attr_groups').columns(['goods_id', 'a_sort']).execute();

  // goods_id repeats what the group already implies, so all values of one product can be read
  // without a join. The two foreign keys are checked separately, so the writer must give a value
  // the same goods_id as its group.
  await db.schema
    .createTable('goods_attr_values')
    .$call(withId(db))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('goods_attr_groups.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('a_name', 'text', (c) => c.notNull())
    .addColumn('a_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('attr_values_goods').on('goods_attr_values').columns(['goods_id', 'group_id', 'a_sort']).execute();

  // The unique key compares attr_ids as plain text: the same ids written in another order would
  // count as a different combination, so writers and readers need one fixed order. Its leading
  // goods_id also serves lookups of a product's SKUs, hence no separate index.
  await db.schema
    .createTable('goods_skus')
    .$call(withId(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('attr_ids', 'text', (c) => c.notNull())
    .addColumn('price', BIG, (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('goods_skus_combo', ['goods_id', 'attr_ids'])
    .execute();

  // The window check is strict, so a sale that starts and ends in the same second is refused. The
  // quota check caps sales in the database even when buyers race: with s_skill_num 10 and
  // s_sale_num 10, adding one more gives 11 and the update fails. It also rules out a negative
  // quota.
  await db.schema
    .createTable('flash_sales')
    .$call(withId(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('s_start', BIG, (c) => c.notNull())
    .addColumn('s_end', BIG, (c) => c.notNull())
    .addColumn('s_price', BIG, (c) => c.notNull().check(sql`s_price >= 0`))
    .addColumn('s_skill_num', 'integer', (c) => c.notNull())
    .addColumn('s_sale_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('s_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('flash_sales_window', sql`s_end > s_start`)
    .addCheckConstraint('flash_sales_quota', sql`s_sale_num between 0 and s_skill_num`)
    .execute();
  await db.schema.createIndex('flash_sales_goods').on('flash_sales').columns(['goods_id', 's_start']).execute();
  // The name matches the table's check constraint without a clash, because a check constraint has
  // no index behind it on either database.
  await db.schema.createIndex('flash_sales_window').on('flash_sales').columns(['s_status', 's_start', 's_end']).execute();

  // The unique goods_id allows at most one rule per product, so switching a rule off means
  // changing its row, not adding another. A group needs at least 2 members.
  await db.schema
    .createTable('group_rules')
    .$call(withId(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().unique().references('goods.id').onDelete('cascade'))
    .addColumn('s_total_num', 'integer', (c) => c.notNull().check(sql`s_total_num >= 2`))
    .addColumn('s_time_limit', 'integer', (c) => c.notNull().check(sql`s_time_limit > 0`))
    .addColumn('s_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('s_featured', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('s_status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('banners')
    .$call(withId(db))
    .addColumn('b_pic', 'text', (c) => c.notNull())
    .addColumn('bg_type', 'integer', (c) => c.notNull())
    .addColumn('b_link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('b_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('b_status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('banners_place').on('banners').columns(['bg_type', 'b_status', 'b_sort']).execute();

  await db.schema
    .createTable('notices')
    .$call(withId(db))
    .addColumn('m_title', 'text', (c) => c.notNull())
    .addColumn('m_content', 'text', (c) => c.notNull())
    .addColumn('m_time', BIG, (c) => c.notNull())
    .addColumn('m_status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('notices_time').on('notices').columns(['m_status', 'm_time']).execute();

  await db.schema
    .createTable('articles')
    .$call(withId(db))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_time', BIG, (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('articles_list').on('articles').columns(['kind', 'status', 'create_time', 'id']).execute();

  // Deleting a user keeps the upload's row and only clears its owner. The unique file_name
  // prevents two rows from describing one stored file.
  await db.schema
    .createTable('uploads')
    .$call(withId(db))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();

  // used_at stays null until a code is spent. Keeping it and attempts in the row lets a restart,
  // or another instance on the same database, see the same state.
  await db.schema
    .createTable('sms_outbox')
    .$call(withId(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .addColumn('used_at', BIG)
    .execute();
  // Equality on phone and kind leaves the entries in order of created_at, so the latest message of
  // that kind is found at the end of the range.
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'kind', 'created_at']).execute();

  // The id is text supplied by the caller, not a number from the database, so this table does
  // without withId.
  await db.schema
    .createTable('captchas')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('answer_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .addColumn('used_at', BIG)
    .execute();
  // Lets expired rows be found by time without reading the whole table.
  await db.schema.createIndex('captchas_expiry').on('captchas').column('expires_at').execute();

  // The key pair allows one counter per key and window: the same key in windows starting at 0 and
  // 60 has two rows, while a second insert for window 0 conflicts and has to become an update of
  // count.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', BIG, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['key', 'window_start'])
    .execute();

  // Values are plain text whatever they mean, so readers convert numbers and flags themselves.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The exact reverse of the creation order, so a table is dropped before the ones it refers to;
  // PostgreSQL refuses to drop a table that another still references.
  for (const table of [
    'settings',
    'rate_limits',
    'captchas',
    'sms_outbox',
    'uploads',
    'articles',
    'notices',
    'banners',
    'group_rules',
    'flash_sales',
    'goods_skus',
    'goods_attr_values',
    'goods_attr_groups',
    'goods',
    'merchants',
    'categories',
    'sessions',
    'users',
    'levels',
  ]) {
    // Indexes disappear with their table and need no step of their own. ifExists lets the loop
    // pass over tables that are already gone.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
