import { sql } from 'kysely';
import { type AnyDb, isPostgres } from '../database.js';

/**
 * On SQLite a process keeps the sessions it has read (server/http/sessions.ts) and must learn
 * at once when any connection, of any process or a command, ends one or changes its account.
 * Triggers count every such change in one row, whatever wrote it; a sign-in only adds a session,
 * which no one has kept yet. PostgreSQL reads the session on every call and needs none of this.
 */
const WATCHED = [
  ['sessions_updated', 'AFTER UPDATE ON sessions'],
  ['sessions_deleted', 'AFTER DELETE ON sessions'],
  // The columns a session check reads; sign-in counters and password hashes are not among them
  // (a new password ends the account's sessions, which the triggers above count).
  ['session_users_updated', 'AFTER UPDATE OF id, shop_id, username, display_name, role ON users'],
  ['session_users_deleted', 'AFTER DELETE ON users'],
] as const;

export async function up(db: AnyDb): Promise<void> {
  if (isPostgres(db)) return;
  await db.schema
    .createTable('session_epoch')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('changes', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('session_epoch').values({ id: 1, changes: 0 }).execute();
  for (const [name, event] of WATCHED) {
    await sql
      .raw(`CREATE TRIGGER ${name} ${event} BEGIN UPDATE session_epoch SET changes = changes + 1; END`)
      .execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) return;
  for (const [name] of WATCHED) await sql.raw(`DROP TRIGGER ${name}`).execute(db);
  await db.schema.dropTable('session_epoch').execute();
}
