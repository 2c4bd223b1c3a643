// The profile keeps the phone-screen app: a second run of the device on the same profile launches
// the same app without installing it again, and the site's cookies and storage are still there.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchBrowserDevice } from '../../src/platform/browser/device.ts';
import type { WebViewController } from '../../src/platform/web_view.ts';
import { TEST_USER_AGENT, waitFor } from './app_harness.ts';
import { defaultOptions, page, serve, type Site } from './fixtures/webview_harness.ts';

/**
 * Starts the whole browser device again and again on one profile folder, and compares what the
 * site and the phone-screen record hold after each start. The served page counts its visits in
 * localStorage and copies the count to a cookie and to its title, so a title one higher than the
 * last shows that the storage lived on. Between runs the tests damage the record, hold its port or
 * delete the browser's folder. They share the profile and depend on their order: the first expects
 * an unused profile, and later ones read the record that earlier runs left.
 */
let site: Site;
let profile = '';
before(async () => {
  // On an empty profile the missing item counts as 0, which gives "visit 1" and seen=1; the next
  // run gives "visit 2" and seen=2. The max-age matters: without it this would be a session
  // cookie, not meant to outlast the browser.
  site = await serve({
    '/': page('Visits', `<script>
      const visits = Number(localStorage.getItem('visits') ?? 0) + 1;
      localStorage.setItem('visits', String(visits));
      document.cookie = 'seen=' + visits + '; max-age=86400; path=/';
      document.title = 'visit ' + visits;
    </script>`),
  });
  profile = await mkdtemp(join(tmpdir(), 'app-shell-profile-'));
});
after(async () => {
  await site.close();
  await rm(profile, { recursive: true, force: true });
});

/** One run of the device on the profile: shows the site and answers its title and its cookie. */
async function run(lines: string[] = [], profileDir = profile): Promise<{ title: string; cookies: string; appOrigin: string }> {
  // The default folder is looked up at each call, so it is the one made in the before hook and not
  // the empty string the variable starts with.
  const device = await launchBrowserDevice({ siteUrl: site.origin, userAgent: TEST_USER_AGENT, profileDir, headless: true, useOpener: false, print: (l) => lines.push(l) });
  try {
    // Stays null until the web view is created and hands over its controller; the wait below takes
    // that as not ready yet.
    let controller: WebViewController | null = null;
    device.ui.run({
      routes: new Map([['/', () => ({
        init: () => undefined,
        build: () => ({
          type: 'screen' as const, name: 'visits', background: 0xffffffff, top: null, drawer: null, bottom: null, safeAreaBottom: true, resizeToAvoidKeyboard: false,
          body: { type: 'webView' as const, key: 'main-web-view', initialUrl: `${site.origin}/`, options: { ...defaultOptions, javaScriptEnabled: true, cacheEnabled: false, javaScriptCanOpenWindowsAutomatically: false, supportMultipleWindows: false, mediaPlaybackRequiresUserGesture: true, supportZoom: false, userAgent: 'null', disallowOverScroll: true, useShouldOverrideUrlLoading: false, useOnDownloadStart: false, verticalScrollBarEnabled: false, horizontalScrollBarEnabled: false, android: {}, ios: {} }, pullToRefresh: null, callbacks: { onWebViewCreated: (c: WebViewController) => (controller = c) } },
        }),
      })]]),
      initialRoute: '/',
      title: '',
      locales: ['en-US'],
    });
    // The page's script sets the title last, so once it starts with "visit " the count is stored
    // and the cookie is set.
    const title = await waitFor('the site', async () => {
      const t = controller ? await controller.evaluateJavascript('document.title') : null;
      return typeof t === 'string' && t.startsWith('visit ') ? t : null;
    });
    const cookies = (await device.device.cookies.getCookies(`${site.origin}/`)).map((c) => `${c.name}=${c.value}`).join('; ');
    return { title, cookies, appOrigin: device.shellOrigin };
  } finally {
    // Runs even when the wait fails, because Chromium locks its profile folder and the next run
    // needs the same one.
    await device.close();
  }
}

describe('the profile', () => {
  it('keeps the phone-screen app and the site’s cookies and storage from one run to the next', async () => {
    const first = await run();
    assert.deepEqual([first.title, first.cookies], ['visit 1', 'seen=1']);
    const record = JSON.parse(await readFile(join(profile, 'phone-screen-app.json'), 'utf8')) as { id: string; installed: boolean };
    assert.equal(record.installed, true);
    const second = await run();
    assert.deepEqual([second.title, second.cookies], ['visit 2', 'seen=2']);
    assert.equal(second.appOrigin, first.appOrigin);
    // The app's origin is built from the recorded id, so an unchanged origin means the same
    // installed app and not a new one.
    assert.equal(second.appOrigin, `isolated-app://${record.id}`);
  });
});

/**
 * A function rather than a constant, because the profile's path is known only after the before
 * hook has run.
 */
const recordFile = () => join(profile, 'phone-screen-app.json');
/**
 * Rejects when the file is missing or isn't JSON, so the tests read it before they damage it or
 * after a run has mended it.
 */
const record = async () => JSON.parse(await readFile(recordFile(), 'utf8')) as { id: string; port: number; installed: boolean };

/** Another program's listener on the port, for as long as the test holds it. */
async function hold(port: number): Promise<Server> {
  const server = createServer();
  // A port that is already taken comes as an error event, not as an exception from listen, so
  // without this handler the promise would not settle.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return server;
}

/**
 * "visit 12" gives 12.
 */
const visits = (r: { title: string }) => Number(r.title.slice('visit '.length));
/** A port nobody listens on. */
const freePort = async () => {
  // Port 0 lets the system choose a free port. The close is awaited, so the port is no longer held
  // when its number is returned.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
};

describe('a restart never loses the site’s data', () => {
  it('stops with one line naming the port and who holds it while another program has the recorded port, and keeps everything for when it is free', async () => {
    const first = await run();
    const { port } = await record();
    // Taken only after the first run has closed its device, since that run needs the port for
    // itself.
    const blocker = await hold(port);
    try {
      await assert.rejects(run(), (e: Error) => {
        assert.equal(e.name, 'ShellStartRefused');
        assert.doesNotMatch(e.message, /\n/);
        // The listener lives in the test's own process, so the process named in the message must
        // be this one.
        assert.match(e.message, new RegExp(`^port ${port} on 127\\.0\\.0\\.1 is in use by .*\\(process ${process.pid}\\): the phone screen of this profile is served there`));
        return true;
      });
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
    assert.equal((await record()).port, port, 'the record keeps its port');
    const next = await run();
    assert.equal(next.appOrigin, first.appOrigin);
    // Exactly one more than before: had the refused start loaded the page as well, the count would
    // be two higher.
    assert.equal(Number(next.title.slice('visit '.length)), Number(first.title.slice('visit '.length)) + 1, 'the storage is still there');
    assert.equal(next.cookies, `seen=${next.title.slice('visit '.length)}`, 'so is the cookie');
  });

  const damaged: Array<{ name: string; damage: () => Promise<void>; says: RegExp }> = [
    { name: 'a record cut short', damage: () => writeFile(recordFile(), '{"id":'), says: /was damaged \(not JSON\); rebuilt from the installed app/ },
    { name: 'a record without its port', damage: async () => writeFile(recordFile(), JSON.stringify({ id: (await record()).id })), says: /was damaged \(no app id and port in it\); rebuilt/ },
    // Whole, but not what Chromium has installed.
    {
      name: 'a record naming another port',
      // The id stays right and only the port is wrong, so the record can be read and the mismatch
      // shows only against the installed app.
      damage: async () => writeFile(recordFile(), JSON.stringify({ ...(await record()), port: await freePort() })),
      says: /^phone screen: \S+phone-screen-app\.json did not match the app this profile's Chromium has installed \(its port \d+, where the app asks on \d+\); mended from the installed app$/,
    },
    {
      name: 'another profile’s record, copied in',
      damage: async () => {
        const other = await mkdtemp(join(tmpdir(), 'app-shell-other-profile-'));
        try {
          // This run makes a complete record with an id of its own. Its visit is counted in the
          // other profile's storage, so the count of the profile under test doesn't move.
          await run([], other);
          await writeFile(recordFile(), await readFile(join(other, 'phone-screen-app.json')));
        } finally {
          await rm(other, { recursive: true, force: true });
        }
      },
      says: /^phone screen: \S+phone-screen-app\.json did not match the app this profile's Chromium has installed \(an app of another profile\); mended from the installed app$/,
    },
  ];
  for (const { name, damage, says } of damaged) {
    it(`rebuilds ${name} from the app Chromium has installed, with the site’s data`, async () => {
      // Read while the record is still whole, to be compared with the mended one at the end.
      const before = await record();
      const first = await run();
      await damage();
      const lines: string[] = [];
      const next = await run(lines);
      assert.ok(lines.some((l) => says.test(l)), lines.join('\n'));
      assert.equal(next.appOrigin, first.appOrigin);
      assert.equal(visits(next), visits(first) + 1, 'the storage is still there');
      assert.equal(next.cookies, `seen=${visits(next)}`, 'so is the cookie');
      // Compares the whole record, so the id, the port and the installed mark must all be back,
      // not just enough to start.
      assert.deepEqual(await record(), before, 'the record is the installed app’s again');
      // A third run shows that the mended record was written to disk: had it been put right in
      // memory only, this start would report the damage again.
      const again: string[] = [];
      await run(again);
      assert.ok(!again.some((l) => l.startsWith('phone screen:')), 'the next start finds it whole');
    });
  }

  it('stops with one line when a folder stands where the record belongs, and rebuilds it once the folder is gone', async () => {
    const before = await record();
    const first = await run();
    await rm(recordFile());
    // The folder takes the very path of the record, which was removed just before to make room for
    // it.
    await mkdir(recordFile());
    await assert.rejects(run(), (e: Error) => {
      assert.equal(e.name, 'ShellStartRefused');
      assert.match(e.message, /phone-screen-app\.json is a folder, where the record of this profile's phone screen belongs: move it away and start again/);
      return true;
    });
    // Afterwards there is neither folder nor record, so the next run has only the installed app to
    // rebuild from.
    await rm(recordFile(), { recursive: true });
    const next = await run();
    assert.equal(next.appOrigin, first.appOrigin);
    assert.equal(Number(next.title.slice('visit '.length)), Number(first.title.slice('visit '.length)) + 1);
    assert.deepEqual(await record(), before);
  });
});

describe('a profile whose browser folder is gone', () => {
  it('installs the phone screen again, and says the site’s data went with the folder', async () => {
    await run();
    // Only the browser's folder goes; the record beside it stays and still names an app that the
    // new Chromium profile doesn't have.
    await rm(join(profile, 'chromium'), { recursive: true, force: true });
    const lines: string[] = [];
    const next = await run(lines);
    assert.ok(lines.some((l) => /^phone screen: Chromium's profile in \S+ is new, so the phone screen is installed in it again \(the site's data kept with the old profile went with it\)$/.test(l)), lines.join('\n'));
    // The count starts over because localStorage was in the deleted folder.
    assert.equal(next.title, 'visit 1');
    assert.equal((await record()).installed, true);
    const after = await run();
    assert.equal(after.title, 'visit 2', 'from then on the data is kept');
  });
});
