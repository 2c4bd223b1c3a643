// Lets `npm start` and `npm test` work on a fresh clone: installs the npm packages when they are
// missing, and Debian's Chromium when no browser is found and we may install it; run for the tests
// (`--tests`), also Xvfb, the virtual display the phone-window tests draw on.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`error: '${cmd} ${args.join(' ')}' failed`);
    process.exit(1);
  }
}
function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, name)));
}

// A package added since the last install counts as missing too.
const manifest = JSON.parse(readFileSync('package.json', 'utf8'));
const declared = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
if (!existsSync('node_modules/.package-lock.json') || declared.some((name) => !existsSync(join('node_modules', name, 'package.json')))) {
  console.error('installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}
const chromium = process.env.CHROMIUM_PATH;
if (!(chromium && existsSync(chromium)) && !onPath('chromium')) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.error('installing Debian chromium (apt-get)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium']);
  } else {
    console.error('note: Chromium was not found on PATH. Install it (for example `sudo apt-get install chromium`) or set CHROMIUM_PATH.');
  }
}

if (process.argv.includes('--tests') && !onPath('Xvfb')) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.error('installing Debian xvfb (apt-get)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'xvfb']);
  } else {
    console.error('note: Xvfb was not found on PATH; the phone-window tests need it (for example `sudo apt-get install xvfb`).');
  }
}
