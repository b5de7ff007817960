import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { SCHEMA_COLUMNS, SCHEMA_SQL, SCHEMA_VERSION } from './schema';

export type DatabaseHandle = Database.Database;

/**
 * How long a statement waits for a lock held by another connection. Calls are
 * synchronous, so every request waits with it: kept short, and a call that still finds
 * the database busy answers a fault.
 */
export const DEFAULT_BUSY_TIMEOUT_MS = 100;

/** Opens (creating when needed) the database and applies the schema; the demo data are the start-up's business. */
export function openDatabase(dbPath: string, opts: { busyTimeoutMs?: number } = {}): DatabaseHandle {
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
