// Where the shell page lives. Chromium refuses a site's cookies inside a cross-site frame, so the
// shell must be same-site with the web view's site: for a site on a loopback address the shell is
// served from the same host on another port; for any other site it answers, through a route that
// never touches the network, as a sibling host of the site (app-shell.<site domain>).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { shellFile } from './files.ts';

export interface ShellHost {
  /** Origin of the shell page. */
  origin: string;
  close(): Promise<void>;
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;
const SECOND_LEVELS = new Set(['co', 'com', 'org', 'net', 'ac', 'gov', 'edu', 'ne', 'or']);

/** The registrable part of a host name, by the common rule (no public-suffix list). */
export function siteDomain(host: string): string {
  const labels = host.split('.');
  const last = labels[labels.length - 1] ?? '';
  const second = labels[labels.length - 2] ?? '';
  const keep = labels.length > 2 && last.length === 2 && SECOND_LEVELS.has(second) ? 3 : 2;
  return labels.slice(-keep).join('.');
}

/** The shell's origin for a site, and whether it is served locally rather than by a route. */
export function shellPlacement(siteUrl: string): { local: true; hostname: string } | { local: false; origin: string } {
  const site = new URL(siteUrl);
  if (LOOPBACK.test(site.hostname) || /^\d+(\.\d+){3}$/.test(site.hostname)) return { local: true, hostname: site.hostname };
  const scheme = site.protocol === 'https:' ? 'https:' : 'http:';
  return { local: false, origin: `${scheme}//app-shell.${siteDomain(site.hostname)}` };
}

export async function startShellHost(context: BrowserContext, siteUrl: string): Promise<ShellHost> {
  const placement = shellPlacement(siteUrl);
  if (!placement.local) {
    const { origin } = placement;
    await context.route(`${origin}/**`, async (route) => {
      const file = await shellFile(new URL(route.request().url()).pathname);
      if (!file) return route.fulfill({ status: 404, body: 'not found' });
      return route.fulfill({ status: 200, contentType: file.type, body: file.body });
    });
    return { origin, close: async () => {} };
  }
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://shell').pathname;
    shellFile(path).then(
      (file) => {
        if (!file) {
          res.writeHead(404).end('not found');
          return;
        }
        res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body);
      },
      (e: unknown) => res.writeHead(500).end(String(e)),
    );
  });
  await listen(server, placement.hostname === '[::1]' ? '::1' : '127.0.0.1');
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://${placement.hostname}:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

function listen(server: Server, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
