import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { daysBetween, fromStamp, toDay } from './dates';
import { SCHEMA_COLUMNS, SCHEMA_SQL, SCHEMA_VERSION } from './schema';
import { seedDemoData } from './seed';

export type DatabaseHandle = Database.Database;

/**
 * How long a statement waits for a lock held by another connection. Calls are
 * synchronous, so every request waits with it: kept short, and a call that still finds
 * the database busy answers a fault.
 */
export const DEFAULT_BUSY_TIMEOUT_MS = 100;

/** Opens (creating when needed) the database, applies the schema and seeds an empty one. */
export function openDatabase(
  dbPath: string,
  opts: { seed?: boolean; today?: Date; busyTimeoutMs?: number } = {},
): DatabaseHandle {
  if (dbPath !== ':memory:' && !dbPath.startsWith('file:')) mkdirSync(dirname(dbPath), { recursive: true });
  // Start-up may wait longer for a lock than a request does.
  const db = new Database(dbPath, { timeout: 5000 });
  try {
    // Readers go on while another connection writes.
    if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA_SQL);
    addMissingColumns(db);
    db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('schema_version', String(SCHEMA_VERSION));
    const today = opts.today ?? new Date();
    const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
    if (empty && opts.seed !== false) seedDemoData(db, today);
    else keepDemoCurrent(db, today);
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS))}`);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function addMissingColumns(db: DatabaseHandle): void {
  for (const [table, column, definition] of SCHEMA_COLUMNS) {
    const known = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
    if (!known) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/**
 * Moves the demo's dates forward by the days passed since it was seeded, so an old
 * demo database still shows today's appointments.
 */
export function keepDemoCurrent(db: DatabaseHandle, today: Date = new Date()): number {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'demo_anchor'").get() as { value: string } | undefined;
  if (!row) return 0;
  const days = daysBetween(fromStamp(row.value), today);
  if (days === 0) return 0;
  const shift = `${days >= 0 ? '+' : ''}${days} days`;
  const stamp = (col: string) => `${col} = strftime('%Y-%m-%d %H:%M:%S', ${col}, @shift)`;
  db.transaction(() => {
    db.prepare(`UPDATE meetings SET ${stamp('date_start')}, ${stamp('date_end')}`).run({ shift });
    db.prepare(`UPDATE work_orders SET ${stamp('date_open')}`).run({ shift });
    db.prepare(
      `UPDATE reports SET create_date = date(create_date, @shift), ${stamp('created_at')} WHERE session_id LIKE 'seed-%'`,
    ).run({ shift });
    db.prepare("UPDATE meta SET value = ? WHERE key = 'demo_anchor'").run(toDay(today));
  })();
  return days;
}
