/*
 * Launches the service as a child process on a fresh data folder, waits until it reports its
 * address, fills it with demo data and hands the address, database path and demo password on
 * through process.env. The returned function is the teardown: it stops the process first and
 * deletes the folder afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDemoWeek } from './demo-week';

/**
 * Starts the real service, as `npm start` runs it, on a temporary database and a free port.
 * The journeys find it through E2E_BASE_URL and its SQLite file through E2E_DB_FILE.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-e2e-'));
  const server: ChildProcess = spawn(process.execPath, ['bin/tillora.cjs', 'serve'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      TILLORA_PASSWORD_COST: '10',
      TILLORA_LOGIN_RATE_LIMIT: '100000',
      TILLORA_LOG_LEVEL: 'info',
      TILLORA_AGENT_FEE: '1280',
      TILLORA_SERVICE_PHONE: '400-123-4567',
      TILLORA_SERVICE_WECHAT: 'tillora_e2e',
      TILLORA_COMMISSION_SETTLE_DAYS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });

  const baseUrl = await new Promise<string>((resolve, reject) => {
    // Output is collected across chunks because the address line may arrive split in two. With
    // PORT at 0 the system picks the port, so this line is the one place to learn it.
    let output = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 20_000);
    server.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    server.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
  server.stdout?.resume();

  process.env.E2E_BASE_URL = baseUrl;
  process.env.E2E_DB_FILE = join(dataDir, 'tillora.db');
  process.env.E2E_DEMO_PASSWORD = await seedDemoWeek(baseUrl, process.env.E2E_DB_FILE);

  return async () => {
    server.kill('SIGTERM');
    // The process holds the database open until it exits, so the folder is removed after that
    // event.
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
