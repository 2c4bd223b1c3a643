// The phone screen as an Isolated Web App in developer mode: the host serves its bundled files
// from 127.0.0.1, installs it once per profile and launches it over the DevTools pipe. Only an
// isolated app may embed the site in Controlled Frames, where the site is a top-level page of
// its own (its own origin, no parent, a phone's viewport) instead of a frame of the app's page.
//
// The app's id and the port its files are served on are kept in the profile: the site's cookies
// and storage live in the app's partitions, and the installed app keeps proxying to that port.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { DevToolsConnection, Session } from '../devtools.ts';
import { writeFileAtomically } from '../../node/atomic_file.ts';
import { portHolder } from '../../node/port_holder.ts';
import { shellFile } from './files.ts';

/** The Chromium can run everything but the phone screen: it lacks what the app needs. */
export class ChromiumUnsupported extends Error {
  override name = 'ChromiumUnsupported';
}

export interface ShellApp {
  /** The app's origin: isolated-app://<id> */
  origin: string;
  targetId: string;
  session: Session;
  close(): Promise<void>;
}

interface AppRecord {
  id: string;
  port: number;
  installed: boolean;
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

function base32(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/** A developer-mode proxy id: 32 random bytes and the proxy type marker, in base32. */
export function devProxyAppId(): string {
  return base32(Buffer.concat([randomBytes(32), Buffer.from([0x00, 0x00, 0x02])]));
}

export const SHELL_MANIFEST = {
  name: 'Phone screen',
  id: '/',
  start_url: '/',
  display: 'standalone',
  version: '1.0.0',
  // The phone screen's own icon, small: Chromium scales it to every size it keeps at install, which
  // a 512-pixel image made a third of a second slower. Not a build's replaceable logo, which may
  // be smaller than the 144 pixels Chromium requires.
  icons: [{ src: '/icon.png', sizes: '144x144', type: 'image/png' }],
  permissions_policy: {
    'controlled-frame': ['self'],
    'cross-origin-isolated': ['self'],
    // The site's own requests for these reach the phone screen only when its origin is let
    // through too; the phone screen's permission handler then answers them.
    geolocation: ['*'],
    camera: ['*'],
    microphone: ['*'],
    fullscreen: ['*'],
    'clipboard-write': ['*'],
    'clipboard-read': ['*'],
  },
};

/** The phone screen cannot start without losing what the profile keeps: one line, and the run stops. */
export class ShellStartRefused extends Error {
  override name = 'ShellStartRefused';
}

type RecordRead = { kind: 'none' } | { kind: 'found'; record: AppRecord } | { kind: 'damaged'; reason: string } | { kind: 'folder' };

function validRecord(parsed: unknown): AppRecord | null {
  const r = parsed as Partial<AppRecord> | null;
  if (typeof r?.id === 'string' && /^[a-z2-7]{56}$/.test(r.id) && Number.isInteger(r.port) && (r.port as number) > 0 && (r.port as number) < 65536) {
    return { id: r.id, port: r.port as number, installed: r.installed === true };
  }
  return null;
}

async function readRecord(file: string): Promise<RecordRead> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'none' };
    if (code === 'EISDIR') return { kind: 'folder' };
    return { kind: 'damaged', reason: `cannot be read: ${code ?? messageOf(e)}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'damaged', reason: 'not JSON' };
  }
  const record = validRecord(parsed);
  return record ? { kind: 'found', record } : { kind: 'damaged', reason: 'no app id and port in it' };
}

/**
 * The phone screens this profile's Chromium has installed, read from its own page of installed
 * web apps (the DevTools protocol can install and launch an app but not list them): each app's id
 * and the port its developer-mode proxy points at. Null when that page cannot be read.
 */
async function installedPhoneScreens(connection: DevToolsConnection): Promise<AppRecord[] | null> {
  const browser = connection.browser;
  let targetId: string | null = null;
  try {
    ({ targetId } = await browser.send('Target.createTarget', { url: 'chrome://web-app-internals', background: true }));
    const session = await connection.attach(targetId);
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      const r = await session.send('Runtime.evaluate', {
        expression: 'document.querySelector("web-app-internals-app")?.shadowRoot?.textContent ?? ""',
        returnByValue: true,
      });
      const text = String(r.result.value ?? '');
      const start = text.indexOf('{\n  "InstalledWebApps"');
      if (start !== -1) {
        const dump = JSON.parse(text.slice(start, text.lastIndexOf('}') + 1)) as { InstalledWebApps?: { Details?: unknown[] } };
        const found: AppRecord[] = [];
        for (const app of dump.InstalledWebApps?.Details ?? []) {
          const a = app as { manifest_id?: unknown; isolation_data?: { isolated_web_app_location?: { proxy?: { proxy_url?: unknown } } } };
          const id = /^isolated-app:\/\/([a-z2-7]{56})\/$/.exec(String(a.manifest_id ?? ''))?.[1];
          const proxy = /^http:\/\/127\.0\.0\.1:(\d+)\/?$/.exec(String(a.isolation_data?.isolated_web_app_location?.proxy?.proxy_url ?? ''))?.[1];
          if (id && proxy) found.push({ id, port: Number(proxy), installed: true });
        }
        return found;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return null;
  } catch {
    return null;
  } finally {
    if (targetId !== null) await browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}

/** Listens on the port, trying again for a moment in case whoever had it is just letting go. */
async function listenOn(server: Server, port: number): Promise<boolean> {
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      await listen(server, port);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  return false;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (e: Error) => reject(e);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function serveShell(images: ReadonlyMap<string, string>): Server {
  return createServer((req, res) => {
    // Only the app itself asks, by its own address: a page of some other name that resolves here
    // (DNS rebinding) gets nothing.
    if (req.headers.host !== `127.0.0.1:${req.socket.localPort}`) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('wrong host');
      return;
    }
    // The phone screen's files are only ever read.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'content-type': 'text/plain', allow: 'GET, HEAD' }).end('only GET and HEAD');
      return;
    }
    const path = shellPath(req.url);
    if (path === null) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad path');
      return;
    }
    if (path === '/.well-known/manifest.webmanifest') {
      res.writeHead(200, { 'content-type': 'application/manifest+json', 'cache-control': 'no-store' }).end(JSON.stringify(SHELL_MANIFEST));
      return;
    }
    const replacement = images.get(path.slice(1));
    const file = replacement === undefined ? shellFile(path) : replacementImage(replacement);
    file.then(
      (file) => {
        if (!file) {
          res.writeHead(404).end('not found');
          return;
        }
        res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body);
      },
      // The reason stays in the server: no stack or path goes to whoever asked.
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('the file could not be read'),
    );
  });
}

/** The decoded-safe path of a request, or null for one that is no plain absolute path. */
function shellPath(url: string | undefined): string | null {
  if (url === undefined || !url.startsWith('/')) return null;
  let path: string;
  try {
    path = new URL(url, 'http://shell').pathname;
    decodeURIComponent(path);
  } catch {
    return null;
  }
  return path;
}

/** A build's own image in place of a built-in one; the file was checked before the run. */
async function replacementImage(file: string): Promise<{ type: string; body: Buffer }> {
  const body = await readFile(file);
  return { type: body[0] === 0xff ? 'image/jpeg' : 'image/png', body };
}

const messageOf = (e: unknown) => String((e as { message?: unknown } | null)?.message ?? e);

/** Serves, installs (first run of a profile) and launches the phone screen; answers its page's session. */
export async function startShellApp(
  connection: DevToolsConnection,
  profileDir: string,
  images: ReadonlyMap<string, string> = new Map(),
  note: (line: string) => void = () => undefined,
  /** False when Chromium's profile is new: nothing can be installed in it yet. */
  mayHaveApp = true,
): Promise<ShellApp> {
  const recordFile = join(profileDir, 'phone-screen-app.json');
  const read = await readRecord(recordFile);
  if (read.kind === 'folder') {
    throw new ShellStartRefused(`${recordFile} is a folder, where the record of this profile's phone screen belongs: move it away and start again (the record is then rebuilt from the phone screen Chromium has installed)`);
  }
  let record = read.kind === 'found' ? read.record : null;
  if (read.kind === 'none' && mayHaveApp) {
    // A record gone missing from a profile whose Chromium has the app installed: the same app again.
    const [found, ...others] = (await installedPhoneScreens(connection)) ?? [];
    if (found && others.length === 0) {
      record = found;
      await writeFileAtomically(recordFile, JSON.stringify(record));
      note(`phone screen: ${recordFile} was missing; rebuilt from the installed app`);
    }
  }
  if (read.kind === 'damaged') {
    // The site's cookies and storage live with the installed app: find it again rather than install another.
    const installed = await installedPhoneScreens(connection);
    if (installed === null) {
      throw new ShellStartRefused(`${recordFile} is damaged (${read.reason}) and Chromium's list of installed apps could not be read to rebuild it: restore the file from a backup, or remove it to install a new phone screen (the site's stored data stays with the old one)`);
    }
    const [found] = installed;
    if (found && installed.length === 1) {
      record = found;
      await writeFileAtomically(recordFile, JSON.stringify(record));
      note(`phone screen: ${recordFile} was damaged (${read.reason}); rebuilt from the installed app`);
    } else if (installed.length > 1) {
      throw new ShellStartRefused(`${recordFile} is damaged (${read.reason}) and Chromium has ${installed.length} phone screens installed: restore the file from a backup, or write {"id": "<id>", "port": <port>, "installed": true} for the one to keep`);
    } else {
      note(`phone screen: ${recordFile} was damaged (${read.reason}) and no phone screen is installed; installing one`);
    }
  }
  const server = serveShell(images);
  let port: number;
  if (record === null || !record.installed) {
    // Nothing was kept with an app that was never installed: another port does no harm.
    port = await listen(server, record?.port ?? 0).catch(() => {
      record = null;
      return listen(server, 0);
    });
  } else if (await listenOn(server, record.port)) {
    port = record.port;
  } else {
    // The installed app proxies to this port and nowhere else, and its partitions hold the site's
    // data: a new app on another port would start with none. Whoever holds the port must free it.
    const holder = await portHolder(record.port);
    throw new ShellStartRefused(`port ${record.port} on 127.0.0.1 is in use by ${holder ?? 'another program'}: the phone screen of this profile is served there and keeps the site's stored data; stop that program and start again`);
  }
  const close = () => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  try {
    record ??= { id: devProxyAppId(), port, installed: false };
    const manifestId = `isolated-app://${record.id}/`;
    const browser = connection.browser;
    if (!record.installed) {
      try {
        await browser.send('PWA.install', { manifestId, installUrlOrBundleUrl: `http://127.0.0.1:${port}/` });
      } catch (e) {
        const message = messageOf(e);
        if (/wasn't found/.test(message)) throw new ChromiumUnsupported('this Chromium cannot install the phone screen: its DevTools protocol has no PWA domain (Isolated Web Apps)');
        if (/not enabled/i.test(message)) throw new ChromiumUnsupported(`this Chromium cannot install the phone screen: Isolated Web Apps are missing (${message.replace(/^PWA\.install: /, '')})`);
        if (!/already installed/i.test(message)) throw e;
      }
      record = { ...record, installed: true };
      await writeFileAtomically(recordFile, JSON.stringify(record));
    }
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const created = browser.waitFor('Target.targetCreated', (e) => e.targetInfo.url.startsWith(manifestId), 15_000);
    await browser.send('PWA.launch', { manifestId });
    const { targetInfo } = await created;
    const session = await connection.attach(targetInfo.targetId);
    return { origin: manifestId.replace(/\/$/, ''), targetId: targetInfo.targetId, session, close };
  } catch (e) {
    await close();
    throw e;
  }
}
