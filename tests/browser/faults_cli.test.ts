// What a person at the terminal sees when something goes wrong around the app rather than in the
// site: an unreachable app service, a browser that dies, a profile another run holds, a port
// taken from the phone screen. One plain line each, and a status that tells a fault from a close.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEMO_SITE_DIR, serveFolder, type SiteServer } from '../sites/server.ts';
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
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', () => resolve()));
    const { port } = free.address() as AddressInfo;
    await new Promise((resolve) => free.close(resolve));
    // The check-in starts 10 s after the home screen; the run goes on until the test stops it.
    const app = await start(join(dir, 'profile-checkin'), ['--app-service', `127.0.0.1:${port}`]);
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
  stderr(): string;
  exited: Promise<number | null>;
}
async function start(profile: string, args: string[] = []): Promise<Running> {
  const own = await serveFolder(DEMO_SITE_DIR);
  const child = spawn(process.execPath, ['bin/site-app-shell.mjs', '--headless', '--url', own.url, '--profile', profile, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  void exited.then(() => own.close());
  // Up and running: the site's first page has been asked for.
  await waitFor('the site to be opened', () => own.requests.includes('/') || child.exitCode !== null, 30_000);
  return { child, stderr: () => stderr, exited };
}

/** The browser's own process: the one on the profile that is neither a helper of it nor the app. */
async function browserProcess(profile: string): Promise<number> {
  return waitFor('the browser on the profile', async () => {
    for (const pid of await processesUsing(profile)) {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (cmdline.includes('--remote-debugging-pipe') && !cmdline.includes('--type=')) return pid;
    }
    return null;
  }, 30_000);
}

async function cleanUp(profile: string): Promise<void> {
  // Anything a failed run left behind would keep this test process alive.
  for (const pid of await processesUsing(profile)) {
    try {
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
      assert.equal(await app.exited, 1, app.stderr());
      assert.match(app.stderr(), /^error: the browser ended unexpectedly \(killed by SIGKILL\)$/m);
      assert.doesNotMatch(app.stderr(), /window was closed|uncaught error/);
    } finally {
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
      await browserProcess(profile);
      const second = await cli(['--headless', '--url', site.url, '--profile', profile, '--exit-after', '1']);
      assert.equal(second.code, 2, second.stderr);
      assert.equal(second.stderr.trim().split('\n').length, 1, second.stderr);
      assert.match(second.stderr.trim(), new RegExp(`^error: the profile \\S*profile-shared is in use by another run of the app \\(process ${first.child.pid}\\)`));
      first.child.kill('SIGTERM');
      assert.equal(await first.exited, 0, first.stderr());
      // Once the first has ended, the profile is free again.
      const third = await cli(['--headless', '--url', site.url, '--profile', profile, '--exit-after', '1']);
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
    const first = await cli(['--headless', '--url', site.url, '--profile', profile, '--exit-after', '1']);
    assert.equal(first.code, 0, first.stderr);
    const { port } = JSON.parse(await readFile(join(profile, 'phone-screen-app.json'), 'utf8')) as { port: number };
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', () => resolve()));
    try {
      const r = await cli(['--headless', '--url', site.url, '--profile', profile, '--exit-after', '1']);
      assert.equal(r.code, 2, r.stderr);
      assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
      assert.match(r.stderr.trim(), new RegExp(`^error: port ${port} on 127\\.0\\.0\\.1 is in use by .* \\(process ${process.pid}\\): the phone screen of this profile is served there and keeps the site's stored data; stop that program and start again$`));
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
      await cleanUp(profile);
    }
  });
});
