// An X server of a given size for tests of the window on a display: Xvfb keeps its screen in a
// file (-fbdir) as an XWD image, so a test can read back what a person would see on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Picture } from './png.ts';

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  /** What the screen shows now. */
  screen(): Promise<Picture>;
  close(): Promise<void>;
}

export async function startXvfb(width: number, height: number): Promise<VirtualDisplay> {
  const dir = await mkdtemp(join(tmpdir(), 'app-shell-xvfb-'));
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', dir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdio[3]!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${stderr.trim()}`)));
  });
  return {
    display,
    screen: async () => readXwd(await readFile(join(dir, 'Xvfb_screen0'))),
    close: async () => {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A 24- or 32-bit TrueColor XWD image, as Xvfb writes its screen. */
export function readXwd(file: Buffer): Picture {
  const header = (i: number) => file.readUInt32BE(i * 4);
  const headerSize = header(0);
  const width = header(4);
  const height = header(5);
  const lsbFirst = header(7) === 0;
  const bitsPerPixel = header(11);
  const bytesPerLine = header(12);
  const masks = [header(14), header(15), header(16)];
  const colours = header(19);
  if (bitsPerPixel !== 32) throw new Error(`${bitsPerPixel} bits per pixel`);
  const data = headerSize + colours * 12;
  const shift = (mask: number) => Math.log2(mask & -mask);
  return {
    width,
    height,
    rgb: (x, y) => {
      const at = data + y * bytesPerLine + x * 4;
      const v = lsbFirst ? file.readUInt32LE(at) : file.readUInt32BE(at);
      return masks.map((m) => ((v & m!) >>> shift(m!)) & 0xff) as [number, number, number];
    },
  };
}
