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
  icons: [{ src: '/assets/logo_splash.png', sizes: '512x512', type: 'image/png' }],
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

async function readRecord(file: string): Promise<AppRecord | null> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<AppRecord>;
    if (typeof parsed.id === 'string' && /^[a-z2-7]{56}$/.test(parsed.id) && Number.isInteger(parsed.port)) {
      return { id: parsed.id, port: parsed.port as number, installed: parsed.installed === true };
    }
  } catch {
    // no record yet, or an unreadable one: start afresh
  }
  return null;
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

const messageOf = (e: unknown) => String((e as Error)?.message ?? e);

/** Serves, installs (first run of a profile) and launches the phone screen; answers its page's session. */
export async function startShellApp(connection: DevToolsConnection, profileDir: string, images: ReadonlyMap<string, string> = new Map()): Promise<ShellApp> {
  const recordFile = join(profileDir, 'phone-screen-app.json');
  let record = await readRecord(recordFile);
  const server = serveShell(images);
  let port: number;
  try {
    port = await listen(server, record?.port ?? 0);
  } catch {
    // The port the installed app proxies to is taken: install a new app (the site's stored data
    // of the old one stays behind with it).
    record = null;
    port = await listen(server, 0);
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
    // The tab Chromium opened at start is not part of the phone.
    const { targetInfos } = await browser.send('Target.getTargets');
    for (const t of targetInfos) {
      if (t.type === 'page' && t.targetId !== targetInfo.targetId && t.url === 'about:blank') await browser.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
    }
    return { origin: manifestId.replace(/\/$/, ''), targetId: targetInfo.targetId, session, close };
  } catch (e) {
    await close();
    throw e;
  }
}
