// Everything the shell page loads (no inline script or style: the app enforces Trusted Types and
// its own content policy): its HTML, its style sheet, the renderer (built at install, or bundled with
// esbuild into memory at start-up when that is missing), the icon font from its npm package, the
// app's images and the phone screen's own icon.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHELL_CSS } from './styles.ts';
import { prebuiltOr } from '../prebuilt.ts';

/** The folder of the package (where assets/ and node_modules/ live). */
export const PACKAGE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

export interface ShellFile {
  type: string;
  body: Buffer;
}

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.js': 'text/javascript; charset=utf-8',
  '.woff2': 'font/woff2',
};

let bundle: Promise<string> | null = null;

/** The name of the renderer among the prebuilt browser scripts. */
export const SHELL_SCRIPT = 'shell.js';

/** The renderer as one script: the one built at install, or else built here (once per process) and kept. */
export function shellBundle(): Promise<string> {
  bundle ??= prebuiltOr(SHELL_SCRIPT, buildShellBundle);
  return bundle;
}

/** Bundles the renderer. */
export async function buildShellBundle(): Promise<string> {
  // Loaded only when needed: a start that has the prebuilt renderer never starts the bundler.
  const { build } = await import('esbuild');
  return build({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), 'page.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  }).then((result) => {
    const out = result.outputFiles[0];
    if (!out) throw new Error('the shell renderer bundle came out empty');
    return out.text;
  });
}

export const SHELL_HTML = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title></title>
<link rel="preload" href="/fonts/material-icons-outlined.woff2" as="font" type="font/woff2" crossorigin>
<link rel="stylesheet" href="/shell.css">
</head>
<body><div id="root"></div><script src="/shell.js"></script></body>
</html>`;

function fontPath(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('material-icons/package.json')), 'iconfont', 'material-icons-outlined.woff2');
}

/** The file the shell page asks for at this path, or null (404). */
export async function shellFile(pathname: string): Promise<ShellFile | null> {
  if (pathname === '/' || pathname === '/index.html') return { type: 'text/html; charset=utf-8', body: Buffer.from(SHELL_HTML) };
  if (pathname === '/shell.css') return { type: 'text/css; charset=utf-8', body: Buffer.from(SHELL_CSS) };
  if (pathname === '/shell.js') return { type: TYPES['.js'] as string, body: Buffer.from(await shellBundle()) };
  if (pathname === '/icon.png') return { type: 'image/png', body: await readFile(join(dirname(fileURLToPath(import.meta.url)), 'icon.png')) };
  if (pathname === '/fonts/material-icons-outlined.woff2') return { type: 'font/woff2', body: await readFile(fontPath()) };
  if (pathname.startsWith('/assets/')) {
    const assets = join(PACKAGE_ROOT, 'assets');
    const file = normalize(join(PACKAGE_ROOT, decodeURIComponent(pathname)));
    if (!file.startsWith(assets + sep)) return null;
    const ext = file.slice(file.lastIndexOf('.'));
    try {
      return { type: TYPES[ext] ?? 'application/octet-stream', body: await readFile(file) };
    } catch {
      return null;
    }
  }
  return null;
}
