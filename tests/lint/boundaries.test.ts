/*
 * Runs dependency-cruiser as a child process with the project's own rules, once over a fixture
 * tree built to break them and once over the project itself. The fixture shows that the rules
 * really catch something, which gives the clean result for the project its meaning. Both go
 * through cruise, which calls run twice: for the violations and for the exit status.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CRUISER = join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
const CONFIG = join(ROOT, '.dependency-cruiser.cjs');

interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

function run(cwd: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    // The working folder decides which src and bench are read, while the rules stay those of the
    // project. The buffer is 64 MiB, since Node's default of 1 MiB would stop the child on a long
    // report.
    execFile(process.execPath, [CRUISER, '--config', CONFIG, ...args, 'src', 'bench'], { cwd, maxBuffer: 64 << 20 }, (error, stdout) => {
      // A numeric code is the cruiser's own exit status and counts as a result. A failed start or
      // an overfull buffer has a text code, and a kill by signal has none, so those reject.
      if (error && typeof error.code !== 'number') return reject(error);
      resolve({ code: error ? Number(error.code) : 0, stdout });
    });
  });
}

/** The violations as data, and the exit status of the same run as the lint step reports it. */
async function cruise(cwd: string, extra: string[] = []): Promise<{ code: number; violations: Violation[] }> {
  const report = JSON.parse((await run(cwd, ['--output-type', 'json', ...extra])).stdout) as { summary: { violations: Violation[] } };
  // The status of the JSON run is dropped; this second run, with the same arguments, supplies it.
  const { code } = await run(cwd, ['--output-type', 'err', ...extra]);
  return { code, violations: report.summary.violations };
}

describe('layer rules', () => {
  test('every forbidden import in the fixture tree is caught by its rule', async () => {
    const { code, violations } = await cruise(join(ROOT, 'tests/lint_fixture'));
    assert.notEqual(code, 0);
    const found = new Set(violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`));
    for (const expected of [
      'shared-types-stand-alone: src/platform/ports.ts -> src/app/home.ts',
      'core-only-on-shared-types: src/app/home.ts -> src/platform/browser/device.ts',
      'node-adapters-know-no-browser: src/platform/node/files.ts -> src/platform/browser/device.ts',
      'adapters-reach-core-through-main: src/platform/browser/device.ts -> src/app/home.ts',
      'no-test-code-outside-tests: bench/run.ts -> tests/helper.ts',
      'core-knows-no-tools: src/app/main.ts -> src/settings/check.ts',
      'settings-know-no-command-line: src/settings/check.ts -> src/cli/run.ts',
      'survey-on-the-device-face: src/survey/walk.ts -> src/platform/browser/webview/view.ts',
      'survey-serves-the-command-line: src/settings/survey_use.ts -> src/survey/walk.ts',
      'sources-know-no-scripts: src/platform/browser/webview/view.ts -> scripts/build.mjs',
    ]) {
      // Lists what was found, so that a changed path can be told from a rule that no longer fires.
      assert.ok(found.has(expected), `${expected}\n  found: ${[...found].join('\n  ')}`);
    }
    // Checked by its rule and start only, leaving open which file the report names as the loop's
    // other end.
    assert.ok(violations.some((v) => v.rule.name === 'no-circular' && v.from === 'src/app/loop_a.ts'), 'the import loop');
  });

  test('the project itself keeps every rule', async () => {
    const { code, violations } = await cruise(ROOT);
    assert.deepEqual(violations, []);
    assert.equal(code, 0);
  });
});
