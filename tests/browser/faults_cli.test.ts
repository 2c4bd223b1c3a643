// What a person at the terminal sees when something goes wrong around the app rather than in the
// site: an unreachable app service, a browser that dies, a profile another run holds, a port
// taken from the phone screen. One plain line each, and a status that tells a fault from a close.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEMO_SITE_DIR, serveFolder, type SiteServer } from '../sites/server.ts';
import { findChromium } from '../../src/platform/browser/chromium.ts';
import { isAppTemporary } from '../../src/platform/node/profile.ts';
import { cli, processesUsing, waitFor } from './app_harness.ts';


let dir = '';
let site: SiteServer;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-shell-faults-'));
  site = await serveFolder(DEMO_SITE_DIR);
});
after(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the check-in', () => {
  it('says in one plain line that the app service is unreachable, and the run ends 0', async () => {
    // A port of this machine that nobody listens on: the service refuses at once, with no name to look up.
    const free = createServer();
    // Port 0 lets the system choose a free port. It is closed again before the app starts, which
    // leaves a number that refuses connections.
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', () => resolve()));
    const { port } = free.address() as AddressInfo;
    await new Promise((resolve) => free.close(resolve));
    // The check-in starts 10 s after the home screen; the run goes on until the test stops it.
    const app = await start(join(dir, 'profile-checkin'), ['--app-service', `127.0.0.1:${port}`]);
    // The 30 s limit has to stay well above the 10 s after which the check-in begins, or the wait
    // would give up before the line can appear.
    const line = await waitFor('the check-in’s line', () => app.stderr().split('\n').find((l) => l.startsWith('check-in: ')), 30_000);
    assert.equal(line, `check-in: 127.0.0.1:${port} unreachable (connect ECONNREFUSED 127.0.0.1:${port}); the next start tries again`);
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 0, app.stderr());
    assert.doesNotMatch(app.stderr(), /uncaught error/);
  });
});

/** A run of the app that keeps going until the test ends it; settles its status when it exits. */
interface Running {
  child: ChildProcess;
  /**
   * A function rather than a string, because the text goes on growing after start has returned.
   */
  stderr(): string;
  /**
   * Null when a signal killed the process outright. A status of 0 after SIGTERM therefore proves
   * that the app handled the signal and exited by itself.
   */
  exited: Promise<number | null>;
}
/**
 * Each run gets a demo site of its own, so that a request for "/" can only come from this run. By
 * default start returns once that request is seen. With a url of the caller's own it returns right
 * after spawning, since the requests then go to another server; upAndRunning overrides either
 * choice.
 */
async function start(profile: string, more: string[] = [], options: { upAndRunning?: boolean; url?: string } = {}): Promise<Running> {
  const own = await serveFolder(DEMO_SITE_DIR);
  const child = spawn(process.execPath, ['bin/site-app-shell.mjs', '--headless', '--url', options.url ?? own.url, '--profile', profile, ...more], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening begins right after the spawn, so a run that ends early still settles the promise,
  // and a test may await it late or more than once.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The site is closed by the end of the run, not by the test, so a run that is not ended would
  // leave its server open and keep the test process alive.
  void exited.then(() => own.close());
  // Up and running: the site's first page has been asked for.
  if (options.upAndRunning ?? options.url === undefined) await waitFor('the site to be opened', () => own.requests.includes('/') || child.exitCode !== null, 30_000);
  return { child, stderr: () => stderr, exited };
}

/** Nothing of a run is left: no process on its profile, no lock in it. */
async function nothingLeft(profile: string): Promise<void> {
  // This belongs after the app's exit has been awaited: while it runs, its own command line names
  // the profile.
  assert.deepEqual(await processesUsing(profile), [], 'no process runs on the profile');
  assert.equal(existsSync(join(profile, 'app.lock')), false, 'the profile is free');
}

/** A Chromium that stops itself (SIGSTOP) before it starts: a browser that never answers. */
async function stoppedChromium(): Promise<string> {
  const file = join(dir, 'stopped-chromium');
  // The shell stops itself by its own process id, so the exec is reached only if something
  // continues it. Until then the process exists, carries the arguments it was given and answers
  // nothing. JSON.stringify puts the browser's path in double quotes for the shell, and "$@"
  // passes the arguments on unchanged.
  await writeFile(file, `#!/bin/sh\nkill -STOP $$\nexec ${JSON.stringify(findChromium())} "$@"\n`);
  await chmod(file, 0o755);
  return file;
}

/** The browser's own process: the one on the profile that is neither a helper of it nor the app. */
async function browserProcess(profile: string): Promise<number> {
  // Polls, because the app starts the browser some time after its own process exists; null means
  // that it is not there yet.
  return waitFor('the browser on the profile', async () => {
    for (const pid of await processesUsing(profile)) {
      // A process can end between being listed and being read. The empty text then matches no
      // flag, and the loop goes on to the next one.
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      // Chromium's helpers carry --type= on their command line and the main process does not. The
      // pipe flag rules out the app, whose command line names the profile as well.
      if (cmdline.includes('--remote-debugging-pipe') && !cmdline.includes('--type=')) return pid;
    }
    return null;
  }, 30_000);
}

async function cleanUp(profile: string): Promise<void> {
  // Anything a failed run left behind would keep this test process alive.
  for (const pid of await processesUsing(profile)) {
    try {
      // SIGKILL also ends a process halted by SIGSTOP, as several tests here leave the browser.
      // SIGTERM would stay pending until the process was continued.
      process.kill(pid, 'SIGKILL');
    } catch {
      // It ended by itself meanwhile.
    }
  }
}

describe('the browser', () => {
  it('ending unexpectedly is one line and status 1, not a closed window', async () => {
    const profile = join(dir, 'profile-killed');
    const app = await start(profile);
    try {
      process.kill(await browserProcess(profile), 'SIGKILL');
      // The status is awaited before the text is matched, because the error line is written while
      // the app is on its way out.
      assert.equal(await app.exited, 1, app.stderr());
      assert.match(app.stderr(), /^error: the browser ended unexpectedly \(killed by SIGKILL\)$/m);
      assert.doesNotMatch(app.stderr(), /window was closed|uncaught error/);
    } finally {
      // After a passing test the app has already exited and this does nothing. After a failed
      // assertion it ends the app first, and cleanUp then ends whatever is still on the profile.
      app.child.kill('SIGKILL');
      await cleanUp(profile);
    }
  });
});

describe('one profile, one app', () => {
  it('a second start on a profile in use stops with one line and status 2, and the first runs on', async () => {
    const profile = join(dir, 'profile-shared');
    const first = await start(profile);
    try {
      // The process id is not used. The call makes sure that the first run has its browser on the
      // profile before a second one tries to take it.
      await browserProcess(profile);
      // The --exit-after keeps the test short should the second run start after all; it would then
      // end with another status than 2.
      const second = await cli(['--headless', '--url', site.url, '--profile', profile, '--exit-after', '1']);
      assert.equal(second.code, 2, second.stderr);
      // An empty text would count as one line too, as splitting it gives one empty string. The
      // match that follows rules that out.
      assert.equal(second.stderr.trim().split('\n').length, 1, second.stderr);
      // The process named must be the first run's own. spawn starts node directly, with no shell
      // between, so child.pid is the app's process id.
      assert.match(second.stderr.trim(), new RegExp(`^error: the profile \\S*profile-shared is in use by another run of the app \\(process ${first.child.pid}\\), which holds \\S*profile-shared/app\\.lock: close that one first`));
      first.child.kill('SIGTERM');
      assert.equal(await first.exited, 0, first.stderr());
      // Once the first has ended, the profile is free again.
      const third = await cli(['--headless', '--url', site.url, '--profile', profile, '--exit-after', '1']);
      // The first run ended by SIGTERM with status 0, so it had the chance to give the lock back.
      // The next test covers a run that had no such chance.
      assert.equal(third.code, 0, third.stderr);
    } finally {
      first.child.kill('SIGKILL');
      await cleanUp(profile);
    }
  });

  it('takes over the lock of a run that was killed', async () => {
    const profile = join(dir, 'profile-stale');
    const first = await start(profile);
    try {
      await browserProcess(profile);
      // SIGKILL cannot be handled, so the app removes neither its lock nor its browser. Awaiting
      // the exit makes sure its process is gone, and cleanUp ends the orphaned browser. What the
      // next run then meets is a lock whose holder no longer exists.
      first.child.kill('SIGKILL');
      await first.exited;
      await cleanUp(profile);
      const next = await cli(['--headless', '--url', site.url, '--profile', profile, '--exit-after', '1']);
      assert.equal(next.code, 0, next.stderr);
    } finally {
      await cleanUp(profile);
    }
  });
});

describe('the phone screen’s port', () => {
  it('held by another program at the next start stops the run with one line naming both, status 2', async () => {
    const profile = join(dir, 'profile-port-held');
    // This run exists to have a port chosen and written into the profile. cli answers after the
    // run has ended, so the port is free for the blocker to take.
    const first = await cli(['--headless', '--url', site.url, '--profile', profile, '--exit-after', '1']);
    assert.equal(first.code, 0, first.stderr);
    const { port } = JSON.parse(await readFile(join(profile, 'phone-screen-app.json'), 'utf8')) as { port: number };
    const blocker = createServer();
    // Same address and same port as the app will ask for. The listener lives in this test process,
    // which is why the error line is expected to name process.pid.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', () => resolve()));
    try {
      const r = await cli(['--headless', '--url', site.url, '--profile', profile, '--exit-after', '1']);
      assert.equal(r.code, 2, r.stderr);
      assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
      assert.match(r.stderr.trim(), new RegExp(`^error: port ${port} on 127\\.0\\.0\\.1 is in use by .* \\(process ${process.pid}\\): the phone screen of this profile is served there and keeps the site's stored data; stop that program and start again$`));
    } finally {
      // The blocker is closed even after a failed assertion, because a listening server would keep
      // the test process from ending.
      await new Promise((resolve) => blocker.close(resolve));
      await cleanUp(profile);
    }
  });
});

describe('a browser that stops answering', () => {
  it('at its start: one line within the start’s deadline, status 1, and nothing left', async () => {
    const profile = join(dir, 'profile-stopped-at-start');
    // The run asks to end after 5 s, yet the expected end is the 15 s start deadline with status
    // 1: a browser that does not answer must not pass for a run that reached its planned end.
    const r = await cli(['--headless', '--url', site.url, '--profile', profile, '--chromium', await stoppedChromium(), '--exit-after', '5']);
    assert.equal(r.code, 1, r.stderr);
    assert.match(r.stderr, /^error: the browser did not answer within 15 s of its start \(stopped or hung\); it was ended$/m);
    assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
    // A stopped process ignores a polite request to end, so this shows that the app really got rid
    // of it.
    await nothingLeft(profile);
  });

  it('while it runs: the run ends with one line and status 1, and nothing is left', async () => {
    const profile = join(dir, 'profile-stopped-running');
    const app = await start(profile);
    try {
      // Unlike a kill, this leaves the process alive with its pipe open. There is no exit for the
      // app to notice, only answers that stay away.
      process.kill(await browserProcess(profile), 'SIGSTOP');
      assert.equal(await app.exited, 1, app.stderr());
      // The number of seconds is left open, so the test holds whatever limit the app uses, as long
      // as the rest of the line stands.
      assert.match(app.stderr(), /^error: the browser ended unexpectedly \(it stopped answering: no answer for \d+ s, so it was ended\)$/m);
      await nothingLeft(profile);
    } finally {
      app.child.kill('SIGKILL');
      await cleanUp(profile);
    }
  });
});

describe('ending a run from outside', () => {
  // Each way a run is ended, and the moment: while its browser starts (and never answers), or
  // while it runs with a browser that no longer answers, or as it should run.
  const ways = [
    { name: 'Ctrl+C while the browser starts', signal: 'SIGINT', stopped: 'at start', says: /^exit: interrupted while starting$/m },
    { name: 'Ctrl+C while the browser does not answer', signal: 'SIGINT', stopped: 'running', says: /^exit: interrupted$/m },
    { name: 'a closed terminal (SIGHUP)', signal: 'SIGHUP', stopped: 'no', says: /^exit: the terminal closed$/m },
    { name: 'a kill (SIGTERM) while the browser starts', signal: 'SIGTERM', stopped: 'at start', says: /^exit: terminated while starting$/m },
  ] as const;
  for (const way of ways) {
    it(`${way.name} ends it at once with its line and status 0, the browser with it, the profile free`, async () => {
      // Signal and moment together make the name unique, which matters because SIGINT appears
      // twice: profile-SIGINT-at-start and profile-SIGINT-running. A shared folder could carry the
      // state of one case into the next.
      const profile = join(dir, `profile-${way.signal}-${way.stopped.replace(' ', '-')}`);
      // With a browser that is stopped at its start the first page is not requested, so waiting
      // for it would only run into the 30 s limit.
      const app = await start(profile, way.stopped === 'at start' ? ['--chromium', await stoppedChromium()] : [], { upAndRunning: way.stopped !== 'at start' });
      try {
        // The signal must arrive after the browser has been spawned, or there would be no browser
        // for the app to take with it. The search uses the whole --user-data-dir argument, because
        // the profile path alone also stands on the app's own command line.
        if (way.stopped === 'at start') await waitFor('the browser started', async () => (await processesUsing(`--user-data-dir=${join(profile, 'chromium')}`)).length > 0, 15_000);
        if (way.stopped === 'running') process.kill(await browserProcess(profile), 'SIGSTOP');
        const sent = Date.now();
        // The signal goes to the app's process alone, not to a process group as a terminal's
        // Ctrl+C would. The browser can therefore end only through the app.
        app.child.kill(way.signal);
        assert.equal(await app.exited, 0, app.stderr());
        // Well before a browser that does not answer would be given up for it.
        assert.ok(Date.now() - sent < 10_000, `it took ${Date.now() - sent} ms`);
        assert.match(app.stderr(), way.says);
        // The pattern has the m flag, so an error line is caught at the start of any line, not
        // just the first.
        assert.doesNotMatch(app.stderr(), /uncaught error|^error:/m);
        await nothingLeft(profile);
      } finally {
        app.child.kill('SIGKILL');
        await cleanUp(profile);
      }
    });
  }

  it('a reader of its output that goes away (… | head -1) does not end it: it runs on and ends as asked, leaving nothing', async () => {
    const profile = join(dir, 'profile-closed-pipe');
    // Taken before the spawn, so the measured time includes the start-up and cannot fall short of
    // the 6 s by a slow launch.
    const began = Date.now();
    const app = await start(profile, ['--exit-after', '6'], { upAndRunning: false });
    try {
      await waitFor('its first line', () => app.stderr() !== '', 15_000);
      // Closing the reading end makes the app's later writes to stderr fail. It happens after the
      // first line has come through, as with head -1, so the app has been writing successfully up
      // to here.
      app.child.stderr!.destroy();
      // No stderr is given as the failure message here, since nothing is read from it after the
      // pipe was closed.
      assert.equal(await app.exited, 0);
      assert.ok(Date.now() - began >= 6_000, 'it ran for as long as it was asked to');
      await nothingLeft(profile);
    } finally {
      app.child.kill('SIGKILL');
      await cleanUp(profile);
    }
  });
});

/**
 * Runs the app with its profile on a file system of its own (tmpfs, mounted with these options)
 * in a mount namespace of the run's own, so that it goes with the run however the run ends; answers
 * its status, its lines and the files the profile held at the end, Chromium's own profile left out.
 */
function onOwnDisk(profile: string, mountOptions: string, args: string[]): Promise<{ code: number | null; stderr: string; left: string[] }> {
  // $0 is the profile and "$@" the app's whole command. If the mount fails, the app is not started
  // and the mount's status is reported. The status is saved at once because cd and find would
  // replace it. The listing has to happen inside this script: the mount vanishes with the
  // namespace, and from outside the folder looks empty.
  const script = `mount -t tmpfs -o ${mountOptions} tmpfs "$0" && "$@"; s=$?; cd "$0" && find . -path ./chromium -prune -o -type f -print; exit $s`;
  return new Promise((resolve) => {
    // Mapping the caller to root inside a new user namespace is what permits the mount without
    // real root rights. The profile folder must exist beforehand, as it is the mount point.
    const child = spawn('unshare', ['--map-root-user', '--mount', 'sh', '-c', script, profile, process.execPath, 'bin/site-app-shell.mjs', '--profile', profile, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // left is made of the non-empty lines of stdout, which the app and find share. Anything the
    // app printed there would count as a file left behind.
    child.on('exit', (code) => resolve({ code, stderr, left: stdout.split('\n').filter(Boolean) }));
  });
}

describe('a profile the app may not write to', () => {
  it('ends with status 2 and one line naming the folder', async () => {
    const profile = join(dir, 'profile-read-only');
    // Created on the ordinary disk, only to be mounted over.
    await mkdir(profile);
    // Read-only for real: as root the permission bits would not stop it.
    const r = await onOwnDisk(profile, 'ro,size=1m', ['--headless', '--url', site.url, '--exit-after', '1']);
    assert.equal(r.code, 2, r.stderr);
    // Compared as a whole rather than matched, so one additional line, or a missing newline, fails
    // the test.
    assert.equal(r.stderr, `error: the profile folder ${profile} cannot be written to (it is on a read-only file system): give a folder the app may write to with --profile\n`);
  });
});

describe('a full disk', () => {
  // 52,428,800 bytes against the 30 MiB (31,457,280 bytes) the profile's file system is given
  // below, so the file cannot fit even on an empty disk.
  const size = 50 * 1024 * 1024;
  const big = Buffer.alloc(size, 7);
  // A page that starts its download by itself, as the first one without a tap may.
  const pages: Record<string, string> = {
    '/file': '<!doctype html><title>File</title><a id="get" href="/big.bin">get</a><script>setTimeout(() => document.getElementById("get").click(), 300)</script>',
    '/made': `<!doctype html><title>Made</title><script>setTimeout(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob([new Uint8Array(${size})], { type: 'application/octet-stream' })); a.download = 'big.bin'; document.body.append(a); a.click(); }, 300)</script>`,
  };
  let bigSite: Server;
  let origin = '';
  before(async () => {
    bigSite = createHttpServer((req, res) => {
      if (req.url === '/big.bin') {
        // The content-length announces the size before the first byte of the body. The expected
        // message allows for both outcomes: too little room found out early, or a disk that fills
        // up on the way.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big.bin"', 'content-length': String(size) }).end(big);
        return;
      }
      const html = pages[req.url ?? ''];
      // Whatever else the browser asks for by itself gets a 404 instead of a request left hanging.
      if (html === undefined) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    });
    await new Promise<void>((resolve) => bigSite.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(bigSite.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => bigSite.close(() => resolve())));

  const cases = [
    { name: 'a 50 MB download', path: '/file', says: /^download: failed for http:\/\/127\.0\.0\.1:\d+\/big\.bin: the disk (is full|has too little room for it \(.*\))$/m },
    { name: 'a 50 MB page-made file', path: '/made', says: /^files: The file could not be saved: \S+\/saved\/\d+\.octet-stream: the disk is full$/m },
  ];
  for (const { name, path, says } of cases) {
    it(`${name}: the phone screen and the terminal say the disk is full, and no part of it stays on the disk`, async () => {
      const profile = join(dir, `profile-full-${path.slice(1)}`);
      // Pictures and settings lie next to the profile, not in it. Inside they would compete for
      // the 30 MiB, and a file put there before the run would be hidden by the mount.
      const pictures = join(dir, `full-${path.slice(1)}`);
      const settings = join(dir, 'in-app-downloads.json');
      await mkdir(profile, { recursive: true });
      await writeFile(settings, JSON.stringify({ allow_in_app_file_downloading: '1' }));
      const r = await onOwnDisk(profile, 'size=30m', ['--headless', '--url', `${origin}${path}`, '--settings', settings, '--exit-after', '12', '--screenshots', pictures]);
      // A file that could not be saved is not a fault of the run, so it still ends with 0 at its
      // --exit-after.
      assert.equal(r.code, 0, r.stderr);
      assert.match(r.stderr, says);
      assert.doesNotMatch(r.stderr, /uncaught error/);
      // Every snack is pictured, the one that tells why among them.
      const snacks = (await readdir(pictures)).filter((f) => f.endsWith('-snack.png'));
      // The download shows one snack as it starts and one as it fails. The page-made file has no
      // started snack, only the failure.
      assert.equal(snacks.length, path === '/file' ? 2 : 1, `the started and the failed snack: ${snacks.join(', ')}`);
      // find prints paths relative to the profile, hence the leading "./". The two files named are
      // the app's own and may stay; a partial or temporary file would show up as an extra entry.
      assert.deepEqual(r.left.filter((f) => !['./phone-screen-app.json', './preferences.json'].includes(f)), [], 'nothing of the file is left');
    });
  }
});

describe('a save under way as the run is ended', () => {
  // 209,715,200 bytes, large enough that writing them takes a while and the test can catch the
  // save before it is finished.
  const size = 200 * 1024 * 1024;
  let madeSite: Server;
  let origin = '';
  before(async () => {
    madeSite = createHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>Made</title><script>setTimeout(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob([new Uint8Array(${size})], { type: 'application/octet-stream' })); a.download = 'big.bin'; document.body.append(a); a.click(); }, 300)</script>`);
    });
    await new Promise<void>((resolve) => madeSite.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(madeSite.address() as AddressInfo).port}/`;
  });
  after(() => new Promise<void>((resolve) => madeSite.close(() => resolve())));

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`${signal}: the save is dropped and said to be, and neither its temporary file nor the browser’s copy stays`, async () => {
      const profile = join(dir, `profile-save-${signal}`);
      const settings = join(dir, 'in-app-saves.json');
      await writeFile(settings, JSON.stringify({ allow_in_app_file_downloading: '1' }));
      // The url is given, so start does not wait for the first page. The wait for the temporary
      // file below takes that place.
      const app = await start(profile, ['--settings', settings], { url: origin });
      try {
        const saved = join(profile, 'saved');
        // The folder may not exist before the first save, and a failed readdir counts as empty. An
        // app that has exited ends the wait as well, so that the status check reports its stderr
        // instead of a timeout.
        await waitFor('the save to be under way', async () => (await readdir(saved).catch(() => [])).some(isAppTemporary) || app.child.exitCode !== null, 30_000);
        // Held still while the signal comes, so that it meets the save half way.
        app.child.kill('SIGSTOP');
        // A signal sent to a stopped process stays pending until it is continued. The app thus
        // meets it as soon as SIGCONT arrives, with no time in between to finish the save.
        app.child.kill(signal);
        app.child.kill('SIGCONT');
        assert.equal(await app.exited, 0, app.stderr());
        // The folder's path goes into a regular expression, so its special characters are escaped
        // first; an unescaped dot would match any character.
        assert.match(app.stderr(), new RegExp(`^files: dropped the save of ${saved.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/\\d+\\.octet-stream: the app closed before it was written whole$`, 'm'));
        assert.deepEqual(await readdir(saved), [], 'no temporary file, and no file');
        // There is no catch here, so the folder itself must exist and be empty: a missing one
        // fails the test.
        assert.deepEqual(await readdir(join(profile, 'incoming-downloads')), [], 'no copy of the browser’s');
        await nothingLeft(profile);
      } finally {
        app.child.kill('SIGKILL');
        await cleanUp(profile);
      }
    });
  }
});
