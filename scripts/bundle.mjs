// The command line as one prebuilt file (dist/cli.mjs), so that a start spends no time loading
// the TypeScript loader and compiling the sources. Built at install (npm's prepare), and again by
// the bin whenever it is missing or older than a source file. Run directly, it builds that and the
// browser scripts (dist/browser/).
import { spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SOURCES, sourcesChanged } from '../src/platform/node/sources.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(SOURCES, 'cli', 'main.ts');
export const BUNDLE = join(ROOT, 'dist', 'cli.mjs');
const SHARED = fileURLToPath(new URL('../src/platform/node/sources.mjs', import.meta.url));

/** True when the bundle exists and no source, nor this builder, changed after it was written. */
export function bundleIsFresh() {
  try {
    const built = statSync(BUNDLE).mtimeMs;
    return built >= sourcesChanged() && built >= statSync(fileURLToPath(import.meta.url)).mtimeMs;
  } catch {
    return false;
  }
}

// Each source keeps finding its neighbours (assets, the shell page's sources, the demo site) by
// its own location: its import.meta.url becomes its original file's URL, reckoned from the bundle.
const ownLocation = {
  name: 'own-location',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      if (!args.path.startsWith(SOURCES + sep)) return undefined;
      const fromBundle = relative(dirname(BUNDLE), args.path).split(sep).join('/');
      const source = await readFile(args.path, 'utf8');
      return {
        contents: source.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`),
        loader: args.path.endsWith('x') ? 'tsx' : 'ts',
      };
    });
  },
};

// The walk of the sources stays one module that the bin and the bundle both import, not a copy in
// the bundle: the bin's check has done it once already.
const sharedWalk = {
  name: 'shared-walk',
  setup(build) {
    build.onResolve({ filter: /sources\.mjs$/ }, (args) => {
      if (join(args.resolveDir, args.path) !== SHARED) return undefined;
      return { path: relative(dirname(BUNDLE), SHARED).split(sep).join('/'), external: true };
    });
  },
};

/** Builds the bundle; a build running at the same time in another process cannot leave it half written. */
export async function buildBundle() {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [sharedWalk, ownLocation],
    logLevel: 'silent',
    legalComments: 'none',
  });
  const out = result.outputFiles[0];
  if (!out) throw new Error('the command-line bundle came out empty');
  mkdirSync(dirname(BUNDLE), { recursive: true });
  const temp = `${BUNDLE}.${process.pid}.tmp`;
  writeFileSync(temp, out.contents);
  renameSync(temp, BUNDLE);
  return BUNDLE;
}

/** The URL of an up-to-date bundle, built first when needed; null when it cannot be built. */
export async function freshBundleUrl() {
  if (!bundleIsFresh()) {
    try {
      await buildBundle();
    } catch (e) {
      process.stderr.write(`note: running from the sources (the bundle could not be built: ${e instanceof Error ? e.message.split('\n')[0] : e})\n`);
      return null;
    }
  }
  return pathToFileURL(BUNDLE).href;
}

/**
 * Builds the browser scripts (the phone screen's renderer, the in-page scripts) into dist/browser/,
 * so that a start reads them instead of bundling them; a start without them bundles them itself.
 */
export function buildBrowserScripts() {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(SOURCES, 'platform', 'browser', 'prebuild.ts')], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`the browser scripts could not be built (exit ${run.status ?? run.signal})`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildBundle();
  try {
    buildBrowserScripts();
  } catch (e) {
    // Not fatal: a start bundles them itself.
    process.stderr.write(`note: ${e instanceof Error ? e.message : e}; each start bundles them instead\n`);
  }
}
