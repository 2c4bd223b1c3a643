// A small static server for local sites: serves a folder on 127.0.0.1, on a chosen or an
// ephemeral port. Paths under /slow/ answer after a delay (?ms=, 3000 by default), so a site can
// show a slow page; missing files answer 404.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built-in demo site, which `npm start` serves and the end-to-end tests use. */
export const DEMO_SITE_DIR = fileURLToPath(new URL('../../../tests/sites/demo', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface SiteServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  port: number;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export class PortInUse extends Error {
  override name = 'PortInUse';
  constructor(readonly host: string, readonly port: number) {
    super(`port ${port} on ${host} is in use`);
  }
}

export interface ServeOptions {
  port?: number;
  host?: string;
  /** Answers a request before the folder does; return true when it answered. */
  handle?: (req: IncomingMessage, res: ServerResponse) => boolean;
}

export async function serveFolder(folder: string, options: ServeOptions = {}): Promise<SiteServer> {
  const host = options.host ?? '127.0.0.1';
  const requests: string[] = [];
  const root = normalize(folder);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    requests.push(url.pathname);
    if (options.handle?.(req, res)) return;
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end('bad request');
      return;
    }
    let delay = 0;
    if (path.startsWith('/slow/')) {
      delay = Number(url.searchParams.get('ms') ?? 3000);
      path = path.slice('/slow'.length);
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(root, path));
    const answer = () => {
      if (!file.startsWith(root + sep)) {
        res.writeHead(403).end('forbidden');
        return;
      }
      readFile(file).then(
        (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' }).end(body),
        () => res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Not found</title><h1>404 Not found</h1>'),
      );
    };
    if (delay > 0) setTimeout(answer, delay);
    else answer();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => reject(e.code === 'EADDRINUSE' ? new PortInUse(host, options.port ?? 0) : e));
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}/`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
