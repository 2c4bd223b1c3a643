// The survey's fixture site (tests/sites/survey) on 127.0.0.1, with what a folder cannot hold: a
// redirect loop, a redirect out of the app, a page that never finishes, a page of 10,000 links, a
// 2 GB file whose body is never sent, and, on another origin (localhost), a page that refuses to
// be framed.
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { SurveyOptions } from '../../src/survey/survey.ts';
import { serveFolder, type SiteServer } from '../sites/server.ts';

export const SURVEY_SITE_DIR = fileURLToPath(new URL('../sites/survey', import.meta.url));

export interface SurveySite {
  site: SiteServer;
  other: SiteServer;
  close(): Promise<void>;
}

export async function serveSurveySite(): Promise<SurveySite> {
  const other = await serveFolder(SURVEY_SITE_DIR, {
    handle: (req, res) => {
      if (req.url !== '/deny.html') return false;
      res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' }).end('<!doctype html><p>Not in a frame.</p>');
      return true;
    },
  });
  const otherOrigin = `http://localhost:${other.port}`;
  const open = new Set<ServerResponse>();
  let origin = '';
  const substituted = (file: string, type: string, res: ServerResponse) => {
    readFile(`${SURVEY_SITE_DIR}/${file}`, 'utf8').then((text) => {
      res.writeHead(200, { 'content-type': type }).end(text.replaceAll('SITE_ORIGIN', origin).replaceAll('OTHER_ORIGIN', otherOrigin));
    }, () => res.writeHead(500).end());
  };
  const site = await serveFolder(SURVEY_SITE_DIR, {
    handle: (req, res) => {
      const path = new URL(req.url ?? '/', 'http://site').pathname;
      switch (path) {
        case '/loop':
          res.writeHead(302, { location: '/loop-again' }).end();
          return true;
        case '/loop-again':
          res.writeHead(302, { location: '/loop' }).end();
          return true;
        case '/account':
          // Only a signed-in user sees the account; anyone else is sent to sign in.
          if (/(^|;\s*)session=tea-lover(;|$)/.test(req.headers.cookie ?? '')) {
            res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><meta name="viewport" content="width=device-width"><title>Your account</title><h1>Your account</h1>');
          } else res.writeHead(302, { location: '/sign-in.html' }).end();
          return true;
        case '/go-out':
          res.writeHead(302, { location: 'https://pay.example/landing' }).end();
          return true;
        case '/hang':
          // The head of a page, and then nothing: the document never finishes.
          open.add(res);
          res.on('close', () => open.delete(res));
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.write('<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>Still loading</title></head><body><p>Loading the rest…</p>');
          return true;
        case '/many-links': {
          const links = Array.from({ length: 10_000 }, (_, i) => `<a href="/many/${i}">item ${i}</a>`).join('\n');
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><meta name="viewport" content="width=device-width"><title>Many links</title>${links}`);
          return true;
        }
        case '/big.bin':
          // Only the headers go out, and the first bytes once asked for more: a survey reads headers.
          open.add(res);
          res.on('close', () => open.delete(res));
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(2 ** 31) });
          res.flushHeaders();
          return true;
        case '/sitemap.xml':
          substituted('sitemap.xml', 'application/xml', res);
          return true;
        case '/frame.html':
          substituted('frame.html', 'text/html; charset=utf-8', res);
          return true;
        default:
          return false;
      }
    },
  });
  origin = site.url.slice(0, -1);
  return {
    site,
    other,
    close: async () => {
      for (const res of open) res.destroy();
      await Promise.all([site.close(), other.close()]);
    },
  };
}
/** The survey's options for a test: a page limit and time limit that keep it short. */
export function surveyOptions(settingsFile: string, outDir: string, appUrl: string, more: Partial<SurveyOptions> = {}): SurveyOptions {
  return {
    settingsFile, outDir, appUrl, assetsDir: null, maxPages: 40, depth: 1, include: null, exclude: null, profile: null,
    concurrency: 1, ignoreRobots: false, pageTimeoutMs: 4000, chromium: null, ...more,
  };
}

