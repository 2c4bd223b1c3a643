// Checks the phone build as far as a machine without the Android SDK or Xcode can: installs
// phone/ from its lock file when needed, generates the native projects for two builds offline,
// type-checks, exports both bundles and runs the phone's jest suite (which reads what the
// earlier steps made), then pictures the phone's screens beside the browser device's. Everything it makes stays in phone/'s ignored folders.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const phone = join(root, 'phone');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
const started = Date.now();

function run(name, command, args, cwd = phone) {
  const t = Date.now();
  const r = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  const secs = ((Date.now() - t) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.error(`FAIL ${name} (${secs} s)`);
    process.exit(r.status ?? 1);
  }
  console.log(`ok   ${name} (${secs} s)`);
}

// A fresh clone, or a lock file newer than the install: install from the lock file. The root's
// packages come first: generating a build reads the core's table through tsx.
if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) run('install the root (npm ci)', npm, ['ci', '--no-audit', '--no-fund'], root);
const installed = join(phone, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(join(phone, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs) {
  run('install phone/ (npm ci)', npm, ['ci', '--no-audit', '--no-fund']);
}

const builds = [
  ['capable', join(phone, 'tests', 'builds', 'capable.json')],
  // The demo build goes last: its generated files are the ones the later steps use.
  ['demo', join(phone, 'builds', 'demo.json')],
];
for (const [name, file] of builds) {
  run(`generate the ${name} build`, process.execPath, ['--import', 'tsx', join(phone, 'scripts', 'generate.ts'), file], root);
  const out = join(phone, 'generated', 'native', name);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  for (const platform of ['android', 'ios']) {
    run(`prebuild ${name} for ${platform}`, npx, ['expo', 'prebuild', '--platform', platform, '--no-install', '--clean']);
    renameSync(join(phone, platform), join(out, platform));
  }
}

run('type-check phone/', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json']);
for (const platform of ['android', 'ios']) {
  run(`export the ${platform} bundle`, npx, ['expo', 'export', '--platform', platform, '--output-dir', join('dist', platform), '--source-maps', '--clear']);
}
run('jest (phone/)', npx, ['jest', '--ci']);
// The phone's screens against the browser device's: a state that differs too much fails.
run('type-check the preview driver', npx, ['tsc', '--noEmit', '-p', join('scripts', 'tsconfig.json')]);
run('picture the phone screens beside the browser device (phone:preview)', process.execPath, [
  '--import', 'tsx', join(phone, 'scripts', 'preview.ts'), join(phone, 'tests', 'builds', 'preview.json'), '--out', join(phone, 'generated', 'preview'),
], root);
console.log(`phone check passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
