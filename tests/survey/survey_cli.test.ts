// The survey at the command line: bad input gives one line and status 2 (the report still
// written where there was a site to report on), --fail-on picks the level that gives status 1,
// Ctrl+C writes the report of the pages done so far, and `check` names the home domain.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SurveyReport } from '../../src/survey/report.ts';
import { serveFolder, type SiteServer } from '../sites/server.ts';
import { cli as run } from '../support/cli.ts';

/**
 * The tests that only need a finished result share this wrapper, so they all pass the same second
 * argument. The interrupt test spawns its own process because it must signal the program while it
 * is still running.
 */
const cli = (args: string[]) => run(args, 120_000);
import { serveSurveySite, SURVEY_SITE_DIR, type SurveySite } from './fixture_site.ts';

/**
 * Empty strings are dropped, so a closing newline does not count: 'a\n' splits into 'a' and '' and
 * gives one line. Leading spaces stay, which matters where a line is compared whole.
 */
const lines = (text: string) => text.split('\n').filter(Boolean);

/**
 * These four are filled by the before hook, which runs after the describe bodies have been
 * collected. Read them inside a test or hook: a path built straight in a describe body would still
 * see '' and 0.
 */
let dir = '';
let settings = '';
let fixture: SurveySite | null = null;
let closedPort = 0;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'survey-cli-'));
  settings = join(dir, 'shop.json');
  // An empty object sets no app_url, so the surveys below give their home page with --url.
  await writeFile(settings, '{}');
  fixture = await serveSurveySite();
  // Listening on port 0 lets the system pick a free port. Once the server has closed, nothing
  // answers there, which gives the unreachable test its refused connection.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  closedPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
});
after(async () => {
  await fixture?.close();
  await rm(dir, { recursive: true, force: true });
});
/**
 * A missing or malformed report.json rejects here and fails the test, so each call also proves
 * that the report was written. The cast checks nothing at run time.
 */
const reportOf = async (out: string) => JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as SurveyReport;

describe('site-app-shell survey, bad input', () => {
  // Each row holds the test name, the arguments and the expected line. The patterns are anchored
  // at both ends except the last, which lets more text follow "is not a URL".
  const cases: Array<[string, string[], RegExp]> = [
    ['no --out', ['survey', 'shop.json'], /^error: survey takes one settings file and --out DIR \(see survey --help\)$/],
    ['a page limit that is no number', ['--max-pages', 'many'], /^error: --max-pages many: expected a whole number from 1 to 100000$/],
    ['no apps side by side', ['--concurrency', '0'], /^error: --concurrency 0: expected a whole number from 1 to 8$/],
    ['an unknown level', ['--fail-on', 'notice'], /^error: --fail-on notice: expected error or warning$/],
    ['a time limit of nothing', ['--page-timeout', '0'], /^error: --page-timeout 0: expected a number of seconds above 0, at most 600$/],
    ['an empty exclude text', ['--exclude', ''], /^error: --exclude needs a text that URLs contain$/],
    ['a home URL that is no URL', ['--url', 'shop'], /^error: --url shop is not a URL/],
  ];
  for (const [name, args, line] of cases) {
    it(`refuses ${name} in one line`, async () => {
      // A row that starts with 'survey' is a whole command line, which the row without --out
      // needs. Any other row is added to a valid command, so '--max-pages many' is the only thing
      // wrong with it.
      const full = args[0] === 'survey' ? args : ['survey', settings, '--out', join(dir, 'never'), ...args];
      const r = await cli(full);
      assert.equal(r.code, 2);
      assert.deepEqual(lines(r.stderr).length, 1, r.stderr);
      assert.match(r.stderr.trim(), line);
    });
  }

  it('says in one line that the home URL cannot be reached, and writes the report', async () => {
    const out = join(dir, 'unreachable');
    const r = await cli(['survey', settings, '--out', out, '--url', `http://127.0.0.1:${closedPort}/`]);
    assert.equal(r.code, 2);
    assert.deepEqual(lines(r.stderr), [`survey: http://127.0.0.1:${closedPort}/ cannot be reached (connection refused); check "app_url" or pass --url`]);
    const report = await reportOf(out);
    assert.equal(report.ended, 'unreachable');
    // With an empty problem list the ?. yields undefined, so the test fails on the comparison and
    // not on a TypeError.
    assert.equal(report.problems[0]?.severity, 'error');
  });

  describe('a site whose robots.txt keeps every crawler out', () => {
    let closed: SiteServer | null = null;
    before(async () => {
      closed = await serveFolder(SURVEY_SITE_DIR, {
        // Only /robots.txt is answered here, with a rule that bars every crawler from every path;
        // false leaves other requests to the folder's own pages.
        handle: (req, res) => {
          if (req.url !== '/robots.txt') return false;
          res.writeHead(200, { 'content-type': 'text/plain' }).end('User-agent: *\nDisallow: /\n');
          return true;
        },
      });
    });
    after(() => closed?.close());

    it('is not surveyed, in one line that names --ignore-robots, and the report says why', async () => {
      const out = join(dir, 'robots');
      const r = await cli(['survey', settings, '--out', out, '--url', `${closed!.url}from-sitemap.html`]);
      assert.equal(r.code, 2);
      // Other lines may appear on stderr here, so the matching ones are counted: the refusal must
      // come exactly once.
      assert.equal(lines(r.stderr).filter((l) => /robots\.txt .* keeps crawlers out .*; pass --ignore-robots/.test(l)).length, 1, r.stderr);
      assert.equal((await reportOf(out)).ended, 'robots');
    });

    it('is surveyed with --ignore-robots', async () => {
      const out = join(dir, 'robots-ignored');
      // Depth 0 keeps the survey to the start page, hence the single page in the summary.
      const r = await cli(['survey', settings, '--out', out, '--url', `${closed!.url}from-sitemap.html`, '--depth', '0', '--ignore-robots']);
      assert.equal(r.code, 0, r.stderr);
      assert.equal((await reportOf(out)).summary.pages, 1);
    });
  });
});

describe('site-app-shell survey, status and summary', () => {
  it('gives status 1 for warnings only with --fail-on warning, and prints the summary last', async () => {
    // Each run gets its own output folder, so the strict run does not write over the plain one.
    // Page and depth are the same, which leaves --fail-on as the reason for the different status.
    const args = (out: string) => ['survey', settings, '--out', join(dir, out), '--url', `${fixture!.site.url}no-viewport.html`, '--depth', '0'];
    const plain = await cli(args('warnings'));
    assert.equal(plain.code, 0, plain.stderr);
    const strict = await cli([...args('warnings-strict'), '--fail-on', 'warning']);
    assert.equal(strict.code, 1, strict.stderr);
    const out = lines(strict.stdout);
    assert.match(out[0] ?? '', /^survey of http:\/\/127\.0\.0\.1:\d+\/no-viewport\.html \(.*shop\.json\): 1 page, 0 errors, 2 warnings$/);
    assert.ok(out.includes('  warning: 1 page has no viewport tag: the phone lays it out 980 px wide and shrinks it to fit'), strict.stdout);
    assert.ok(out.includes('  note: the app keeps inside every URL that contains "0.1" (its home domain as the app reads it)'), strict.stdout);
    assert.equal(out.at(-1), `report: ${join(dir, 'warnings-strict')}/index.html (and report.json)`);
  });

  it('says so when the limits leave no page to survey', async () => {
    // The home page has to pass --include too. Its URL lacks "/shop/", so nothing is surveyed, yet
    // the status stays 0.
    const r = await cli(['survey', settings, '--out', join(dir, 'nothing'), '--url', fixture!.site.url, '--include', '/shop/']);
    assert.equal(r.code, 0, r.stderr);
    assert.ok(lines(r.stderr).includes('survey: no page was surveyed: the home page does not contain --include "/shop/"'), r.stderr);
    assert.match(lines(r.stdout)[0] ?? '', /: 0 pages, 0 errors, 0 warnings$/);
  });

  it('writes the report of the pages done so far when interrupted', async () => {
    const out = join(dir, 'interrupted');
    // The script path is relative, so the tests must be started from the folder that holds bin.
    const child = spawn(process.execPath, ['bin/site-app-shell.mjs', 'survey', settings, '--out', out, '--url', fixture!.site.url, '--depth', '1'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    // Listening starts before the wait below, so an early exit is not missed. A child killed
    // outright by the signal would give null; 130, which is 128 plus SIGINT's 2, shows that it
    // handled the signal and exited by itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no progress: ${stderr}`)), 60_000);
      child.stderr.on('data', (chunk: Buffer) => {
        // A progress line can arrive split over two chunks, so the pattern is tried on all the
        // text so far.
        stderr += chunk.toString();
        if (/\] http:\/\/127\.0\.0\.1:\d+\/broken-image\.html/.test(stderr)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    child.kill('SIGINT');
    assert.equal(await exited, 130);
    assert.match(stderr, /survey: interrupted; writing the report of the pages done so far/);
    const report = await reportOf(out);
    assert.equal(report.ended, 'interrupted');
    // The lower bound shows that finished pages were kept, the upper one that the survey stopped
    // early.
    assert.ok(report.summary.pages >= 2 && report.summary.pages < 10, `${report.summary.pages} pages`);
  });
});

describe('site-app-shell check', () => {
  it('names what the home domain keeps inside, before the summary', async () => {
    const file = join(dir, 'shop-couk.json');
    await writeFile(file, JSON.stringify({ app_url: 'https://shop.example.co.uk/' }));
    const r = await cli(['check', file]);
    assert.equal(r.code, 0);
    // Comparing the whole output fixes the order and rules out extra lines. The last two parts of
    // shop.example.co.uk are "co.uk", so that is what the note names.
    assert.deepEqual(lines(r.stdout), ['note: the app keeps inside every URL that contains "co.uk" (its home domain as the app reads it)', `${file}: no problems`]);
  });
});
