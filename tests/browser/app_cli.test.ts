// The command line as a person runs it: clear one-line errors with status 2 for bad input, and a
// headless run against a local site that writes screenshots and a trace and exits 0.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEMO_SITE_DIR, serveFolder } from '../sites/server.ts';
import { cli, processesUsing } from './app_harness.ts';
import { findChromium } from '../../src/platform/browser/chromium.ts';


/**
 * One temporary folder for all tests here. Each run that needs a profile uses its own name inside
 * it, so that no run meets the state or processes of another.
 */
let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-shell-cli-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('command-line errors', () => {
  // A null file is never written, so the path stays missing. The broken text '{"app_url": ' is 12
  // characters long, which is why its error is placed at column 13, just past the end.
  const cases = [
    { name: 'a missing settings file', file: null as string | null, says: /^error: cannot read settings file .*ENOENT$/ },
    { name: 'a settings file that is not JSON', file: '{"app_url": ', says: /^error: settings file .* is not JSON: line 1, column 13: the file ends, expected a value$/ },
    { name: 'a settings file that is not an object', file: '["app_url"]', says: /^error: settings file .* is not JSON: line 1, column 1: expected one JSON object of setting key -> text$/ },
    { name: 'a value that is not a text', file: '{"splashscreen_timeout": 2000}', says: /^error: splashscreen_timeout 2000: expected a text in double quotes, such as "2000"; / },
  ];
  for (const { name, file, says } of cases) {
    it(`refuses ${name} in one line with status 2`, async () => {
      const path = join(dir, `${name.replaceAll(' ', '-')}.json`);
      if (file !== null) await writeFile(path, file);
      const r = await cli(['--settings', path, '--headless']);
      assert.equal(r.code, 2);
      // Standard error is trimmed before the split, so the final line break does not count as a
      // second line. The full text is the failure message.
      assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
      assert.match(r.stderr.trim(), says);
    });
  }

  it('says so when --profile is a file, in one line with status 2', async () => {
    const file = join(dir, 'profile-file');
    await writeFile(file, 'not a folder');
    // Without --url the command serves the demo site on a fixed port, as the port test below
    // relies on; naming an address keeps that port out of this case.
    const r = await cli(['--headless', '--profile', file, '--url', 'http://127.0.0.1:9/']);
    assert.equal(r.code, 2);
    assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
    assert.match(r.stderr.trim(), /^error: --profile .*profile-file is a file, not a folder/);
  });

  // One value that is no number, one latitude beyond 90 degrees, and one with the longitude left
  // out.
  for (const location of ['north', '91,0', '12.5']) {
    it(`refuses --location ${location} in one line with status 2`, async () => {
      const r = await cli(['--headless', '--location', location]);
      assert.equal(r.code, 2);
      assert.match(r.stderr.trim(), /^error: --location .*: expected LAT,LON in degrees/);
    });
  }

  it('names what a Chromium without Isolated Web Apps lacks, in one line', async () => {
    // The same Chromium, started without the features the phone screen needs.
    const wrapper = join(dir, 'chromium-without-isolated-apps');
    // The script copies its arguments except those starting with --enable-features= and hands the
    // rest to the real Chromium. Because of exec the browser replaces the shell, so signals and
    // open pipes reach it directly. The backslash before ${args[@]} leaves that expansion to bash;
    // without it the template string would try to evaluate it.
    await writeFile(wrapper, `#!/bin/bash\nargs=()\nfor a in "$@"; do case "$a" in --enable-features=*) ;; *) args+=("$a");; esac; done\nexec ${JSON.stringify(findChromium())} "\${args[@]}"\n`);
    await chmod(wrapper, 0o755);
    const r = await cli(['--headless', '--url', 'http://127.0.0.1:9/', '--profile', join(dir, 'profile-no-iwa'), '--chromium', wrapper]);
    // Status 1, not 2: the arguments are valid and Chromium starts, and the failure comes only
    // when the phone screen is installed.
    assert.equal(r.code, 1);
    assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
    assert.match(r.stderr.trim(), /^error: this Chromium cannot install the phone screen: Isolated Web Apps are missing \(.*IWAs are not enabled\)$/);
  });

  it('names a missing Chromium', async () => {
    const r = await cli(['--headless', '--url', 'http://127.0.0.1:9/', '--chromium', join(dir, 'no-chromium')]);
    assert.equal(r.code, 2);
    assert.match(r.stderr.trim(), /^error: Chromium not found at .*no-chromium \(--chromium\)$/);
  });

  it('says when the demo site cannot have its port', async () => {
    const blocker = createServer();
    // Resolves to false when the port is already taken. The test still holds then, since the
    // command meets a busy port either way, and the finally block closes only a server that did
    // start listening.
    const listening = await new Promise<boolean>((resolve) => {
      blocker.once('error', () => resolve(false));
      blocker.listen(8737, '127.0.0.1', () => resolve(true));
    });
    try {
      const r = await cli(['--headless', '--profile', join(dir, 'profile-port')]);
      assert.equal(r.code, 2);
      assert.match(r.stderr.trim(), /^error: port 8737 on 127\.0\.0\.1 is in use/);
    } finally {
      if (listening) await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('prints its usage for --help', async () => {
    const r = await cli(['--help']);
    assert.equal(r.code, 0);
    // Only the option names are looked for, so the wording around them can change freely.
    for (const option of ['--settings', '--url', '--profile', '--headless', '--screenshots', '--exit-after', '--trace', '--chromium', '--permissions', '--link']) {
      assert.ok(r.stdout.includes(option), option);
    }
  });
});

describe('a headless run', () => {
  it('opens the site, writes screenshots and the trace, and exits 0 after the given time', async () => {
    const site = await serveFolder(DEMO_SITE_DIR);
    try {
      const settings = join(dir, 'settings.json');
      // The null value here counts as a key left out and causes the warning checked at the end of
      // the test.
      await writeFile(settings, JSON.stringify({ splashscreen_timeout: '200', module_status_app_bar: '1', app_bar_default_title: 'Demo', exit_on_double_click: null }));
      const shots = join(dir, 'shots');
      const trace = join(dir, 'trace.jsonl');
      // A temporary file a killed run left half-written in the profile goes at start-up.
      const profile = join(dir, 'profile');
      await mkdir(join(profile, 'downloads'), { recursive: true });
      const stale = join(profile, 'downloads', '.download-0f8fad5b-d9cb-469f-a165-70867728950e.tmp');
      await writeFile(stale, 'half a file');
      // Sets both file times back by 3,600,000 ms, one hour, so that the file looks like the
      // remains of an earlier run and not like one just written.
      await utimes(stale, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
      const r = await cli(['--headless', '--url', site.url, '--settings', settings, '--profile', profile, '--screenshots', shots, '--trace', trace, '--exit-after', '3']);
      assert.equal(r.code, 0, r.stderr);
      assert.ok(!(await readdir(join(profile, 'downloads'))).includes(basename(stale)), 'the stale temporary is gone');
      // Drops the number prefix, so '01-splash.png' becomes 'splash.png'. The loading picture is
      // filtered out below because whether it is taken depends on timing.
      const pictures = (await readdir(shots)).sort().map((n) => n.slice(3));
      assert.deepEqual(pictures.filter((n) => n !== 'home-loading.png'), ['splash.png', 'home.png', 'exit.png'], pictures.join(', '));
      assert.ok(site.requests.includes('/'), 'the site was opened');
      // The trace holds one JSON object per line; the filter removes the empty piece after the
      // last line break, which would not parse.
      const lines = (await readFile(trace, 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as { type: string });
      assert.ok(lines.every((l) => typeof l.type === 'string'));
      assert.match(r.stderr, /exit: --exit-after 3/);
      // Looks for a whole line equal to this text, so anything added to the message fails, unlike
      // the pattern match above.
      assert.ok(r.stderr.split('\n').includes(`running headless (--headless), with no window: a picture of each state goes to ${shots}; it stops after 3 s, or with Ctrl+C`), r.stderr);
      // The build runs with its warnings shown: the key left out reads as missing.
      assert.match(r.stderr, /^warning: exit_on_double_click \(left out\): expected "1" or "0"; the app treats it as off$/m);
    } finally {
      await site.close();
    }
  });

  it('takes each line piped to its standard input as an incoming link, those sent before the app listens too', async () => {
    const site = await serveFolder(DEMO_SITE_DIR);
    const profile = join(dir, 'profile-piped');
    const trace = join(dir, 'piped.jsonl');
    const settings = join(dir, 'piped.json');
    await writeFile(settings, JSON.stringify({ module_status_deeplink: '1', module_status_splash: '0' }));
    // Spawned directly because the test has to keep standard input open and send a signal later.
    // The script path is relative, so the tests must be run from the folder that contains bin.
    const child = spawn(process.execPath, ['bin/site-app-shell.mjs', '--headless', '--url', site.url, '--settings', settings, '--profile', profile, '--trace', trace], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The listener is attached at once so that an early exit is not missed. The code is null when
    // a signal kills the process, so the later check for 0 also shows that the app handled SIGTERM
    // itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Lists the links the app has traced as coming from its stream, in trace order. A trace file
    // that does not exist yet counts as no links.
    const streamed = async (): Promise<string[]> => {
      const text = await readFile(trace, 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { type: string; source?: string; link?: string })
        .filter((e) => e.type === 'deeplink' && e.source === 'stream').map((e) => e.link ?? '');
    };
    // Polls up to 600 times at 50 ms, about 30 seconds, until enough links are there. The
    // comparison then covers the whole list, so a wrong order or an extra link fails as well.
    const until = async (links: string[]) => {
      for (let i = 0; i < 600 && (await streamed()).length < links.length; i++) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(await streamed(), links, stderr);
    };
    try {
      // Written at once: the app is not up yet, so these wait for it.
      child.stdin.write('https://example.com/piped-1\n\nhttps://example.com/piped-2\n');
      await until(['https://example.com/piped-1', 'https://example.com/piped-2']);
      // Ending the input delivers the last link but must not end the app, which is stopped by the
      // signal below.
      child.stdin.end('https://example.com/piped-3\n');
      await until(['https://example.com/piped-1', 'https://example.com/piped-2', 'https://example.com/piped-3']);
      child.kill('SIGTERM');
      assert.equal(await exited, 0, stderr);
    } finally {
      for (const pid of await processesUsing(profile)) process.kill(pid, 'SIGKILL');
      await site.close();
    }
  });

  it('stops the app and its browser when the command is sent SIGTERM', async () => {
    const site = await serveFolder(DEMO_SITE_DIR);
    const profile = join(dir, 'profile-term');
    try {
      // No display: the run is headless and says so.
      const env = { ...process.env };
      // The deletions act on a copy, so this process keeps its own environment. Both variables go,
      // because either one would point to a display, X11 or Wayland.
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const child = spawn(process.execPath, ['bin/site-app-shell.mjs', '--url', site.url, '--profile', profile], { stdio: ['ignore', 'ignore', 'pipe'], env });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      // The request for '/' shows that the browser is up and has opened the site, which the
      // process check needs.
      for (let i = 0; i < 600 && !site.requests.includes('/'); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(site.requests.includes('/'), 'the site was opened');
      assert.ok((await processesUsing(profile)).length > 0, 'the browser runs on the profile');
      // Polled separately, for up to 10 seconds, because the message may arrive after the first
      // request.
      for (let i = 0; i < 200 && !stderr.includes('running headless'); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(stderr.split('\n').includes('running headless (no display), with no window: pass --screenshots DIR for a picture of each state; Ctrl+C stops it'), stderr);
      child.kill('SIGTERM');
      assert.equal(await exited, 0, stderr);
      assert.match(stderr, /exit: terminated/);
      // Checked right after the exit without polling, so the command has to stop its browser
      // before it ends itself.
      assert.deepEqual(await processesUsing(profile), []);
    } finally {
      // Anything a failed run left behind would keep this test process alive.
      for (const pid of await processesUsing(profile)) process.kill(pid, 'SIGKILL');
      await site.close();
    }
  });
});
