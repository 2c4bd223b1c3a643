// The phone projects the native-project and bundle tests read: the ones `npm run phone:check`
// made (it names its scratch folder in PHONE_CHECK_DIR), or, when the tests run on their own,
// the ones this test file makes here with the same script, into a folder of its own.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..', '..');

interface Made {
  projects: string[];
  bundles: boolean;
}

function made(dir: string): Made | null {
  const file = join(dir, 'made.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Made) : null;
}

/**
 * The folder holding the named projects (and, with "bundles", the demo's exported bundles): the
 * check's, when it has them, else made now, which takes some seconds per project.
 */
export function checkFolder(what: ReadonlyArray<string>): string {
  const given = process.env['PHONE_CHECK_DIR'];
  const there = given ? made(given) : null;
  if (given && there && what.every((w) => (w === 'bundles' ? there.bundles : there.projects.includes(w)))) return given;
  const dir = mkdtempSync(join(tmpdir(), 'site-app-shell-phone-test-projects-'));
  process.stderr.write(`making the phone projects this test reads (${what.join(', ')}) in ${dir}; npm run phone:check makes them once for every test\n`);
  try {
    execFileSync(process.execPath, [join(root, 'scripts', 'phone-check.mjs'), '--build', what.join(','), '--out', dir], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    const output = e as { stdout?: Buffer; stderr?: Buffer };
    throw new Error(`making the phone projects failed:\n${String(output.stdout ?? '')}${String(output.stderr ?? '')}`);
  }
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
