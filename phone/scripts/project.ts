// A phone project of one build: a folder that holds the build's Expo project (phone/: the phone
// app's files, its generated/ folder for this build, the native android/ and ios/ projects that
// prebuild makes from them), the app's core beside it (src/, where the app's imports find
// it) and the store checklist. The project's packages are phone/'s own install, linked in file by file (no second
// download, no second 700 MB). Everything in it but the build description and the build's images
// is rewritten by every run.
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ensureInstalled } from '../../scripts/phone-packages.mjs';
import { storeChecklist } from './checklist.ts';
import { generate, phoneDir, Refused, reportFailure, rootDir, type GenerateResult } from './generate.ts';

/** The phone app's own files a project carries; tests, the preview and these scripts stay behind. */
const APP_FILES = ['index.ts', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'tsconfig.json', '.nvmrc', 'package-lock.json', 'src', 'config'];

/** Links every file of the tree into a new tree (copying where links cannot be made), keeping symbolic links as they are. */
function linkTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) linkTree(source, target);
    else if (entry.isSymbolicLink()) symlinkSync(readlinkSync(source), target);
    else {
      try {
        linkSync(source, target);
      } catch {
        // Another file system, or one without hard links.
        copyFileSync(source, target);
      }
    }
  }
}

/** The project's package file: phone/'s, without the scripts that reach back into this repository. */
function projectPackage(): string {
  const manifest = JSON.parse(readFileSync(join(phoneDir, 'package.json'), 'utf8')) as Record<string, unknown>;
  // The project carries its generated files, so the build service has nothing to generate.
  manifest['scripts'] = {};
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** The build service's profiles: phone/'s, without the description it would generate from (the project carries its generated files). */
function projectEas(): string {
  const eas = JSON.parse(readFileSync(join(phoneDir, 'eas.json'), 'utf8')) as { build?: Record<string, { env?: Record<string, string> }> };
  for (const profile of Object.values(eas.build ?? {})) {
    if (profile.env) {
      delete profile.env['BUILD_DESCRIPTION'];
      if (Object.keys(profile.env).length === 0) delete profile.env;
    }
  }
  return `${JSON.stringify(eas, null, 2)}\n`;
}

/** The checklist's file, beside the project. */
const CHECKLIST_FILE = 'STORE_CHECKLIST.md';

/** What git (and with it the build service) leaves out: what is made again from the rest. */
const PROJECT_GITIGNORE = `node_modules/
android/
ios/
dist/
.expo/
*.log
`;

/**
 * Expo's prebuild, offline and installing nothing, as on a build machine: the native projects of
 * the build. Its output is shown only when it fails. Answers its seconds.
 */
function prebuild(app: string): number {
  const started = Date.now();
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const run = spawnSync(npx, ['expo', 'prebuild', '--platform', 'all', '--no-install', '--clean'], {
    cwd: app,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    process.stderr.write(`${run.stdout}${run.stderr}`);
    throw new Error(`expo prebuild in ${app} failed (${run.signal ?? `exit ${run.status}`})`);
  }
  return (Date.now() - started) / 1000;
}

interface ProjectOptions {
  /** Make the native projects too (the default). */
  native?: boolean;
  /** Print the checker's warnings (the default); false when whoever runs this printed them already. */
  warnings?: boolean;
  say?: (line: string) => void;
}

/**
 * Writes the phone project of the description into projectDir: phone/ (the Expo project with
 * generated/ and, unless told otherwise, android/ and ios/), src/ (the core) and the checklist.
 */
async function writeProject(descriptionPath: string, projectDir: string, options: ProjectOptions = {}): Promise<GenerateResult> {
  const say = options.say ?? ((line: string) => process.stderr.write(`${line}\n`));
  if (!ensureInstalled(phoneDir, say)) throw new Error(`npm ci in ${phoneDir} failed`);
  const app = join(projectDir, 'phone');
  // Generated first: a build the checker refuses leaves the last project as it was.
  const staged = join(projectDir, `.generated-${process.pid}`);
  let result: GenerateResult;
  try {
    result = await generate(descriptionPath, staged);
  } catch (e) {
    rmSync(staged, { recursive: true, force: true });
    throw e;
  }
  if (options.warnings ?? true) for (const line of result.lines) say(line);
  rmSync(app, { recursive: true, force: true });
  rmSync(join(projectDir, 'src'), { recursive: true, force: true });
  mkdirSync(app, { recursive: true });
  for (const name of APP_FILES) cpSync(join(phoneDir, name), join(app, name), { recursive: true });
  writeFileSync(join(app, 'package.json'), projectPackage());
  writeFileSync(join(app, 'eas.json'), projectEas());
  writeFileSync(join(app, '.gitignore'), PROJECT_GITIGNORE);
  // Moved rather than copied: both lie in projectDir.
  rmSync(join(app, 'generated'), { recursive: true, force: true });
  renameSync(staged, join(app, 'generated'));
  // The core, where the app's imports reach it: the app's units and the platform's shared types.
  cpSync(join(rootDir, 'src', 'app'), join(projectDir, 'src', 'app'), { recursive: true });
  for (const entry of readdirSync(join(rootDir, 'src', 'platform'), { withFileTypes: true })) {
    if (entry.isFile()) cpSync(join(rootDir, 'src', 'platform', entry.name), join(projectDir, 'src', 'platform', entry.name));
  }
  linkTree(join(phoneDir, 'node_modules'), join(app, 'node_modules'));
  if (options.native ?? true) {
    say(`prebuilt android/ and ios/ (${prebuild(app).toFixed(1)} s)`);
  }
  writeFileSync(join(projectDir, CHECKLIST_FILE), storeChecklist(result.build));
  return result;
}

async function main(): Promise<number> {
  const usage = 'usage: node --import tsx phone/scripts/project.ts BUILD.json --out DIR [--no-native] [--warnings-shown]';
  let parsed;
  try {
    parsed = parseArgs({ args: process.argv.slice(2), allowPositionals: true, strict: true, options: { out: { type: 'string' }, 'no-native': { type: 'boolean' }, 'warnings-shown': { type: 'boolean' } } });
  } catch (e) {
    throw new Refused([`error: ${(e as Error).message.split('\n')[0]}`, usage], 2);
  }
  const [description, ...rest] = parsed.positionals;
  if (description === undefined || rest.length > 0 || parsed.values.out === undefined) throw new Refused([usage], 2);
  const projectDir = resolve(parsed.values.out);
  const result = await writeProject(resolve(description), projectDir, { native: !parsed.values['no-native'], warnings: !parsed.values['warnings-shown'] });
  console.log(`phone project of "${result.description.name}": ${projectDir}`);
  if (!existsSync(join(projectDir, 'phone', 'android'))) console.log('(no native projects: --no-native)');
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => (process.exitCode = code),
    (e: unknown) => (process.exitCode = reportFailure(e)),
  );
}
