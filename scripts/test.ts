// Every check and test in the order a reviewer wants them: types, lint, import circles, format, unit and
// component tests, end-to-end tests. All steps run so one report shows every failure; the
// exit status is non-zero when any of them failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, reportsDir } from '../common/paths.ts';

interface Step {
  readonly name: string;
  readonly cmd: string;
  readonly args: readonly string[];
}

/**
 * Tools run straight from the repository's node_modules, so neither PATH nor a global install
 * decides which copy is used.
 */
const bin = (name: string): string => join(repoRoot, 'node_modules', '.bin', name);

const steps: readonly Step[] = [
  { name: 'type check (app)', cmd: bin('tsc'), args: ['-p', 'tsconfig.app.json'] },
  { name: 'type check (node)', cmd: bin('tsc'), args: ['-p', 'tsconfig.node.json'] },
  { name: 'lint', cmd: bin('eslint'), args: ['--max-warnings', '0', '.'] },
  { name: 'import circles', cmd: bin('tsx'), args: ['scripts/import_cycles.ts'] },
  { name: 'format', cmd: bin('prettier'), args: ['--check', '--log-level', 'warn', '.'] },
  { name: 'unit and component tests', cmd: bin('vitest'), args: ['run'] },
  { name: 'end-to-end tests', cmd: bin('playwright'), args: ['test'] },
];

// Reports of an earlier run go first; otherwise a step that dies before writing its file would
// have old counts added to this summary.
rmSync(reportsDir, { recursive: true, force: true });
mkdirSync(reportsDir, { recursive: true });

const failedSteps: string[] = [];
for (const step of steps) {
  console.log(`\n▶ ${step.name}`);
  const started = Date.now();
  // Blocks until the step ends, so steps never overlap and their output stays in order.
  const result = spawnSync(step.cmd, step.args, {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
    // CI logs are read as plain text.
    env: { ...process.env, CI_REPORT: '1', ...(process.env.CI ? { NO_COLOR: '1' } : {}) },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // The status is null when the command could not start or a signal ended it, so those cases count
  // as failures too.
  if (result.status === 0) {
    console.log(`✔ ${step.name} (${seconds} s)`);
  } else {
    console.log(`✘ ${step.name} failed (${seconds} s)`);
    failedSteps.push(step.name);
  }
}

/**
 * A missing or malformed report gives undefined, which num then counts as 0, so the summary still
 * prints after a crashed step.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(join(reportsDir, file), 'utf8'));
  } catch {
    return undefined;
  }
}

function num(record: unknown, key: string): number {
  if (typeof record !== 'object' || record === null) return 0;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'number' ? value : 0;
}

const vitest = readJson('vitest.json');
const playwright = readJson('playwright.json');
const stats =
  typeof playwright === 'object' && playwright !== null
    ? (playwright as { stats?: unknown }).stats
    : undefined;
/**
 * A flaky test failed first and passed on a retry, so it counts as passed: 40 unit passes, 5
 * expected and 1 flaky give 46.
 */
const passed = num(vitest, 'numPassedTests') + num(stats, 'expected') + num(stats, 'flaky');
const failed = num(vitest, 'numFailedTests') + num(stats, 'unexpected');
const skipped =
  num(vitest, 'numPendingTests') + num(vitest, 'numTodoTests') + num(stats, 'skipped');

console.log('');
if (failedSteps.length > 0) console.log(`Failed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
// A failed lint or type check adds nothing to the failed count, so the list of failed steps has to
// decide the exit status as well.
process.exit(failedSteps.length > 0 || failed > 0 ? 1 : 0);
