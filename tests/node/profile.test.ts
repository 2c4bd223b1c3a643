/*
 * Exercises the profile module on real folders and real processes: clearing out old temporary
 * files, creating the profile folder, and locking a profile to one run. Each test that writes
 * works in its own folder under the system temp directory and removes it in a finally block, so a
 * failed assertion leaves nothing for the next test. The lock tests start child processes, because
 * a lock is judged by the process it names. They write or obtain a lock first, then call
 * lockProfile and check either the refusal or the takeover.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { ensureProfileFolder, isAppTemporary, lockProfile, processIdentity, PROFILE_LOCK, ProfileError, ProfileInUse, removeStaleTemporaries } from '../../src/platform/node/profile.ts';
import { temporaryPathFor } from '../../src/platform/node/atomic_file.ts';
import { downloadTemporaryPath } from '../../src/platform/node/downloads.ts';

/**
 * Fixed rather than random, so that the expected file names can be written out in full below.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('stale temporaries', () => {
  test('the app\'s own temporary names, and nothing else', () => {
    // The refused names each miss one part of the pattern: `.download-partial.tmp` has no UUID,
    // `preferences.json.….tmp` has no leading dot, and `.notes.….tmp.txt` does not end in `.tmp`.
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
    for (const [name, expected] of cases) assert.equal(isAppTemporary(name), expected, name);
  });

  test('old ones are removed from every write folder; young ones, real files and others\' stay', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'profile-'));
    try {
      await mkdir(join(profile, 'downloads'));
      await mkdir(join(profile, 'saved'));
      // One stale file in each of the three folders, so a clean-up that skips a folder fails the
      // comparison of removed paths.
      const old = [join(profile, `.preferences.json.${UUID}.tmp`), join(profile, 'downloads', `.download-${UUID}.tmp`), join(profile, 'saved', `.a.bin.${UUID}.tmp`)];
      // Replacing the first `0f` gives a second valid name, starting `1f8fad5b`, beside the old
      // one in the same folder. Only its age can save it.
      const young = join(profile, 'downloads', `.download-${UUID.replace('0f', '1f')}.tmp`);
      const kept = [join(profile, 'preferences.json'), join(profile, 'saved', 'a.bin'), join(profile, 'saved', '.hidden-by-user.tmp')];
      for (const p of [...old, young, ...kept]) await writeFile(p, 'x');
      const hourAgo = new Date(Date.now() - 3_600_000);
      // The kept files are aged as well, so it is their names that spare them. The young file is
      // left out and keeps the time it was written.
      for (const p of [...old, ...kept]) await utimes(p, hourAgo, hourAgo);
      const removed = await removeStaleTemporaries(profile);
      // Both sides are sorted because the order in which folders are walked is no part of the
      // contract. The result holds full paths, not bare names.
      assert.deepEqual(removed.sort(), [...old].sort());
      const left = [...(await readdir(profile)), ...(await readdir(join(profile, 'downloads'))), ...(await readdir(join(profile, 'saved')))];
      // Listing the profile also returns its two subfolders, hence `downloads` and `saved` among
      // the names left.
      assert.deepEqual(left.sort(), ['.download-1f8fad5b-d9cb-469f-a165-70867728950e.tmp', '.hidden-by-user.tmp', 'a.bin', 'downloads', 'preferences.json', 'saved'].sort());
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('the writers\' temporaries carry the names the clean-up looks for', () => {
    // Ties the two sides together: if a writer changed its naming and isAppTemporary did not
    // follow, its leftovers would stay in the profile for good. Only names are compared here; no
    // file is written under /p.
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
      // The second call finds the folder already there and must resolve instead of failing with an
      // "exists" error.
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
      await assert.rejects(ensureProfileFolder(file), (e: unknown) => e instanceof ProfileError && /is a file, not a folder/.test(e.message));
      // Here the file sits in the middle of the path, not at its end, which has a message of its
      // own.
      await assert.rejects(ensureProfileFolder(join(file, 'inner')), (e: unknown) => e instanceof ProfileError && /a part of the path is a file/.test(e.message));
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});

describe('the profile lock', () => {
  /** A live process that is not a run of the app, for as long as the test runs. */
  async function otherProgram(): Promise<{ pid: number; stop(): void }> {
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    // Waits until the process really runs, so that the pid is set and can be looked up by
    // processIdentity.
    await new Promise((resolve) => child.once('spawn', resolve));
    return { pid: child.pid!, stop: () => child.kill('SIGKILL') };
  }

  // Hands the body an empty folder and the path its lock would have. The lock file itself is not
  // created, so each test decides what it finds there.
  async function withProfile(body: (dir: string, lockFile: string) => Promise<void>): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), 'profile-lock-'));
    try {
      await body(dir, join(dir, PROFILE_LOCK));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  // What a lock left in the profile holds, and whether a new start may take the profile over.
  const left: Array<{ name: string; lock: (other: number) => Promise<string>; held: boolean }> = [
    { name: 'an empty lock, left by a run killed while writing it', lock: async () => '', held: false },
    { name: 'a lock cut short', lock: async () => '{"pid": 4', held: false },
    { name: 'the lock of a run that has ended', lock: async () => JSON.stringify({ pid: 2 ** 22 + 7, host: hostname() }), held: false },
    {
      name: 'a lock whose process id now belongs to another program',
      // The order of the spreads matters: `started: '1'` comes last and overrides the real value.
      // The pid is alive, yet the recorded identity no longer fits it, so the lock counts as left
      // over.
      lock: async (other) => JSON.stringify({ pid: other, host: hostname(), ...(await processIdentity(other)), started: '1' }),
      held: false,
    },
    { name: 'an earlier version’s lock (its id alone) naming a program that is no run of the app', lock: async (other) => `${other}\n`, held: false },
    { name: 'the lock of a run that still runs', lock: async (other) => JSON.stringify({ pid: other, host: hostname(), ...(await processIdentity(other)) }), held: true },
    { name: 'the lock of a run on another machine', lock: async (other) => JSON.stringify({ pid: other, host: `not-${hostname()}` }), held: true },
  ];
  for (const { name, lock, held } of left) {
    test(`${name}: ${held ? 'the profile stays that run’s, and the line names the lock file' : 'is taken over'}`, async () => {
      const other = await otherProgram();
      try {
        await withProfile(async (dir, lockFile) => {
          // The text can only be made now, since most cases need the pid or the identity of the
          // process just started.
          const text = await lock(other.pid);
          await writeFile(lockFile, text);
          if (held) {
            await assert.rejects(lockProfile(dir, join(dir, 'chromium')), (e: unknown) => {
              assert.ok(e instanceof ProfileInUse);
              // The lock path is escaped before it enters the pattern, since a dot in it would
              // otherwise match any character. `[^)]*` leaves room for further details after the
              // process id.
              assert.match(e.message, new RegExp(`^the profile \\S+ is in use by another run of the app \\(process ${other.pid}[^)]*\\), which holds ${lockFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: close that one first, or give another --profile$`));
              return true;
            });
            assert.equal(await readFile(lockFile, 'utf8'), text, 'the lock is left as it was');
            return;
          }
          const taken = await lockProfile(dir, join(dir, 'chromium'));
          const holder = JSON.parse(await readFile(lockFile, 'utf8')) as { pid: number };
          // Taking over means the file now names the test's own process instead of the old holder.
          assert.equal(holder.pid, process.pid);
          await taken.release();
          assert.deepEqual(await readdir(dir), [], 'nothing is left once released');
        });
      } finally {
        other.stop();
      }
    });
  }

  test('a second lock of a profile that is held is refused, and the profile is free once the first is released', async () => {
    await withProfile(async (dir) => {
      // The holder has to be a separate process that can be killed without releasing.
      // JSON.stringify turns the module URL and the paths into string literals for the script, and
      // the timer keeps the child alive after it has locked.
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', `
        const { lockProfile } = await import(${JSON.stringify(new URL('../../src/platform/node/profile.ts', import.meta.url).href)});
        await lockProfile(${JSON.stringify(dir)}, ${JSON.stringify(join(dir, 'chromium'))});
        process.stdout.write('locked\\n');
        setTimeout(() => undefined, 60000);
      `], { stdio: ['ignore', 'pipe', 'inherit'] });
      try {
        // The child writes only after lockProfile has resolved, so the first data on its output
        // means the lock is in place.
        await new Promise((resolve) => child.stdout!.once('data', resolve));
        await assert.rejects(lockProfile(dir, join(dir, 'chromium')), ProfileInUse);
      } finally {
        child.kill('SIGKILL');
        // The exit must be awaited: until then the killed process may still be found alive, and
        // the lock would still count as held.
        await new Promise((resolve) => child.once('exit', resolve));
      }
      // Killed, it left its lock behind: that is taken over.
      const taken = await lockProfile(dir, join(dir, 'chromium'));
      await taken.release();
    });
  });
});
