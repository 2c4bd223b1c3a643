// Checks the phone build as far as a machine without the Android SDK or Xcode can, in a scratch
// folder of its own (phone/generated/ and every owner's project stay as they were): installs the
// root and phone/ from their lock files when needed, writes three phone projects (the demo build,
// a build using every field, and an owner's build made by the phone command from a settings file
// and images) with their native projects, exports the demo's Android and iOS bundles,
// type-checks, runs the phone's jest suite on what the earlier steps made, and pictures the
// phone's screens of two builds beside the browser device's.
//
//   node scripts/phone-check.mjs [--keep] [--out DIR] [--build WHAT]
//
// --keep keeps the scratch folder (its projects and pictures) after a pass; --out names it.
// --build demo,capable,owner,bundles makes only those projects (bundles: the demo's exported
// bundles) and stops: the phone tests run it for what they read when phone:check did not make it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureInstalled, PACKAGE_FOLDERS } from './phone-packages.mjs';

const root = resolve(import.meta.dirname, '..');
const phone = join(root, 'phone');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const expoEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
const started = Date.now();

const { values } = parseArgs({ options: { keep: { type: 'boolean' }, out: { type: 'string' }, build: { type: 'string' } } });

/** The projects the phone tests read, by name; the owner's is made by the phone command. */
const PROJECTS = {
  demo: ['--import', 'tsx', join(phone, 'scripts', 'project.ts'), join(phone, 'builds', 'demo.json')],
  capable: ['--import', 'tsx', join(phone, 'scripts', 'project.ts'), join(phone, 'tests', 'builds', 'capable.json')],
  owner: [
    join(root, 'bin', 'site-app-shell.mjs'), 'phone', join(phone, 'tests', 'builds', 'owner', 'settings.json'), '--assets', join(phone, 'tests', 'builds', 'owner', 'images'),
    '--version', '1.2.0', '--build-number', '3', '--app-service', 'app-service.tealshop.example',
  ],
};

/** Runs a step with its output held and printed only when it fails, so parallel steps stay readable. */
function step(name, command, args, { cwd = phone, env = expoEnv } = {}) {
  const t = Date.now();
  return new Promise((done) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (e) => output.push(Buffer.from(`${e.message}\n`)));
    child.on('close', (code, signal) => {
      const secs = ((Date.now() - t) / 1000).toFixed(1);
      if (code !== 0) {
        process.stdout.write(Buffer.concat(output));
        console.error(`FAIL ${name} (${signal ?? `exit ${code}`}, ${secs} s)`);
        done(false);
      } else {
        console.log(`ok   ${name} (${secs} s)`);
        done(true);
      }
    });
  });
}

async function all(steps) {
  const passed = await Promise.all(steps);
  return passed.every(Boolean);
}

function finish(ok, scratch) {
  if (ok && !values.keep && !values.out) rmSync(scratch, { recursive: true, force: true });
  else console.log(`the check's projects${existsSync(join(scratch, 'preview')) ? ' and pictures' : ''}: ${scratch}`);
  if (!ok) process.exit(1);
  console.log(`phone check passed in ${((Date.now() - started) / 1000).toFixed(0)} s${values.keep || values.out ? '' : ' (--keep keeps its projects and pictures)'}`);
}

const wanted = values.build === undefined ? null : new Set(values.build.split(','));
const unknown = [...(wanted ?? [])].filter((w) => w !== 'bundles' && !(w in PROJECTS));
if (unknown.length > 0) {
  console.error(`error: --build ${values.build}: no ${unknown.join(', ')}; expected some of ${[...Object.keys(PROJECTS), 'bundles'].join(', ')}`);
  process.exit(2);
}
// The bundles are the demo project's.
const projects = Object.entries(PROJECTS).filter(([name]) => wanted === null || wanted.has(name) || (name === 'demo' && wanted.has('bundles')));
const bundles = wanted === null || wanted.has('bundles');

// A fresh clone, or a lock file newer than the install: install from the lock file. The root's
// packages come first: writing a project reads the core's table through tsx.
for (const dir of PACKAGE_FOLDERS) {
  if (!ensureInstalled(dir, (line) => console.log(line))) {
    console.error(`FAIL npm ci in ${dir}`);
    process.exit(1);
  }
}

/** The file that tells a scratch folder of an earlier check. */
const MARK = '.phone-check';
const scratch = values.out ? resolve(values.out) : mkdtempSync(join(tmpdir(), 'site-app-shell-phone-check-'));
if (values.out) {
  // Only a folder of an earlier check is replaced: anything else could be someone's work.
  if (existsSync(scratch) && readdirSync(scratch).length > 0 && !existsSync(join(scratch, MARK))) {
    console.error(`error: --out ${values.out} holds files of something else than an earlier phone check; name an empty or new folder`);
    process.exit(2);
  }
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
}
writeFileSync(join(scratch, MARK), 'a scratch folder of npm run phone:check, replaced by every check run into it\n');

// The projects, each in its own folder, side by side.
let ok = await all(projects.map(([name, args]) => step(`write the ${name} project with its native projects`, process.execPath, [...args, '--out', join(scratch, name)], { cwd: root })));
const demo = join(scratch, 'demo', 'phone');
if (ok && bundles) {
  ok = await all(['android', 'ios'].map((platform) =>
    step(`export the demo's ${platform} bundle`, npx, ['expo', 'export', '--platform', platform, '--output-dir', join('dist', platform), '--source-maps', '--clear'], { cwd: demo })));
}
// What the phone tests look for: the projects are whole only once this is written.
if (ok) writeFileSync(join(scratch, 'made.json'), `${JSON.stringify({ projects: projects.map(([name]) => name), bundles })}\n`);
if (!ok || wanted !== null) finish(ok, scratch);
else {
  ok = await all([
    step('type-check phone/', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json']),
    step('type-check the preview driver', npx, ['tsc', '--noEmit', '-p', join('scripts', 'tsconfig.json')]),
  ]);
  if (ok) ok = await step('jest (phone/)', npx, ['jest', '--ci'], { env: { ...expoEnv, PHONE_CHECK_DIR: scratch } });
  // The phone's screens against the browser device's: a state that differs too much fails.
  if (ok) {
    const preview = (name, description) =>
      step(`picture the ${name} build's phone screens beside the browser device (phone:preview)`, process.execPath, [
        '--import', 'tsx', join(phone, 'scripts', 'preview.ts'), description, '--out', join(scratch, 'preview', name),
      ], { cwd: root, env: process.env });
    // Side by side: each waits on its own app's state, not on the clock.
    ok = await all([preview('preview', join(phone, 'tests', 'builds', 'preview.json')), preview('owner', join(scratch, 'owner', 'build.json'))]);
  }
  finish(ok, scratch);
}
