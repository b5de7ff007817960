// Builds a user's own part of the offline set, and the catalogue, on a worker thread with its
// own read-only connection to the database file: the request thread only joins the pieces.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { OpArgs } from '../../protocol/catalogue';
import { cataloguePiece, ownSetPieces } from './offline';
import { SimpleError, type CallContext, type UserRow } from '../dispatch/rpc';
import { langOf } from '../dispatch/texts';
import type { Piece } from '../dispatch/prepared';
import type { HistoryBound } from './offline';

/**
 * Crosses to the thread as `workerData`, which is cloned, so it can hold plain data but no
 * functions.
 */
export interface WorkerSettings {
  dbPath: string;
  offlineWorkOrders: number;
  offlineProducts: number | null;
  offlineHistory: HistoryBound;
}

/**
 * The `id` comes from the pool and goes back unchanged in the outcome, which is how an answer
 * finds its caller.
 */
export type Job = { id: number; kind: 'set'; userId: number; args: OpArgs<'offlineData'> } | { id: number; kind: 'catalogue'; limit: number | null };

export type JobOutcome = { id: number; pieces: Piece[] } | { id: number; error: string; simple: boolean };

const settings = workerData as WorkerSettings;
/**
 * The path must name an existing database file. A locked database is waited for up to 5000 ms
 * before the query fails.
 */
const db = new Database(settings.dbPath, { readonly: true, fileMustExist: true, timeout: 5000 });
const userStmt = db.prepare('SELECT * FROM users WHERE id = ? AND active = 1');

async function run(job: Job): Promise<Piece[]> {
  if (job.kind === 'catalogue') return [cataloguePiece(db, job.limit)];
  const user = userStmt.get(job.userId) as UserRow | undefined;
  if (!user) throw new Error(`user ${job.userId} not found`);
  // Just these fields exist on a worker. The cast hides that from the compiler, so code reached
  // from `ownSetPieces` that reads another context field finds it undefined.
  const ctx = {
    db,
    user,
    lang: langOf(user.lang),
    now: () => new Date(),
    offlineWorkOrders: settings.offlineWorkOrders,
    offlineProducts: settings.offlineProducts,
    offlineHistory: settings.offlineHistory,
  } as unknown as CallContext;
  const own = await ownSetPieces(ctx, job.args);
  return [own.before, own.after];
}

// Sent after the database is open and the statement prepared, so a failure in either surfaces as a
// worker error instead of a ready message.
parentPort!.postMessage({ ready: true });

parentPort!.on('message', (job: Job) => {
  run(job).then(
    // Copied, not transferred: small buffers share one pool's memory.
    (pieces) => parentPort!.postMessage({ id: job.id, pieces } satisfies JobOutcome),
    (err: unknown) => {
      // A failed job is answered as data, so the thread stays up for the next one. The stack
      // begins with the error's name and message, which the pool cuts back for a `SimpleError`.
      const outcome: JobOutcome = {
        id: job.id,
        error: err instanceof Error ? (err.stack ?? err.message) : String(err),
        simple: err instanceof SimpleError,
      };
      parentPort!.postMessage(outcome);
    },
  );
});
