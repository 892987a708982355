import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';

interface LogLine {
  msg: string;
  worker?: number;
}

/** A call on a connection of its own, so that each one may reach another worker. */
function plans(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/api/public/channel/plans', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('several workers on one port', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-cluster-'));
  let port = 0;
  const lines: LogLine[] = [];
  const waiters: Array<() => void> = [];
  let primary: ChildProcess | undefined;

  /** Resolves when the primary has logged `count` lines with that message. */
  const logged = (msg: string, count: number) =>
    new Promise<LogLine[]>((resolve) => {
      const check = () => {
        const found = lines.filter((line) => line.msg === msg);
        if (found.length >= count) resolve(found);
        else waiters.push(check);
      };
      check();
    });

  afterAll(() => {
    primary?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers from each worker, restarts one that dies and stops all on SIGTERM', async () => {
    port = await freePort();
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', TILLORA_WORKERS: '2' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    createInterface({ input: primary.stdout as NodeJS.ReadableStream }).on('line', (text) => {
      try {
        lines.push(JSON.parse(text) as LogLine);
      } catch {
        return;
      }
      for (const wake of waiters.splice(0)) wake();
    });
    const exited = new Promise<number | null>((resolve) => primary?.once('exit', resolve));

    const listening = `Server listening at http://127.0.0.1:${port}`;
    await logged(listening, 2);
    const [first, second] = await logged('worker started', 2);
    // With one worker gone the other answers; with that one gone too, its replacement answers.
    process.kill(first?.worker as number, 'SIGKILL');
    await logged('worker died, starting another', 1);
    expect(await plans(port)).toBe(200);
    await logged(listening, 3);
    process.kill(second?.worker as number, 'SIGKILL');
    await logged('worker died, starting another', 2);
    expect(await plans(port)).toBe(200);

    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(plans(port)).rejects.toThrow();
  }, 60_000);
});
