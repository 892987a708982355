// A Vitest reporter that prints nothing: it leaves the run's counts in the file TILLORA_TEST_COUNTS
// names, for scripts/test.mjs to add to the journeys'.
import { writeFileSync } from 'node:fs';

export default class TestCounts {
  onTestRunEnd(testModules) {
    const counts = { passed: 0, failed: 0, skipped: 0 };
    for (const testModule of testModules) {
      for (const test of testModule.children.allTests()) {
        const { state } = test.result();
        counts[state === 'passed' || state === 'failed' ? state : 'skipped'] += 1;
      }
    }
    if (process.env.TILLORA_TEST_COUNTS)
      writeFileSync(process.env.TILLORA_TEST_COUNTS, JSON.stringify(counts));
  }
}
