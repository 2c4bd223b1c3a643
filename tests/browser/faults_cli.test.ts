// What a person at the terminal sees when something goes wrong around the app rather than in the
// site: an unreachable app service, a browser that dies, a profile another run holds, a port
// taken from the phone screen. One plain line each, and a status that tells a fault from a close.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEMO_SITE_DIR, serveFolder, type SiteServer } from '../sites/server.ts';

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}
function cli(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Result> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['bin/site-app-shell.mjs', ...args], { env, timeout: 60_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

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
    // The built-in service name does not resolve here; the check-in starts 10 s after the home screen.
    const r = await cli(['--headless', '--url', site.url, '--profile', join(dir, 'profile-checkin'), '--exit-after', '13']);
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stderr, /^check-in: \S+ unreachable \(.*ENOTFOUND.*\); the next start tries again$/m);
    assert.doesNotMatch(r.stderr, /uncaught error/);
  });
});
