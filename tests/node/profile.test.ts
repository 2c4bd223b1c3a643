/*
 * Checks the removal of leftover temporary files and the creation of the profile folder. The
 * clean-up picks its targets by name, through `isAppTemporary`, and by age. The tests take the
 * name rule alone, then both conditions on a real folder tree, and then the names the writers
 * really produce. That last link matters: if a writer changed its naming without the rule, its
 * leftovers would stay for good.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { ensureProfileFolder, isAppTemporary, ProfileError, removeStaleTemporaries } from '../../src/platform/node/profile.ts';
import { temporaryPathFor } from '../../src/platform/node/atomic_file.ts';
import { downloadTemporaryPath } from '../../src/platform/node/downloads.ts';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('stale temporaries', () => {
  test('the app\'s own temporary names, and nothing else', () => {
    const cases: Array<[string, boolean]> = [
      [`.preferences.json.${UUID}.tmp`, true],
      [`.report.pdf.${UUID}.tmp`, true],
      [`.download-${UUID}.tmp`, true],
      ['.download-partial.tmp', false],
      [`preferences.json.${UUID}.tmp`, false],
      [`.notes.${UUID}.tmp.txt`, false],
      ['.bashrc', false],
      ['report.pdf', false],
    ];
    // A leading dot, a UUID and a final `.tmp` are all required. `.download-partial.tmp` lacks the
    // UUID, `preferences.json.UUID.tmp` the dot, and `.notes.UUID.tmp.txt` has something after the
    // ending.
    for (const [name, expected] of cases) assert.equal(isAppTemporary(name), expected, name);
  });

  test('old ones are removed from every write folder; young ones, real files and others\' stay', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'profile-'));
    try {
      await mkdir(join(profile, 'downloads'));
      await mkdir(join(profile, 'saved'));
      // One leftover in each folder the app writes to, so a clean-up that skipped a folder would
      // be noticed.
      const old = [join(profile, `.preferences.json.${UUID}.tmp`), join(profile, 'downloads', `.download-${UUID}.tmp`), join(profile, 'saved', `.a.bin.${UUID}.tmp`)];
      // Changing one digit gives a second valid name beside the old one, so nothing but its age
      // protects this file.
      const young = join(profile, 'downloads', `.download-${UUID.replace('0f', '1f')}.tmp`);
      const kept = [join(profile, 'preferences.json'), join(profile, 'saved', 'a.bin'), join(profile, 'saved', '.hidden-by-user.tmp')];
      for (const p of [...old, young, ...kept]) await writeFile(p, 'x');
      const hourAgo = new Date(Date.now() - 3_600_000);
      // The files to keep are aged by an hour too, which leaves their names as the only reason
      // they survive. The young temporary keeps the time at which it was written.
      for (const p of [...old, ...kept]) await utimes(p, hourAgo, hourAgo);
      const removed = await removeStaleTemporaries(profile);
      // The clean-up answers with full paths; both sides are sorted because the order of removal
      // does not matter.
      assert.deepEqual(removed.sort(), [...old].sort());
      const left = [...(await readdir(profile)), ...(await readdir(join(profile, 'downloads'))), ...(await readdir(join(profile, 'saved')))];
      assert.deepEqual(left.sort(), ['.download-1f8fad5b-d9cb-469f-a165-70867728950e.tmp', '.hidden-by-user.tmp', 'a.bin', 'downloads', 'preferences.json', 'saved'].sort());
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('the writers\' temporaries carry the names the clean-up looks for', () => {
    // Only the names are judged, so `/p` need not exist. The next path has a space in its file
    // name, which the rule must accept too.
    assert.ok(isAppTemporary(basename(temporaryPathFor('/p/preferences.json'))));
    assert.ok(isAppTemporary(basename(temporaryPathFor('/p/saved/report 2.pdf'))));
    assert.ok(isAppTemporary(basename(downloadTemporaryPath('/p/downloads'))));
  });
});

describe('profile folder', () => {
  test('a missing folder is created; an existing one is kept', async () => {
    const base = await mkdtemp(join(tmpdir(), 'profile-'));
    try {
      await ensureProfileFolder(join(base, 'a', 'b'));
      // The second call finds the folder in place and must neither fail nor change it.
      await ensureProfileFolder(join(base, 'a', 'b'));
      assert.deepEqual(await readdir(join(base, 'a')), ['b']);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  test('a file in the way is named plainly', async () => {
    const base = await mkdtemp(join(tmpdir(), 'profile-'));
    try {
      const file = join(base, 'profile');
      await writeFile(file, 'x');
      // Two cases with their own messages: here the path itself is a file, and below a file stands
      // where a parent folder is needed.
      await assert.rejects(ensureProfileFolder(file), (e: unknown) => e instanceof ProfileError && /is a file, not a folder/.test(e.message));
      await assert.rejects(ensureProfileFolder(join(file, 'inner')), (e: unknown) => e instanceof ProfileError && /a part of the path is a file/.test(e.message));
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
