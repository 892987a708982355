/**
 * The turn to write a SQLite file that several processes of one cluster share. SQLite lets one
 * connection write at a time, and a connection that finds the file taken sleeps and retries inside
 * better-sqlite3 (busy_timeout), which holds its whole event loop. The primary instead keeps one
 * turn and hands it to the processes in the order they ask; a process waits for it without
 * blocking, writes, and gives it back, so that no two writers ever meet at the file.
 */
export interface WriteLock {
  /** Resolves when this process may write; rejects after `WRITE_WAIT_MS` without the turn. */
  acquire(): Promise<void>;
  release(): void;
  /**
   * Runs at once, in the holder's last release, before the turn leaves this process: what the
   * process's writers left open on the file ends there (the driver commits their writes together).
   */
  beforeHandBack(hook: () => void): void;
}

/** As long as a write used to wait on busy_timeout before failing. */
export const WRITE_WAIT_MS = 10_000;

/**
 * Writers of one process that use one turn one after the other before it goes back to the
 * primary: passing it on within the process costs nothing, while the other processes wait.
 */
export const WRITES_PER_TURN = 8;

/** A process that may hold the turn, as the primary sees it. */
export interface TurnHolder {
  grant(): void;
}

/** The primary's side: one holder at a time, the others in the order they asked. */
export class WriteTurns {
  #holder: TurnHolder | undefined;
  readonly #queue: TurnHolder[] = [];

  request(holder: TurnHolder): void {
    if (this.#holder === holder || this.#queue.includes(holder)) return;
    if (this.#holder) this.#queue.push(holder);
    else this.#give(holder);
  }

  release(holder: TurnHolder): void {
    if (this.#holder !== holder) return;
    this.#holder = undefined;
    const next = this.#queue.shift();
    if (next) this.#give(next);
  }

  /** A process that ended: its place in the queue goes, and the turn if it held it. */
  forget(holder: TurnHolder): void {
    const at = this.#queue.indexOf(holder);
    if (at >= 0) this.#queue.splice(at, 1);
    this.release(holder);
  }

  #give(holder: TurnHolder): void {
    this.#holder = holder;
    holder.grant();
  }
}

export type TurnMessage = { writeTurn: 'request' | 'release' } | { writeTurn: 'granted' };

export function isTurnMessage(message: unknown): message is TurnMessage {
  return typeof (message as { writeTurn?: unknown } | null)?.writeTurn === 'string';
}

/**
 * A process's side. Its own writers queue here, so that the process asks the primary for one turn
 * at a time and passes it on to its next writer if one is already waiting, up to WRITES_PER_TURN.
 */
export class TurnClient implements WriteLock {
  readonly #send: (what: 'request' | 'release') => void;
  readonly #waiting: Array<{ resolve: () => void; timer: NodeJS.Timeout }> = [];
  #granted = false;
  #asked = false;
  #inUse = false;
  #used = 0;
  #handBack: () => void = () => {};

  constructor(send: (what: 'request' | 'release') => void) {
    this.#send = send;
  }

  acquire(): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter = {
        resolve,
        timer: setTimeout(() => {
          this.#waiting.splice(this.#waiting.indexOf(waiter), 1);
          reject(
            Object.assign(new Error(`no turn to write the database within ${WRITE_WAIT_MS} ms`), {
              code: 'SQLITE_BUSY',
            }),
          );
          this.#next();
        }, WRITE_WAIT_MS),
      };
      this.#waiting.push(waiter);
      this.#next();
    });
  }

  release(): void {
    this.#inUse = false;
    this.#next();
  }

  beforeHandBack(hook: () => void): void {
    this.#handBack = hook;
  }

  /** The primary gave this process the turn. */
  granted(): void {
    this.#asked = false;
    this.#granted = true;
    this.#next();
  }

  #next(): void {
    if (this.#inUse) return;
    if (this.#granted && (this.#waiting.length === 0 || this.#used >= WRITES_PER_TURN)) {
      this.#granted = false;
      this.#used = 0;
      this.#handBack();
      this.#send('release');
    }
    const waiter = this.#waiting.shift();
    if (!waiter) return;
    if (!this.#granted) {
      this.#waiting.unshift(waiter);
      if (!this.#asked) {
        this.#asked = true;
        this.#send('request');
      }
      return;
    }
    clearTimeout(waiter.timer);
    this.#inUse = true;
    this.#used += 1;
    waiter.resolve();
  }
}
