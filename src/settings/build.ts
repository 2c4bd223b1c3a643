// A build's files on disk: the settings file and the replacement images, read and checked with
// the settings checker.
import { open, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { readJsonObjectText } from './json_text.ts';
import {
  checkSettingsMembers,
  hasErrors,
  problemLine,
  REPLACEABLE_IMAGES,
  type ImageReport,
  type Problem,
  type ReplaceableImage,
} from './check.ts';
import { fontGlyphs } from '../platform/node/font_glyphs.ts';

/** Bad input that ends the command with status 2, said in one or more lines. */
export class BuildRefused extends Error {
  override name = 'BuildRefused';
  constructor(readonly lines: readonly string[]) {
    super(lines.join('\n'));
  }
}

export interface BuildFiles {
  /** The settings file, or null for the built-in table. */
  settingsFile: string | null;
  /** The site given on the command line, which replaces the file's "app_url". */
  appUrl: string | null;
  /** The folder with replacement images, or null. */
  assetsDir: string | null;
}

export interface CheckedBuild {
  problems: Problem[];
  lines: string[];
  overrides: Record<string, string | null>;
  /** The replacement image for each asset the build replaces. */
  images: Map<ReplaceableImage, string>;
}

const IMAGE_SIGNATURES: ReadonlyArray<readonly ['image/png' | 'image/jpeg', readonly number[]]> = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
];

/** The type of image a file's first bytes (eight are enough) say it is, PNG or JPEG, or null for neither. */
export function imageType(head: Uint8Array): 'image/png' | 'image/jpeg' | null {
  return IMAGE_SIGNATURES.find(([, bytes]) => bytes.every((b, i) => head[i] === b))?.[0] ?? null;
}

/** Whether the file can be shown as an image: it opens, and it starts like a PNG or JPEG. */
async function imageProblem(file: string): Promise<string | null> {
  let head: Buffer;
  try {
    const handle = await open(file, 'r');
    try {
      head = Buffer.alloc(8);
      const { bytesRead } = await handle.read(head, 0, 8, 0);
      head = head.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? 'the file is missing' : `the file cannot be read (${code ?? String(e)})`;
  }
  return imageType(head) === null ? 'the file is not a PNG or JPEG image' : null;
}

export async function inspectImages(dir: string): Promise<ImageReport[]> {
  return Promise.all(
    REPLACEABLE_IMAGES.map(async (asset) => {
      const file = join(dir, asset.slice('assets/'.length));
      return { asset, file, problem: await imageProblem(file) };
    }),
  );
}

/**
 * Reads and checks a build. Throws BuildRefused when the settings file cannot be read at all;
 * a file that is not JSON comes back as one problem line.
 */
export async function checkBuild(files: BuildFiles): Promise<CheckedBuild> {
  let members: Parameters<typeof checkSettingsMembers>[0] = [];
  if (files.settingsFile !== null) {
    let text: string;
    try {
      text = await readFile(files.settingsFile, 'utf8');
    } catch (e) {
      throw new BuildRefused([`error: cannot read settings file ${files.settingsFile}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`]);
    }
    const read = readJsonObjectText(text);
    if (!read.ok) {
      const line = `error: settings file ${files.settingsFile} is not JSON: line ${read.line}, column ${read.column}: ${read.message}`;
      return { problems: [], lines: [line], overrides: {}, images: new Map() };
    }
    members = read.members;
  }
  return checkMembers(members, files);
}

/** Checks a build whose settings come as an object already, such as a phone build description's. */
export function checkSettingsObject(settings: Readonly<Record<string, unknown>>, files: Omit<BuildFiles, 'settingsFile'>): Promise<CheckedBuild> {
  return checkMembers(Object.entries(settings).map(([key, value]) => ({ key, value, line: 0, column: 0 })), files);
}

async function checkMembers(members: Parameters<typeof checkSettingsMembers>[0], files: Omit<BuildFiles, 'settingsFile'>): Promise<CheckedBuild> {
  const reports = files.assetsDir === null ? [] : await inspectImages(resolve(files.assetsDir));
  const checked = checkSettingsMembers(members, { appUrl: files.appUrl, images: reports, glyphs: await fontGlyphs() });
  const images = new Map<ReplaceableImage, string>();
  for (const report of reports) if (report.problem === null) images.set(report.asset, report.file);
  return { problems: checked.problems, lines: checked.problems.map(problemLine), overrides: checked.overrides, images };
}

/** Whether the checked build may run: no errors, and the file was JSON. */
export function buildRuns(build: CheckedBuild): boolean {
  return !hasErrors(build.problems) && !build.lines.some((line) => line.startsWith('error:'));
}
