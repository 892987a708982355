import { isIPv4 } from 'node:net';
import { API_CODE } from '../../../contract/api.js';
import { AppError } from '../../lib/errors.js';

export const BUSY_MESSAGE = '登录繁忙，请稍后再试';

export function busy(): AppError {
  return new AppError(API_CODE.FORBIDDEN, BUSY_MESSAGE, 503);
}

export interface PasswordGateOptions {
  /** Password hashes computed at once. */
  concurrency: number;
  /** Hashes that may wait for a slot, in each lane; one more is refused at once. */
  queueLimit?: number;
  /** Failed or turned-away sign-ins per minute above which the process counts itself under a flood. */
  floodFailures?: number;
  /** How long a network that failed stays suspect. */
  suspectMs?: number;
  /** How long a network that signed in stays trusted. */
  trustedMs?: number;
}

/**
 * Trusted: the network signed in lately, as a shop's tills do every day; its checks go first.
 * Other: everything else, sign-ups included.
 */
export type Lane = 'trusted' | 'other';

/** A sign-in taken in: the lane its check waits in and the network it is charged to. */
export interface Ticket {
  lane: Lane;
  network: string;
}

interface Waiter {
  start: () => void;
}

/** Networks remembered at most in each list: the oldest is forgotten first. */
const MAX_REMEMBERED = 100_000;

/**
 * The network an address belongs to (IPv4 /24, IPv6 /64): a flood from many addresses comes from
 * few networks, and a shop's tills share one.
 */
export function networkOf(address: string): string {
  const v4 = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (isIPv4(v4)) return v4.split('.').slice(0, 3).join('.');
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const groups = head.split(':').filter(Boolean);
  const missing = 8 - groups.length - tail.split(':').filter(Boolean).length;
  return [...groups, ...Array(Math.max(0, missing)).fill('0'), ...tail.split(':').filter(Boolean)]
    .slice(0, 4)
    .join(':');
}

/**
 * Networks marked until a time, with how many times they were marked meanwhile; kept in the order
 * they were last marked, and bounded.
 */
class Remembered {
  readonly #marks = new Map<string, { until: number; times: number }>();
  mark(network: string, until: number, now: number): void {
    const times = this.times(network, now) + 1;
    this.#marks.delete(network);
    this.#marks.set(network, { until, times });
    if (this.#marks.size > MAX_REMEMBERED) {
      const oldest = this.#marks.keys().next().value;
      if (oldest !== undefined) this.#marks.delete(oldest);
    }
  }
  times(network: string, now: number): number {
    const mark = this.#marks.get(network);
    return mark && mark.until > now ? mark.times : 0;
  }
}

/** Failures within the suspect time after which a network that signed in loses its lane. */
const TRUST_LOST_AFTER = 3;

/**
 * Bounds the password work of the process: a few hashes at once, a short queue behind them in two
 * lanes, and nothing for a request that has gone. A flood of failed sign-ins is shed before any
 * hashing: while failures run above the flood rate, a network that failed recently is answered
 * "busy" at once. Networks that signed in lately wait in a lane of their own that goes first, so
 * that a shop's till still signs in while the other lane is full, until they fail a few times.
 */
export class PasswordGate {
  readonly concurrency: number;
  readonly queueLimit: number;
  readonly #floodFailures: number;
  readonly #suspectMs: number;
  readonly #trustedMs: number;
  #running = 0;
  readonly #queues: Record<Lane, Waiter[]> = { trusted: [], other: [] };
  /** Times of the latest failures of the last minute, oldest first. */
  readonly #failures: number[] = [];
  readonly #suspect = new Remembered();
  readonly #trusted = new Remembered();
  /** Networks with sign-ins taken in and not yet over, and how many. */
  readonly #inProgress = new Map<string, number>();
  /** What the gate did, for tests and measurements. */
  readonly counts = { hashed: 0, dropped: 0, shed: 0 };

  constructor(options: PasswordGateOptions) {
    this.concurrency = Math.max(1, options.concurrency);
    this.queueLimit = options.queueLimit ?? this.concurrency * 8;
    this.#floodFailures = options.floodFailures ?? 60;
    this.#suspectMs = options.suspectMs ?? 5 * 60_000;
    this.#trustedMs = options.trustedMs ?? 7 * 86_400_000;
  }

  get waiting(): number {
    return this.#queues.trusted.length + this.#queues.other.length;
  }

  /**
   * Takes a sign-in from `address` in, or refuses it before anything is counted or hashed when the
   * process cannot take it now. Under a flood a network not trusted has one attempt at a time, and
   * none once it failed. The ticket goes back to `release` when the attempt is over.
   */
  admit(address: string, now = Date.now()): Ticket {
    const network = networkOf(address);
    const failed = this.#suspect.times(network, now);
    const lane: Lane = this.#trusted.times(network, now) && failed < TRUST_LOST_AFTER ? 'trusted' : 'other';
    const busyNetwork = failed > 0 || this.#inProgress.has(network);
    const turnedAway = lane === 'other' && busyNetwork && this.#underFlood(now);
    if (turnedAway || this.#queues[lane].length >= this.queueLimit) throw this.#shed(now);
    this.#inProgress.set(network, (this.#inProgress.get(network) ?? 0) + 1);
    return { lane, network };
  }

  release(ticket: Ticket): void {
    const left = (this.#inProgress.get(ticket.network) ?? 1) - 1;
    if (left > 0) this.#inProgress.set(ticket.network, left);
    else this.#inProgress.delete(ticket.network);
  }

  noteFailure(address: string, now = Date.now()): void {
    this.#countFailure(now);
    this.#suspect.mark(networkOf(address), now + this.#suspectMs, now);
  }

  /** A sign-in turned away for want of room counts towards the flood too: it is one that failed. */
  #shed(now: number): AppError {
    this.counts.shed += 1;
    this.#countFailure(now);
    return busy();
  }

  #countFailure(now: number): void {
    this.#failures.push(now);
    if (this.#failures.length > this.#floodFailures + 1) this.#failures.shift();
  }

  noteSuccess(address: string, now = Date.now()): void {
    const network = networkOf(address);
    // Its failures still count: signing in now and then does not keep a flooding network's lane.
    this.#trusted.mark(network, now + this.#trustedMs, now);
  }

  #underFlood(now: number): boolean {
    while (this.#failures.length && (this.#failures[0] ?? 0) <= now - 60_000) this.#failures.shift();
    return this.#failures.length > this.#floodFailures;
  }

  /**
   * Runs `work` in a free slot, after those waiting before it (the trusted lane first). A full lane
   * refuses at once; a wait whose request has gone (`signal`) is dropped without hashing.
   */
  async run<T>(work: () => Promise<T>, options: { signal?: AbortSignal; lane?: Lane } = {}): Promise<T> {
    const { signal, lane = 'other' } = options;
    if (signal?.aborted) {
      this.counts.dropped += 1;
      throw busy();
    }
    if (this.#running >= this.concurrency) {
      const queue = this.#queues[lane];
      if (queue.length >= this.queueLimit) throw this.#shed(Date.now());
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          const at = queue.indexOf(waiter);
          if (at < 0) return;
          queue.splice(at, 1);
          this.counts.dropped += 1;
          reject(busy());
        };
        const waiter: Waiter = {
          start: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        queue.push(waiter);
      });
    } else {
      this.#running += 1;
    }
    try {
      this.counts.hashed += 1;
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so `running` stays as it is.
      const next = this.#queues.trusted.shift() ?? this.#queues.other.shift();
      if (next) next.start();
      else this.#running -= 1;
    }
  }
}
