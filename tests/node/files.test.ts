/*
 * Tests how NodeFiles saves bytes into folders the user picked, on a real temporary folder. A save
 * needs a directory from pickDirectory first; the bytes then go to a temporary file that takes its
 * final name only when complete, so most tests look at the folder's listing as well as the answer.
 * A refused name or folder and a full disk answer null, while other write errors and errors from
 * the source of the bytes reject. The later suites feed pieces from async generators, to fail or
 * stall a save at a chosen point.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../src/platform/node/files.ts';
import { writeFileAtomically } from '../../src/platform/node/atomic_file.ts';
import { downloadBlob } from '../../src/app/device_functions.ts';
import { FakeDevice } from '../support/fake_device.ts';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'files-test-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * The default is worked out at each call, so it is the root of the running test. The files object
 * is returned with the directory because a directory is good only for the instance that handed it
 * out.
 */
async function picked(folder = root) {
  const files = new NodeFiles({ pickFolder: async () => folder });
  const directory = await files.pickDirectory();
  assert.ok(directory);
  return { files, directory };
}

describe('directory picking', () => {
  test('supported only when the host gives a picker; a dismissed picker answers null', async () => {
    assert.equal(await new NodeFiles().isDirectoryPickingSupported(), false);
    assert.equal(await new NodeFiles().pickDirectory(), null);
    const dismissed = new NodeFiles({ pickFolder: async () => null });
    assert.equal(await dismissed.isDirectoryPickingSupported(), true);
    assert.equal(await dismissed.pickDirectory(), null);
  });

  test('saves only into folders it handed out', async () => {
    const { files } = await picked();
    // A directory made up by hand, with an id that no picker returned. The save answers null and
    // does not create the folder.
    assert.equal(await files.save({ id: join(root, 'elsewhere'), label: 'elsewhere' }, 'a.txt', bytes('x'), 'text/plain'), null);
    assert.deepEqual(await readdir(root), []);
  });
});

describe('saving', () => {
  test('writes the bytes under the name, never over a file of that name, and leaves no temporary file', async () => {
    const { files, directory } = await picked();
    await writeFile(join(root, '1767225600000.png'), 'old');
    const location = await files.save(directory, '1767225600000.png', bytes('new bytes'), 'image/png');
    assert.equal(location, join(root, '1767225600000 (1).png'));
    assert.equal(await readFile(join(root, '1767225600000.png'), 'utf8'), 'old');
    assert.equal(await readFile(join(root, '1767225600000 (1).png'), 'utf8'), 'new bytes');
    assert.deepEqual((await readdir(root)).sort(), ['1767225600000 (1).png', '1767225600000.png']);
  });

  test('saves made at the same moment under one name all keep their bytes', async () => {
    const { files, directory } = await picked();
    // All six start before any has finished, so they compete for the same free name. Looking for a
    // free name and taking it must act as one step, or two saves would pick the same number and
    // one would lose its bytes.
    const saved = await Promise.all(Array.from({ length: 6 }, (_, i) => files.save(directory, 'same.txt', bytes(`file ${i}`), 'text/plain')));
    assert.equal(new Set(saved).size, 6);
    const texts = await Promise.all(saved.map((p) => readFile(p!, 'utf8')));
    // Sorted, because which save gets which number is not fixed; only that each text survives
    // once.
    assert.deepEqual(texts.sort(), Array.from({ length: 6 }, (_, i) => `file ${i}`));
    assert.deepEqual((await readdir(root)).sort(), ['same (1).txt', 'same (2).txt', 'same (3).txt', 'same (4).txt', 'same (5).txt', 'same.txt']);
  });

  test('names that are one plain component are saved as they are', async () => {
    const { files, directory } = await picked();
    // Names that look odd but hold no separator or control character: a trailing dot, a semicolon,
    // and two leading dots followed by more text. They must not be changed or refused.
    const names = ['1767225600000.plain;charset=utf-8', '1767225600000.', '1767225600000.x-tar+gzip', '..hidden', 'ä ü.svg+xml'];
    for (const name of names) assert.equal(await files.save(directory, name, bytes(name), 'x/y'), join(root, name));
    assert.deepEqual((await readdir(root)).sort(), [...names].sort());
  });

  test('refuses a name that is not one plain path component and writes nothing', async () => {
    // The picked folder lies one level down, so that a name such as ../escape would land in root,
    // where the last assertion would see it.
    await mkdir(join(root, 'inner'));
    const { files, directory } = await picked(join(root, 'inner'));
    // Refused are the empty name, the two dot names, both kinds of slash, and control characters,
    // including DEL and those from U+0080 on. The backslash is refused on every system, not only
    // where it separates folders.
    const names = ['', '.', '..', '../escape', 'a/b', '/etc/passwd', 'a\\b', '..\\escape', 'a\0b', 'a\nb', 'a\rb', 'a\tb', 'a\u007fb', 'a\u0085b'];
    for (const name of names) {
      assert.equal(await files.save(directory, name, bytes('x'), 'text/plain'), null, JSON.stringify(name));
    }
    assert.deepEqual([await readdir(root), await readdir(join(root, 'inner'))], [['inner'], []]);
  });

  test('a write that fails removes its temporary file and passes the error on', async () => {
    const { files, directory } = await picked();
    // A name the folder holds, whose temporary beside it is too long for the file system.
    const name = `${'n'.repeat(240)}.png`;
    // The name itself is 244 bytes, within the usual limit of 255, so it passes the name check and
    // only the longer temporary name fails. Unlike a full disk, this error reaches the caller.
    await assert.rejects(files.save(directory, name, bytes('x'), 'image/png'), /ENAMETOOLONG/);
    assert.deepEqual(await readdir(root), []);
  });
});

describe('saving bytes that come in pieces', () => {
  // Throws any Error in the list at its place, so a test can decide after how many good pieces the
  // source fails.
  async function* pieces(parts: Array<Uint8Array | Error>) {
    for (const part of parts) {
      if (part instanceof Error) throw part;
      yield part;
    }
  }

  test('writes the pieces in order under the name', async () => {
    const { files, directory } = await picked();
    // The empty piece in the middle must not be taken for the end of the data.
    const location = await files.save(directory, 'a.txt', pieces([bytes('one '), bytes(''), bytes('two')]), 'text/plain');
    assert.equal(location, join(root, 'a.txt'));
    assert.equal(await readFile(join(root, 'a.txt'), 'utf8'), 'one two');
    assert.deepEqual(await readdir(root), ['a.txt']);
  });

  test('a failing piece passes its own error on and leaves the old file and no temporary file', async () => {
    const failures: string[] = [];
    const files = new NodeFiles({ pickFolder: async () => root, onFailed: (path) => failures.push(path) });
    const directory = (await files.pickDirectory())!;
    await writeFile(join(root, 'a.txt'), 'old');
    const bad = new Error('not base64');
    // Compares the object itself, so the error must come through unwrapped.
    await assert.rejects(files.save(directory, 'a.txt', pieces([bytes('new'), bad]), 'text/plain'), (e) => e === bad);
    assert.equal(await readFile(join(root, 'a.txt'), 'utf8'), 'old');
    // onFailed stays silent too: the fault lies in the source of the bytes, and the caller already
    // hears of it through the rejection.
    assert.deepEqual([await readdir(root), failures], [['a.txt'], []]);
  });
});

describe('saving a page-made file through the saver', () => {
  // [MIME type from the page, whether a file is written]
  const cases: Array<[string, boolean]> = [
    ['image/png', true],
    ['text/a\\b', false],
    ['text/a\u0000b', false],
    ['text/a\u001bb', false],
  ];
  for (const [mime, written] of cases) {
    test(`MIME type ${JSON.stringify(mime)}: ${written ? 'saved, with the completed text' : 'refused like any other refusal'}`, async () => {
      const device = new FakeDevice();
      const files = new NodeFiles({ pickFolder: async () => root });
      const { permissions, deviceInfo, clock, log, ui } = device;
      // The payload is base64 for "hello". The file's name is the clock's time in milliseconds
      // with the MIME subtype as its extension, so image/png gives a .png, while a subtype with a
      // backslash or control character makes a name that the saver refuses.
      await downloadBlob({ permissions, deviceInfo, clock, log, ui, files }, ['aGVsbG8=', mime], '1', 'Saved.');
      const ms = Math.floor(device.time.micros / 1000);
      assert.deepEqual(await readdir(root), written ? [`${ms}.png`] : []);
      // A refused save shows no message at all, and the next check makes sure it does not surface
      // as an uncaught error either.
      assert.deepEqual(device.ui.snacks, written ? [{ text: 'Saved.', durationMs: 4000 }] : []);
      assert.deepEqual(device.log.uncaughtErrors, []);
      if (written) assert.equal(await readFile(join(root, `${ms}.png`), 'utf8'), 'hello');
    });
  }
});

describe('a save that cannot finish', () => {
  /** Pieces of a page's file kept on disk, as the browser's copy of it is: the copy goes once they are let go. */
  async function stagedCopy(parts: string[], wait: Promise<void> = Promise.resolve()) {
    const copy = join(root, 'staged-copy');
    await writeFile(copy, parts.join(''));
    // The finally block runs only if the generator has been started: closing one before its first
    // piece is asked for skips the try altogether. The copy can therefore go in the case where the
    // writer never reads its data only because the save itself starts the pieces.
    const pieces = (async function* () {
      try {
        for (const [i, part] of parts.entries()) {
          // The wait comes before the second piece, so the first one always gets through to the
          // save.
          if (i === 1) await wait;
          yield bytes(part);
        }
      } finally {
        await rm(copy, { force: true });
      }
    })();
    return { pieces, copyLeft: async () => (await readdir(root)).includes('staged-copy') };
  }

  // Carries the ENOSPC code as a real disk error does. The save turns it into the reason "the disk
  // is full" and answers null.
  const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // Where the disk fills: before the first byte is written, or after some of them.
  const writers: Array<[string, typeof writeFileAtomically]> = [
    ['before anything is written', async () => Promise.reject(full)],
    ['half way', async (target, data, mode, options) => writeFileAtomically(target, (async function* () {
      let n = 0;
      for await (const piece of data as AsyncIterable<Uint8Array>) {
        // Lets the first piece through to the real writer and throws at the second. Leaving the
        // for await loop by a throw also closes the source, which runs its clean-up.
        if (n++ === 1) throw full;
        yield piece;
      }
    })(), mode, options)],
  ];
  for (const [when, write] of writers) {
    test(`a disk that fills ${when}: the user hears the disk is full, and neither the file nor the staged copy stays`, async () => {
      const failures: string[] = [];
      // Saves go into a folder of their own, apart from the staged copy in root, so its listing
      // shows only what the save left.
      const saved = join(root, 'saved');
      await mkdir(saved);
      const files = new NodeFiles({ pickFolder: async () => saved, onFailed: (path, reason) => failures.push(`${path}: ${reason}`), write });
      const directory = (await files.pickDirectory())!;
      const { pieces, copyLeft } = await stagedCopy(['one ', 'two ', 'three']);
      assert.equal(await files.save(directory, 'report.pdf', pieces, 'application/pdf'), null);
      // Told once, with the final path the user would know and not the temporary one.
      assert.deepEqual(failures, [`${join(saved, 'report.pdf')}: the disk is full`]);
      assert.deepEqual(await readdir(saved), []);
      assert.equal(await copyLeft(), false, 'the staged copy is given back');
    });
  }

  test('dropped while it waits for a piece (the app closes): nothing of it stays, and it is not told as a failure', async () => {
    const failures: string[] = [];
    const saved = join(root, 'saved');
    await mkdir(saved);
    const files = new NodeFiles({ pickFolder: async () => saved, onFailed: (path) => failures.push(path) });
    const directory = (await files.pickDirectory())!;
    const never = new Promise<void>(() => undefined);
    // The second piece waits on a promise that never settles, so only a drop can end this save. A
    // generator held at an await cannot run its finally block, which is why this test does not ask
    // about the staged copy.
    const { pieces } = await stagedCopy(['first ', 'never comes'], never);
    // Not awaited here, since it settles only after the drop below.
    const saving = files.save(directory, 'big.bin', pieces, 'application/octet-stream');
    // The first piece is on disk, in the save's temporary file.
    for (let i = 0; i < 200 && (await readdir(saved)).length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal((await readdir(saved)).length, 1);
    // Answers the final paths of the saves it stopped, although the file on disk still had its
    // temporary name.
    assert.deepEqual(await files.dropUnfinished(), [join(saved, 'big.bin')]);
    assert.equal(await saving, null);
    assert.deepEqual([await readdir(saved), failures], [[], []]);
    // A save that was dropped is forgotten, so a second call finds nothing.
    assert.deepEqual(await files.dropUnfinished(), [], 'nothing is left to drop');
  });

  test('a saved file is told with its size', async () => {
    const told: Array<[string, number]> = [];
    const files = new NodeFiles({ pickFolder: async () => root, onSaved: (path, size) => told.push([path, size]) });
    const directory = (await files.pickDirectory())!;
    await files.save(directory, 'a.txt', bytes('twelve bytes'), 'text/plain');
    // The size counts the bytes written: "twelve bytes" is 12 characters of one byte each.
    assert.deepEqual(told, [[join(root, 'a.txt'), 12]]);
  });
});
