// Each entry moves the schema one version up, on SQLite and on PostgreSQL alike: written with the
// schema builder so that one list serves both, with `id` and `time` hiding the few type names that
// differ. Never edit a released entry: add a new one at the end.
import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
import type { Dialect } from './database';

export interface MigrationContext {
  dialect: Dialect;
  /** Adds an auto-numbered integer primary key named "id". */
  id<T extends string>(t: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'>;
  /** Column type of times in milliseconds and of other counts beyond 2^31. */
  time: 'bigint';
}

/**
 * Typed on unknown rather than on Tables: a step runs against the schema as it stood at that
 * point, while Tables describes the newest one.
 */
export type Migration = (db: Kysely<unknown>, c: MigrationContext) => Promise<void>;

export const MIGRATIONS: readonly Migration[] = [
  async (db, { id, time }) => {
    await id(db.schema.createTable('users'))
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('header_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('dir_id', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', time, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('identities')
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(sql`kind IN ('phone', 'wechat', 'apple', 'device')`),
      )
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', time, (c) => c.notNull())
      .addPrimaryKeyConstraint('identities_pk', ['kind', 'subject'])
      .execute();
    await db.schema.createIndex('identities_user').on('identities').column('user_id').execute();
    await id(db.schema.createTable('sessions'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
      .addColumn('refresh_expires_at', time, (c) => c.notNull())
      .addColumn('created_at', time, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    await db.schema
      .createTable('access_tokens')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
      .addColumn('expires_at', time, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('access_tokens_session').on('access_tokens').column('session_id').execute();
    await id(db.schema.createTable('sms_codes'))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', time, (c) => c.notNull())
      .addColumn('expires_at', time, (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'sent_at']).execute();
    await db.schema
      .createIndex('sms_codes_address')
      .on('sms_codes')
      .columns(['address', 'sent_at'])
      .execute();
    await db.schema
      .createTable('objects')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('upload', 'result')`))
      .addColumn('size', time, (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('created_at', time, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('objects_user').on('objects').column('user_id').execute();
    await db.schema.createIndex('objects_age').on('objects').columns(['kind', 'created_at']).execute();
    await db.schema
      .createTable('app_versions')
      .addColumn('appcode', 'text', (c) => c.notNull())
      .addColumn('version_code', 'text', (c) => c.notNull())
      .addColumn('version_num', time, (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('md5', 'text', (c) => c.notNull())
      .addColumn('size', time, (c) => c.notNull())
      .addColumn('update_log', 'text', (c) => c.notNull())
      .addColumn('published_at', time, (c) => c.notNull())
      .addPrimaryKeyConstraint('app_versions_pk', ['appcode', 'version_code'])
      .execute();
    await db.schema
      .createTable('app_platforms')
      .addColumn('appcode', 'text', (c) => c.primaryKey())
      .addColumn('min_version', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('app_config')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('tree', 'text', (c) => c.notNull())
      .addColumn('updated_at', time, (c) => c.notNull())
      .execute();
    await id(db.schema.createTable('feedback'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull())
      .addColumn('appcode', 'text', (c) => c.notNull())
      .addColumn('appversion', 'text', (c) => c.notNull())
      .addColumn('created_at', time, (c) => c.notNull())
      .execute();
  },
  async (db, { time }) => {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', time, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();
  },
  async (db) => {
    // A refresh drops the session's expired access tokens; an index on the session alone made it
    // read every live token of the session, so each refresh cost more than the one before.
    await db.schema
      .createIndex('access_tokens_session_expiry')
      .on('access_tokens')
      .columns(['session_id', 'expires_at'])
      .execute();
    await db.schema.dropIndex('access_tokens_session').execute();
    // Every code sent first drops the codes of past days: without this, a scan of the whole day's.
    await db.schema.createIndex('sms_codes_sent').on('sms_codes').column('sent_at').execute();
  },
  async (db) => {
    // Each post counts the poster's recent feedback, and deleting an account drops its feedback:
    // both read the whole table without this.
    await db.schema
      .createIndex('feedback_user_time')
      .on('feedback')
      .columns(['user_id', 'created_at'])
      .execute();
  },
];
