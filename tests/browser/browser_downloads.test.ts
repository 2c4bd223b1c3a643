// The browser device's downloads on a disk that fills or a run that closes: the user is told why
// in words of the disk's, no part of a file stays under its name, and what was dropped is told as such.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { BrowserDownloads, FILE_SYSTEM_PLACING, type BrowserDownload, type PlacingCalls } from '../../src/platform/browser/downloads.ts';

let root = '';
let folder = '';
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'browser-downloads-'));
  folder = join(root, 'downloads');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** The downloads with every outcome told, and the file system's calls as given (a full disk, say). */
function downloads(placing?: Partial<PlacingCalls>) {
  const told: string[] = [];
  const fetched = { download: async () => null, open: async () => undefined };
  const d = new BrowserDownloads({
    fetched,
    folder,
    openFile: async () => undefined,
    failed: (url, reason) => told.push(`failed ${url}: ${reason}`),
    saved: (url, location, bytes) => told.push(`saved ${url} as ${location} (${bytes})`),
    dropped: (url) => told.push(`dropped ${url}`),
    placing: { ...FILE_SYSTEM_PLACING, ...placing },
  });
  return { d, told };
}

/** A download of the browser's own, ended as the test says, with the bytes it had got by then. */
async function browserDownload(file: string | null, progress = { received: 0, total: 0 }): Promise<BrowserDownload & { end(): void }> {
  let end!: () => void;
  const finished = new Promise<string | null>((resolve) => (end = () => resolve(file)));
  if (file !== null) await writeFile(file, 'the whole file');
  return { fileName: 'report.pdf', finished, cancel: () => undefined, progress: () => progress, end };
}

describe('a download on a disk that fills', () => {
  it('the browser’s download stopped for want of room: the user hears the disk has too little room for it', async () => {
    const { d, told } = downloads();
    const download = await browserDownload(null, { received: 1_000_000, total: 10 ** 15 });
    d.offer('https://site.test/big', download);
    download.end();
    assert.equal(await d.download({ url: 'https://site.test/big', headers: {} }), null);
    assert.equal(told.length, 1);
    assert.match(told[0]!, /^failed https:\/\/site\.test\/big: the disk has too little room for it \(1000\.0 TB, with [\d.]+ (?:[kMGT]B|bytes?) free\)$/);
  });

  // Each way a file is put under its name, stopped half way by a full disk.
  const halfWay = async (to: string) => {
    await writeFile(to, 'half of');
    throw full();
  };
  const placings: Array<[string, Partial<PlacingCalls>, (d: BrowserDownloads) => Promise<string | null>]> = [
    ['a browser’s download copied across disks', { link: async () => Promise.reject(Object.assign(new Error('EXDEV'), { code: 'EXDEV' })), copy: (_from, to) => halfWay(to) }, async (d) => {
      const download = await browserDownload(join(root, 'staged'));
      d.offer('https://site.test/report.pdf', download);
      download.end();
      return d.download({ url: 'https://site.test/report.pdf', headers: {} });
    }],
    ['a page’s data: file', { write: (to) => halfWay(to) }, (d) => d.download({ url: 'data:text/plain,hello', headers: {} })],
  ];
  for (const [name, placing, start] of placings) {
    it(`${name}: nothing stays under the file’s name, and the user hears the disk is full`, async () => {
      const { d, told } = downloads(placing);
      assert.equal(await start(d), null);
      assert.deepEqual(await readdir(folder), []);
      assert.equal(told.length, 1);
      assert.match(told[0]!, /^failed \S+: \S*downloads: the disk is full$/);
      assert.ok(!(await readdir(root)).includes('staged'), 'the browser’s copy goes too');
    });
  }
});

describe('a finished download', () => {
  it('is told with where it landed and its size', async () => {
    const { d, told } = downloads();
    const download = await browserDownload(join(root, 'staged'));
    d.offer('https://site.test/report.pdf', download);
    download.end();
    const location = await d.download({ url: 'https://site.test/report.pdf', headers: {} });
    assert.equal(location, join(folder, 'report.pdf'));
    assert.deepEqual(told, [`saved https://site.test/report.pdf as ${location} (14)`]);
  });
});

describe('a download under way as the app closes', () => {
  it('ends as dropped, not as a failure', async () => {
    const { d, told } = downloads();
    const download = await browserDownload(null);
    d.offer('https://site.test/late', download);
    const downloading = d.download({ url: 'https://site.test/late', headers: {} });
    d.close();
    download.end();
    assert.equal(await downloading, null);
    assert.deepEqual(told, ['dropped https://site.test/late']);
  });
});
