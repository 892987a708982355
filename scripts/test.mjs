// The whole suite, in the order that fails fastest: types, lint, unit and service tests, then
// the browser journeys against the built screens. It prints each suite's summary and the failures
// in full, nothing of what passes, and ends with one line of counts over all suites.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {}
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    'npm test needs Chromium for the browser journeys, and none was found.\n' +
      'Install it (Debian/Ubuntu: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'tillora-test-run-'));
const vitestCounts = join(work, 'vitest.json');
const playwrightCounts = join(work, 'playwright.json');
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  TILLORA_TEST_COUNTS: vitestCounts,
  PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightCounts,
};

/** The service cases that run only on PostgreSQL: those listed with a server given, less those without. */
function postgresCasesLeftOut() {
  const list = (extra) =>
    spawnSync('npx', ['vitest', 'list', '--project', 'server', `--json=${join(work, 'list.json')}`], {
      env: { ...env, ...extra },
      stdio: 'ignore',
    }).status === 0
      ? JSON.parse(readFileSync(join(work, 'list.json'), 'utf8')).length
      : Number.NaN;
  return (
    list({ TILLORA_TEST_PG_URL: 'postgres://unused@127.0.0.1:1/unused' }) - list({ TILLORA_TEST_PG_URL: '' })
  );
}

const total = { passed: 0, failed: 0, skipped: 0 };
function addCounts(file, read) {
  if (!existsSync(file)) return;
  const counts = read(JSON.parse(readFileSync(file, 'utf8')));
  for (const key of Object.keys(total)) total[key] += counts[key];
}

const steps = [
  { name: 'typecheck', command: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'lint', command: ['npm', 'run', '--silent', 'lint'] },
  {
    name: 'unit and service tests',
    command: ['npx', 'vitest', 'run', '--reporter=minimal', '--reporter=./scripts/vitest-counts.mjs'],
    counts: () => addCounts(vitestCounts, (counts) => counts),
  },
  // Its file list helps nobody when it works; it is shown when it does not.
  { name: 'build', command: ['npm', 'run', '--silent', 'build'], quiet: true },
  {
    name: 'browser journeys',
    command: ['npx', 'playwright', 'test', '--reporter=dot,json'],
    counts: () =>
      addCounts(playwrightCounts, ({ stats }) => ({
        passed: stats.expected + stats.flaky,
        failed: stats.unexpected,
        skipped: stats.skipped,
      })),
  },
];

let failed = null;
for (const {
  name,
  command: [command, ...args],
  counts,
  quiet,
} of steps) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(command, args, { stdio: quiet ? 'pipe' : 'inherit', env, encoding: 'utf8' });
  counts?.();
  if (result.status !== 0) {
    if (quiet) process.stdout.write(`${result.stdout}${result.stderr}`);
    console.error(`\n✗ ${name} failed`);
    failed = result.status ?? 1;
    break;
  }
}

if (!process.env.TILLORA_TEST_PG_URL && failed === null) {
  const left = postgresCasesLeftOut();
  console.log(
    `\nTILLORA_TEST_PG_URL is not set: ${left} PostgreSQL cases of the service tests did not run. To run them:\n` +
      '  export TILLORA_TEST_PG_URL=$(scripts/start-postgres.sh /tmp/tillora-pg | tail -n 1) && npm test',
  );
}
rmSync(work, { recursive: true, force: true });
if (failed === null) console.log('\n✓ all checks passed');
console.log(`\n${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(failed ?? 0);
