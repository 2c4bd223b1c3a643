// A real app surveyed: swagger-ui as its npm package ships it (swagger-ui-dist), pointed at a
// local API description. Its page has no viewport tag, which the survey must report with what
// follows from it (text and tap targets shrunk to fit), and nothing else: no load, console,
// link, request or frame problem that is not there.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { survey } from '../../src/survey/survey.ts';
import type { SurveyReport } from '../../src/survey/report.ts';
import { serveFolder, type SiteServer } from '../sites/server.ts';
import { surveyOptions } from './fixture_site.ts';

const DIST = dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json'));
const OWN = fileURLToPath(new URL('../sites/survey/swagger', import.meta.url));

let dir = '';
let site: SiteServer | null = null;
let report: SurveyReport | null = null;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'survey-real-'));
  site = await serveFolder(DIST, {
    handle: (req, res) => {
      const path = new URL(req.url ?? '/', 'http://site').pathname;
      if (path !== '/swagger-initializer.js' && path !== '/openapi.json') return false;
      readFile(join(OWN, path)).then((body) => res.writeHead(200, { 'content-type': path.endsWith('.js') ? 'text/javascript' : 'application/json' }).end(body), () => res.writeHead(500).end());
      return true;
    },
  });
  const settings = join(dir, 'api-docs.json');
  await writeFile(settings, '{}');
  report = (await survey(surveyOptions(settings, join(dir, 'report'), site.url, { depth: null, pageTimeoutMs: 15_000 }), { note: () => undefined, progress: () => undefined }, new AbortController().signal)).report;
});
after(async () => {
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the survey of swagger-ui as its package ships it', () => {
  it('finds its one page and the API description it links to, and reports only what is true of them', async () => {
    const home = report!.pages[0];
    assert.equal(report!.pages.length, 1);
    assert.equal(home?.status, 200);
    assert.equal(home.loadError, null);
    assert.equal(home.finished, true);
    assert.match(report!.skipped.find((s) => s.url.endsWith('/openapi.json'))?.reason ?? '', /shows it as it is \(application\/json\)/);
    // The page as shipped has no viewport tag; what follows from that is all the survey may say.
    assert.doesNotMatch(await readFile(join(DIST, 'index.html'), 'utf8'), /name="viewport"/);
    assert.deepEqual(report!.problems.map((p) => [p.severity, p.id]).sort(), [
      ['info', 'new-window-links'],
      ['warning', 'no-viewport'],
      ['warning', 'small-tap-targets'],
      ['warning', 'small-text'],
    ]);
    assert.equal(home.console.errors + home.console.exceptions, 0, home.console.samples.join('\n'));
    assert.deepEqual([home.failedResources, home.mixedContent, home.refusedFrames], [[], [], []]);
    assert.equal(home.linkCounts.refused + home.linkCounts['another-app'], 0);
    assert.ok(home.links.some((l) => l.source === 'new-window link' && l.url.endsWith('/openapi.json')), 'the link to the API description opens a new window');
  });
});
