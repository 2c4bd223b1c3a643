/*
 * Checks that prebuilt JavaScript is used only while it is newer than the sources, and is built
 * again otherwise. The tests work on the real bundle and prebuilt folder: they set a file's
 * modification time far into the past to make it stale, then watch the bin, readPrebuilt or
 * prebuiltOr react. Because those files are shared, the tests rebuild or remove what they have
 * aged.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { rmSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { BUNDLE, buildBrowserScripts, buildBundle, bundleIsFresh } from '../../scripts/bundle.mjs';
import { PREBUILT_FOLDER, prebuiltOr, readPrebuilt } from '../../src/platform/browser/prebuilt.ts';
import { buildShellBundle, SHELL_SCRIPT } from '../../src/platform/browser/shell/files.ts';
import { buildInPageScript, IN_PAGE_ENTRIES, inPageScriptName } from '../../src/platform/browser/webview/page_script.ts';

/**
 * Resolves whatever the outcome, so a test can assert on the status; a child killed at the
 * 60-second limit has no exit code and counts as 1. The bin's path is relative, so the tests must
 * run from the project's root.
 */
const runBin = (args: string[]) => new Promise<{ code: number | null; stdout: string }>((resolve) => {
  execFile(process.execPath, ['bin/site-app-shell.mjs', ...args], { timeout: 60_000 }, (error, stdout) => {
    resolve({ code: error ? (error as { code?: number }).code ?? 1 : 0, stdout });
  });
});

describe('the prebuilt command line', () => {
  test('a bundle older than the sources is stale, and the bin builds it afresh before it runs', async () => {
    await buildBundle();
    assert.equal(bundleIsFresh(), true);
    const past = new Date(Date.UTC(2001, 0, 1));
    utimesSync(BUNDLE, past, past);
    assert.equal(bundleIsFresh(), false);
    const run = await runBin(['--help']);
    assert.equal(run.code, 0);
    assert.match(run.stdout, /^Usage: site-app-shell/);
    // Any time later than the one set above shows that the bin wrote the file again.
    assert.ok(statSync(BUNDLE).mtimeMs > past.getTime());
    assert.equal(bundleIsFresh(), true);
  });

  test('the bundle exports the command line that the bin runs', async () => {
    const cli = (await import(new URL(`file://${BUNDLE}`).href)) as { runAsCommand: unknown; COMMANDS: ReadonlyArray<{ name: string | null }> };
    assert.equal(typeof cli.runAsCommand, 'function');
    assert.deepEqual(cli.COMMANDS.map((c) => c.name), [null, 'check', 'preview', 'survey', 'phone']);
  });
});

describe('the prebuilt browser scripts', () => {
  test('are what a start would bundle itself, and one older than the sources is not used', async () => {
    buildBrowserScripts();
    assert.equal(await readPrebuilt(SHELL_SCRIPT), await buildShellBundle());
    // The entry is the assertion's message, so a failure names the script that differs.
    for (const entry of Object.keys(IN_PAGE_ENTRIES)) assert.equal(await readPrebuilt(inPageScriptName(entry)), await buildInPageScript(entry), entry);
    const past = new Date(Date.UTC(2001, 0, 1));
    utimesSync(join(PREBUILT_FOLDER, SHELL_SCRIPT), past, past);
    assert.equal(await readPrebuilt(SHELL_SCRIPT), null);
    assert.equal(await readPrebuilt('no-such-script.js'), null);
    // Replaces the script aged above, so later users of the folder do not find a stale one.
    buildBrowserScripts();
  });

  test('one a start had to build is kept, and the next start reads it instead of building it again', async () => {
    // The process id keeps two test runs at the same time from sharing this file.
    const name = `kept-by-a-start-${process.pid}.js`;
    const file = join(PREBUILT_FOLDER, name);
    try {
      let builds = 0;
      // The counter goes into the text, so the text tells which build a read came from.
      const build = async () => `/* built ${++builds} */`;
      // prebuiltOr may answer before its file is on disk, so this polls for up to 200 times 10 ms,
      // about two seconds. It does not throw when time runs out; the assertions after it then
      // fail.
      const kept = async (text: string) => {
        for (let i = 0; i < 200 && (await readPrebuilt(name)) !== text; i++) await new Promise((r) => setTimeout(r, 10));
      };
      assert.equal(await prebuiltOr(name, build), '/* built 1 */');
      await kept('/* built 1 */');
      assert.equal(await prebuiltOr(name, build), '/* built 1 */');
      assert.equal(builds, 1);
      const past = new Date(Date.UTC(2001, 0, 1));
      utimesSync(file, past, past);
      assert.equal(await prebuiltOr(name, build), '/* built 2 */', 'one older than the sources is built again');
      await kept('/* built 2 */');
      assert.equal(await readPrebuilt(name), '/* built 2 */');
    } finally {
      rmSync(file, { force: true });
    }
  });
});
