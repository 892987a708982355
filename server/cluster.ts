import cluster, { type Worker } from 'node:cluster';
import { isTurnMessage, TurnClient, type TurnHolder, type WriteLock, WriteTurns } from './db/write-lock.js';

/** A worker that dies sooner than this after its start is restarted after a pause, not at once. */
const STEADY_MS = 5_000;
const RESTART_PAUSE_MS = 1_000;

export interface Supervision {
  workers: number;
  /** How long the workers get to finish their requests after a stop signal. */
  graceMs: number;
  logLevel: string;
}

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** Log lines of the primary in the same JSON shape as the workers' (which log through Fastify). */
function primaryLog(level: string) {
  const threshold = LEVELS[level] ?? Number.POSITIVE_INFINITY;
  return (name: keyof typeof LEVELS, fields: Record<string, unknown>, msg: string) => {
    const value = LEVELS[name] ?? 30;
    if (value < threshold) return;
    process.stdout.write(
      `${JSON.stringify({ level: value, time: Date.now(), pid: process.pid, role: 'primary', ...fields, msg })}\n`,
    );
  };
}

/**
 * The primary of a cluster: forks the workers, which share the listening port, restarts a worker
 * that dies, and on SIGTERM or SIGINT passes the stop on to every worker and waits for them to
 * finish their requests. The workers keep no state of their own, so any of them may answer a call.
 * It also keeps the turn to write a SQLite file (see write-lock.ts): the workers ask for it by
 * message, and the primary's own writes take it through the lock it answers.
 */
export function superviseWorkers(options: Supervision): WriteLock {
  const log = primaryLog(options.logLevel);
  const started = new Map<Worker, number>();
  const turns = new WriteTurns();
  const holders = new Map<Worker, TurnHolder>();
  let stopping = false;

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    const holder: TurnHolder = {
      grant: () => {
        // A worker that has just died is forgotten on its exit, which passes the turn on.
        if (worker.isConnected()) worker.send({ writeTurn: 'granted' });
      },
    };
    holders.set(worker, holder);
    worker.on('message', (message: unknown) => {
      if (!isTurnMessage(message)) return;
      if (message.writeTurn === 'request') turns.request(holder);
      else if (message.writeTurn === 'release') turns.release(holder);
    });
    worker.once('online', () => log('info', { worker: worker.process.pid }, 'worker started'));
  };

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    const holder = holders.get(worker);
    holders.delete(worker);
    if (holder) turns.forget(holder);
    if (stopping) {
      if (started.size === 0) {
        log('info', {}, 'all workers stopped');
        process.exit(0);
      }
      return;
    }
    log('error', { worker: worker.process.pid, code, signal }, 'worker died, starting another');
    const pause = Date.now() - since < STEADY_MS ? RESTART_PAUSE_MS : 0;
    setTimeout(() => {
      if (!stopping) fork();
    }, pause);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log('warn', { signal }, 'second signal, stopping the workers at once');
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    log('info', { signal, workers: started.size }, 'shutting down');
    if (started.size === 0) process.exit(0);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    // A worker stops itself after its own grace period; this is the last resort behind it.
    setTimeout(() => {
      log('error', {}, 'workers still running after the grace period, stopping them');
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, options.graceMs + 2_000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  for (let i = 0; i < options.workers; i++) fork();

  const own: TurnHolder = { grant: () => ownTurn.granted() };
  const ownTurn = new TurnClient((what) => (what === 'request' ? turns.request(own) : turns.release(own)));
  return ownTurn;
}

export const isClusterWorker = () => cluster.isWorker;

/** A worker's turn to write, asked of the primary. */
export function workerWriteLock(): WriteLock {
  const client = new TurnClient((what) => process.send?.({ writeTurn: what }));
  process.on('message', (message: unknown) => {
    if (isTurnMessage(message) && message.writeTurn === 'granted') client.granted();
  });
  return client;
}
