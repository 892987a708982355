/*
 * Drives a `PasswordGate` directly, with promises finished by hand in place of hashing, so that
 * who runs, who waits and who is refused depends on the test and not on timing. `heldWork`
 * occupies slots, `settle` lets the gate start what it can, and `refusal` turns a rejection into a
 * value to compare with `BUSY`. Lanes, failures and counts live in the instance, so each case that
 * needs a gate builds its own.
 */
import { describe, expect, it } from 'vitest';
import { API_CODE } from '../../../contract/api.js';
import { AppError } from '../../lib/errors.js';
import { networkOf, PasswordGate } from './password-gate.js';

/** A piece of work that runs until told to finish, noting when it started. */
function heldWork(started: string[], name: string) {
  // The promise's executor runs synchronously, so this placeholder is replaced before `heldWork`
  // returns.
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    work: async () => {
      started.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so a waiter that was handed a slot has
 * noted its start by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A promise that fulfils yields null and fails the instance check, so work let through by mistake
 * cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>) {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppError);
  return {
    code: (error as AppError).code,
    message: (error as AppError).message,
    status: (error as AppError).httpStatus,
  };
}

const BUSY = { code: API_CODE.FORBIDDEN, message: '登录繁忙，请稍后再试', status: 503 };

describe('password gate', () => {
  it('runs a fixed number at once, queues a few in order and refuses the next at once', async () => {
    const gate = new PasswordGate({ concurrency: 2, queueLimit: 2 });
    const started: string[] = [];
    const jobs = ['a', 'b', 'c', 'd'].map((name) => heldWork(started, name));
    const answers = jobs.map((job) => gate.run(job.work));
    await settle();
    expect(started).toEqual(['a', 'b']);
    expect(gate.waiting).toBe(2);
    // Two run and two wait, so the lane is full: `run` refuses here and `admit` on the next line,
    // which makes the 2 in `shed` below.
    expect(await refusal(gate.run(async () => 'e'))).toEqual(BUSY);
    expect(() => gate.admit('10.0.0.1')).toThrow('登录繁忙，请稍后再试');

    jobs[1]?.finish();
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    // Finishing `b` again does nothing, and `d` is finished before it starts, so it completes as
    // soon as a slot reaches it.
    for (const job of jobs) job.finish();
    expect(await Promise.all(answers)).toEqual(['a', 'b', 'c', 'd']);
    expect(gate.counts).toEqual({ hashed: 4, dropped: 0, shed: 2 });
    expect(gate.waiting).toBe(0);
  });

  it('drops a wait whose request has gone, without running it, and gives its place on', async () => {
    const gate = new PasswordGate({ concurrency: 1 });
    const started: string[] = [];
    const [first, gone, next] = ['first', 'gone', 'next'].map((name) => heldWork(started, name));
    const client = new AbortController();
    const answers = [
      gate.run(first?.work ?? (async () => '')),
      gate.run(gone?.work ?? (async () => ''), { signal: client.signal }),
      gate.run(next?.work ?? (async () => '')),
    ];
    await settle();
    // `gone` stands ahead of `next` in the queue; aborting removes it while `first` still holds
    // the slot.
    client.abort();
    expect(await refusal(answers[1] as Promise<string>)).toEqual(BUSY);
    expect(gate.waiting).toBe(1);
    first?.finish();
    next?.finish();
    expect(await answers[0]).toBe('first');
    expect(await answers[2]).toBe('next');
    expect(started).toEqual(['first', 'next']);
    expect(gate.counts).toEqual({ hashed: 2, dropped: 1, shed: 0 });
    // A request already gone never queues.
    expect(await refusal(gate.run(async () => 'late', { signal: AbortSignal.abort() }))).toEqual(BUSY);
    // The slot is free by now, but an aborted signal is looked at before the slots, so this counts
    // as dropped and not as hashed.
    expect(gate.counts.dropped).toBe(2);
  });

  it('under a flood of failures turns away networks that failed, and hears others one attempt at a time', () => {
    // With a limit of 3 the flood begins at the fourth failure within a minute. The clock is
    // passed in, so the window moves only when the test says so.
    const gate = new PasswordGate({ concurrency: 1, floodFailures: 3 });
    const now = 1_000_000;
    for (const address of ['10.0.1.1', '10.0.2.1', '10.0.3.1']) gate.noteFailure(address, now);
    // Three failures a minute is no flood yet: an address that failed may still try.
    expect(gate.admit('10.0.1.1', now).lane).toBe('other');
    gate.noteFailure('10.0.4.1', now);
    // Now its whole network is turned away.
    expect(() => gate.admit('10.0.1.99', now)).toThrow('登录繁忙，请稍后再试');
    // Another network is heard, one attempt at a time.
    const first = gate.admit('192.168.1.20', now);
    expect(first.lane).toBe('other');
    expect(() => gate.admit('192.168.1.21', now)).toThrow('登录繁忙，请稍后再试');
    gate.release(first);
    expect(gate.admit('192.168.1.21', now).lane).toBe('other');
    // A good sign-in puts a network in the first lane, flood or not; a minute later the flood is over.
    gate.noteSuccess('10.0.2.7', now);
    // Neither ticket is released before the next is asked for: the limit of one attempt at a time
    // does not bind the trusted lane.
    expect(gate.admit('10.0.2.1', now).lane).toBe('trusted');
    expect(gate.admit('10.0.2.1', now).lane).toBe('trusted');
    // Until it fails three times: a flood's network cannot keep the lane by signing in now and then.
    gate.noteFailure('10.0.2.8', now);
    gate.noteSuccess('10.0.2.8', now);
    gate.noteFailure('10.0.2.8', now);
    // Network 10.0.2 now has three failures, one from .1 and two from .8, so it falls back to the
    // other lane, where a suspect network is refused during a flood.
    expect(() => gate.admit('10.0.2.1', now)).toThrow('登录繁忙，请稍后再试');
    // The failures have left the one-minute window. The network is still suspect, for five minutes
    // by default, but that matters only under a flood.
    expect(gate.admit('10.0.3.1', now + 60_001).lane).toBe('other');
    expect(gate.counts.shed).toBe(3);
  });

  it('lets a network that signed in lately go first, with room of its own when the other lane is full', async () => {
    const gate = new PasswordGate({ concurrency: 1, queueLimit: 2 });
    gate.noteSuccess('192.168.5.10');
    const started: string[] = [];
    const note = (name: string) => async () => {
      started.push(name);
    };
    const held = heldWork(started, 'held');
    const answers: Promise<unknown>[] = [gate.run(held.work)];
    for (const name of ['flood-1', 'flood-2']) answers.push(gate.run(note(name)));
    expect(() => gate.admit('10.9.9.9')).toThrow('登录繁忙，请稍后再试');
    // The limit of 2 holds for each lane separately, so the till finds its own lane empty and is
    // served before both earlier waiters.
    answers.push(gate.run(note('till'), { lane: gate.admit('192.168.5.11').lane }));
    await settle();
    held.finish();
    await Promise.all(answers);
    expect(started).toEqual(['held', 'till', 'flood-1', 'flood-2']);
  });

  // `::` is filled up to eight groups before the first four are kept: `2001:db8::1` gains five
  // zeros and gives `2001:db8:0:0`.
  it.each([
    ['198.51.100.23', '198.51.100'],
    ['::ffff:198.51.100.23', '198.51.100'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2'],
    ['2001:db8::1', '2001:db8:0:0'],
    ['::1', '0:0:0:0'],
  ])('counts %s as network %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});
