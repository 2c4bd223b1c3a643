/*
 * Checks that the JSON preference file keeps its values, their order of writing and its own
 * wholeness through a reopen, a damaged file and a killed process. Each test works in a new folder
 * from `fresh`, writes through an opened store or puts a file there itself, and then looks at the
 * result through a second store or in the file directly. The last test needs a child process,
 * because the writer has to die in the middle of its work.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonFilePreferences } from '../../src/platform/node/preferences.ts';

const fresh = () => mkdtempSync(join(tmpdir(), 'prefs-'));

describe('preference file', () => {
  test('values survive a reopen with their types', async () => {
    // `sub` does not exist yet, so the store has to create the folder as well as the file.
    const file = join(fresh(), 'sub', 'prefs.json');
    const store = await new JsonFilePreferences(file).open();
    assert.equal(store.getString('firebase_token'), null);
    await Promise.all([store.setString('firebase_token', 'abc'), store.setInt('api_last_load_time', 1_700_000_000_123)]);
    const again = await new JsonFilePreferences(file).open();
    assert.equal(again.getString('firebase_token'), 'abc');
    assert.equal(again.getInt('api_last_load_time'), 1_700_000_000_123);
    // Asking for a value as another type gives null, not a converted value.
    assert.equal(again.getInt('firebase_token'), null);
    assert.equal(again.getString('api_last_load_time'), null);
  });

  test('writes land in order: the last value wins', async () => {
    const file = join(fresh(), 'prefs.json');
    const store = await new JsonFilePreferences(file).open();
    // Twenty writes start without waiting for one another, with values 0 to 19. If they could
    // overtake each other, an older value might end up in the file.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setInt('n', i)));
    assert.equal((JSON.parse(readFileSync(file, 'utf8')) as { n: number }).n, 19);
    assert.deepEqual(readdirSync(join(file, '..')), ['prefs.json']);
  });

  test('an unreadable file is kept aside, not overwritten', async () => {
    const dir = fresh();
    const file = join(dir, 'prefs.json');
    // The closing brace is missing, so the text does not parse although the token in it is still
    // readable. That is why the original text must survive.
    writeFileSync(file, '{"firebase_token": "abc"');
    const problems: string[] = [];
    const store = await new JsonFilePreferences(file, (l) => problems.push(l)).open();
    assert.equal(store.getString('firebase_token'), null);
    assert.equal(problems.length, 1);
    // Found by its prefix, since the rest of the name is not fixed.
    const aside = readdirSync(dir).find((n) => n.startsWith('prefs.json.unreadable-'));
    assert.ok(aside);
    assert.equal(readFileSync(join(dir, aside), 'utf8'), '{"firebase_token": "abc"');
  });

  test('a process killed in the middle of writing leaves a whole file', async () => {
    const file = join(fresh(), 'prefs.json');
    // The long value makes each write take a while, so that a kill is likely to fall inside one.
    // The import uses a full file URL and thus does not depend on the child's working directory.
    const writer = `
      import { JsonFilePreferences } from ${JSON.stringify(new URL('../../src/platform/node/preferences.ts', import.meta.url).href)};
      const store = await new JsonFilePreferences(${JSON.stringify(file)}).open();
      const big = 'x'.repeat(200000);
      process.stdout.write('ready\\n');
      for (let i = 0; ; i++) await store.setString('v', big + i);
    `;
    // The kills come 150, 220 and 290 ms after the child reports ready. The rounds share one file,
    // so a later child opens what a killed one has left.
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 150 + round * 70));
      // A process cannot catch SIGKILL, so the child gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // A child may die before its first write is complete, in which case there is no file to
      // check yet.
      if (existsSync(file)) {
        const parsed = JSON.parse(readFileSync(file, 'utf8')) as { v: string };
        assert.match(parsed.v, /^x{200000}\d+$/);
      }
    }
    assert.ok(existsSync(file), 'some write completed before the kills');
  });
});
