import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './open-database';

/** How often the worker copies the write-ahead log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 100;
/** SQLite's own threshold, used again whenever the worker is not there to do it. */
const OWN_CHECKPOINT_PAGES = 1000;
/** While the worker runs, the writer checkpoints only if the log grows this far (about 64 MB). */
const FALLBACK_CHECKPOINT_PAGES = 16_384;
const STOP_TIMEOUT_MS = 2000;
/** A log file that grew in a burst is cut back to this size once it starts over. */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

// Plain CommonJS run by the worker: it holds its own connection and only ever checkpoints. A passive
// checkpoint never waits for the writer, and the writer never waits for it.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or going away: the next round, or the writer itself, takes it up.
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
`;

export interface WalCheckpointer {
  /** Finishes the last checkpoint and closes the worker's connection. */
  stop(): Promise<void>;
}

/**
 * Moves checkpoints of a write-ahead-logged database off the thread that answers requests. A commit
 * only appends to the log; copying the log into the database file and flushing it to disk (an
 * fsync) used to happen inside every thousandth page's commit, on the request's time. Durability
 * is unchanged: a commit is as safe in the log as in the file, and a checkpoint cut short by a
 * kill is simply done again.
 */
export function startWalCheckpointer(db: Db, file: string, intervalMs = CHECKPOINT_INTERVAL_MS): WalCheckpointer {
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, intervalMs },
  });
  worker.unref();
  let running = true;
  const ownCheckpoints = () => {
    running = false;
    if (db.open) db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
  };
  worker.on('message', (message) => {
    if (message === 'ready' && running && db.open) db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  });
  // Should the worker fail, the writer checkpoints for itself again, as before.
  worker.on('error', ownCheckpoints);
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      ownCheckpoints();
      resolve();
    });
  });
  return {
    stop: async () => {
      if (running) {
        // Held open until the worker has closed its connection, so the last close removes the log.
        worker.ref();
        worker.postMessage('stop');
        const stuck = setTimeout(() => void worker.terminate(), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(stuck);
      }
      await exited;
    },
  };
}
