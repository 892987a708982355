import { API_CODE } from '../../../contract/api.js';
import { AppError } from '../../http/envelope.js';

export const BUSY_MESSAGE = '登录繁忙，请稍后再试';

export function busy(): AppError {
  return new AppError(API_CODE.FORBIDDEN, BUSY_MESSAGE, 503);
}

export interface PasswordGateOptions {
  /** Password hashes computed at once. */
  concurrency: number;
  /** Hashes that may wait for a slot; one more is refused at once. */
  queueLimit?: number;
  /** Failed sign-ins per minute above which the process counts itself under a flood. */
  floodFailures?: number;
  /** How long an address that failed stays suspect. */
  suspectMs?: number;
}

interface Waiter {
  start: () => void;
}

/** Addresses remembered at most: the oldest is forgotten first. */
const MAX_SUSPECTS = 100_000;

/**
 * Bounds the password work of the process: a few hashes at once, a short queue behind them, and
 * nothing for a request that has gone. A flood of failed sign-ins is shed before any hashing:
 * while failures run above the flood rate, an address that failed recently gets "busy" at once,
 * so that the slots stay free for the addresses of the shops' own tills.
 */
export class PasswordGate {
  readonly concurrency: number;
  readonly queueLimit: number;
  readonly #floodFailures: number;
  readonly #suspectMs: number;
  #running = 0;
  readonly #queue: Waiter[] = [];
  /** Times of the failures of the last minute, oldest first. */
  readonly #failures: number[] = [];
  /** Address → until when it is suspect, in the order they last failed. */
  readonly #suspects = new Map<string, number>();
  /** What the gate did, for tests and measurements. */
  readonly counts = { hashed: 0, dropped: 0, shed: 0 };

  constructor(options: PasswordGateOptions) {
    this.concurrency = Math.max(1, options.concurrency);
    this.queueLimit = options.queueLimit ?? this.concurrency * 8;
    this.#floodFailures = options.floodFailures ?? 60;
    this.#suspectMs = options.suspectMs ?? 5 * 60_000;
  }

  get waiting(): number {
    return this.#queue.length;
  }

  /** Refuses, before anything is counted or hashed, a sign-in the process cannot take now. */
  admit(address: string, now = Date.now()): void {
    const suspect = (this.#suspects.get(address) ?? 0) > now;
    if (this.#queue.length >= this.queueLimit || (suspect && this.#underFlood(now))) {
      this.counts.shed += 1;
      throw busy();
    }
  }

  noteFailure(address: string, now = Date.now()): void {
    this.#failures.push(now);
    this.#underFlood(now);
    this.#suspects.delete(address);
    this.#suspects.set(address, now + this.#suspectMs);
    if (this.#suspects.size > MAX_SUSPECTS) {
      const oldest = this.#suspects.keys().next().value;
      if (oldest !== undefined) this.#suspects.delete(oldest);
    }
  }

  noteSuccess(address: string): void {
    this.#suspects.delete(address);
  }

  #underFlood(now: number): boolean {
    while (this.#failures.length && (this.#failures[0] ?? 0) <= now - 60_000) this.#failures.shift();
    // Kept no longer than the threshold needs, whatever the flood.
    if (this.#failures.length > this.#floodFailures + 1) this.#failures.splice(0, 1);
    return this.#failures.length > this.#floodFailures;
  }

  /**
   * Runs `work` in a free slot, after those waiting before it. A full queue refuses at once; a wait
   * whose request has gone (`signal`) is dropped without hashing.
   */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) {
      this.counts.dropped += 1;
      throw busy();
    }
    if (this.#running >= this.concurrency) {
      if (this.#queue.length >= this.queueLimit) {
        this.counts.shed += 1;
        throw busy();
      }
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          start: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        const onAbort = () => {
          const at = this.#queue.indexOf(waiter);
          if (at >= 0) this.#queue.splice(at, 1);
          this.counts.dropped += 1;
          reject(busy());
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        this.#queue.push(waiter);
      });
    } else {
      this.#running += 1;
    }
    try {
      this.counts.hashed += 1;
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so `running` stays as it is.
      const next = this.#queue.shift();
      if (next) next.start();
      else this.#running -= 1;
    }
  }
}
