// The survey of the fixture site, one page for each kind of problem: the rows each page must give,
// the problems ranked by the pages they touch, the links leaving the app grouped by host with the
// suggestion in the settings' words, the bad inputs met on the way (a redirect loop, a page that
// never finishes, a page of 10,000 links, a 2 GB file) each told once without holding the walk,
// and a report.json that keeps its schema.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { survey } from '../../src/survey/survey.ts';
import type { PageRecord, SurveyReport } from '../../src/survey/report.ts';
import { serveSurveySite, surveyOptions, type SurveySite } from './fixture_site.ts';

/**
 * Resolved from this module's own URL, so the test finds the schema whatever directory it is
 * started in.
 */
const SCHEMA = new URL('../../src/survey/report.schema.json', import.meta.url);

/**
 * The `before` hook fills these once, and the tests share that one survey's report. They must only
 * read it: a test that sorted or changed its arrays in place would alter what later tests see,
 * hence the copies made before sorting.
 */
let dir = '';
let fixture: SurveySite | null = null;
let report: SurveyReport | null = null;
let out = '';
let settings = '';
const notes: string[] = [];
const progress: string[] = [];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'survey-test-'));
  fixture = await serveSurveySite();
  settings = join(dir, 'shop.json');
  // The drawer holds a page no page links to, another site and a command.
  await writeFile(settings, JSON.stringify({ module_status_drawer_nav: '1', drawer_nav_item_actions: `${fixture.site.url}drawer-only.html<=>https://help.example/<=>vexalon-share://Hello` }));
  out = join(dir, 'report');
  // The options keep the helper's defaults, and later expectations rest on them: depth 1, a page
  // timeout of 4000 ms, and one app at a time. Notes and progress lines are collected here because
  // the report is not where the tests look for them.
  const result = await survey(surveyOptions(settings, out, fixture.site.url), { note: (l) => notes.push(l), progress: (l) => progress.push(l) }, new AbortController().signal);
  report = result.report;
});
after(async () => {
  // Closing the fixture also destroys the responses it holds open for `/hang` and `/big.bin`,
  // which would otherwise never end by themselves.
  await fixture?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The site's URL ends in a slash and its port changes with each run, so the whole prefix becomes
 * `/`. URLs of other hosts pass through unchanged.
 */
const path = (url: string) => url.replace(fixture!.site.url, '/');
/**
 * Fails with the list of surveyed paths instead of returning undefined, so callers can read the
 * record's fields directly.
 */
const page = (p: string): PageRecord => {
  const found = report!.pages.find((x) => path(x.url) === p);
  assert.ok(found, `the page ${p} was surveyed (surveyed: ${report!.pages.map((x) => path(x.url)).join(' ')})`);
  return found;
};

describe('the survey of a site with one page for each kind of problem', () => {
  it('gives each page the problems it has, and the pages without problems none', () => {
    // Each list must be complete and in alphabetical order, since the page's sorted problems are
    // compared as a whole: an extra problem fails just as a missing one does. Surveyed pages not
    // named here, such as `/many-links`, are not checked by this test.
    const expected: Array<[string, string[]]> = [
      ['/', []],
      ['/console.html', ['console-errors', 'exceptions']],
      ['/broken-image.html', ['failed-resources']],
      ['/no-viewport.html', ['no-viewport', 'small-text']],
      ['/wide.html', ['too-wide']],
      ['/small-text.html', ['small-text']],
      ['/taps.html', ['small-tap-targets']],
      ['/leaving.html', ['links-nowhere']],
      ['/popups.html', ['new-window-links', 'popups-refused']],
      ['/devices.html', ['asks-camera', 'asks-location']],
      ['/notify.html', ['asks-notifications']],
      ['/files.html', ['downloads-outside', 'page-made-files']],
      ['/frame.html', ['refused-frames']],
      ['/missing.html', ['http-404', 'no-viewport']],
      ['/hang', ['not-finished']],
      ['/from-sitemap.html', []],
      ['/about-us.html', []],
      ['/drawer-only.html', []],
    ];
    for (const [p, problems] of expected) assert.deepEqual([...page(p).problems].sort(), problems, p);
  });

  it('ranks the problems by level, then by the pages they touch, each in the settings\' own words', () => {
    const levels = report!.problems.map((p) => p.severity);
    // The report's order is compared with a sorted copy, where the position in the list of levels
    // gives the rank: error 0, warning 1, info 2.
    assert.deepEqual(levels, [...levels].sort((a, b) => ['error', 'warning', 'info'].indexOf(a) - ['error', 'warning', 'info'].indexOf(b)));
    for (let i = 1; i < report!.problems.length; i++) {
      // Comparing neighbours is enough, because the check above has already put problems of one
      // level next to each other. Equal page counts may stand in either order.
      const [a, b] = [report!.problems[i - 1]!, report!.problems[i]!];
      if (a.severity === b.severity) assert.ok(a.pages.length >= b.pages.length, `${a.id} before ${b.id}`);
    }
    // The settings file written for this survey names none of the keys quoted in these messages,
    // so the "0" values are what the survey takes when a key is absent. The wording must also
    // agree with the count: "1 page opens", but "2 pages have".
    const message = (id: string) => report!.problems.find((p) => p.id === id)?.message;
    assert.equal(message('popups-refused'), '1 page opens pop-ups, which this build refuses ("allow_opening_popup_window" is "0")');
    assert.equal(message('asks-camera'), '1 page asks for the camera, which this build refuses ("allow_in_app_camera_access" is "0"); set it to "1" to let it ask the user');
    assert.equal(message('no-viewport'), '2 pages have no viewport tag: the phone lays them out 980 px wide and shrinks them to fit');
    assert.deepEqual(report!.problems.find((p) => p.id === 'no-viewport')?.pages.map(path).sort(), ['/missing.html', '/no-viewport.html']);
  });

  it('says what the app does with every link, form and window, with the rule of its decision', () => {
    // Rows name links of the site by path and foreign ones by full URL, so both forms are tried.
    const find = (p: string, url: string) => page(p).links.find((l) => l.url === url || path(l.url) === url);
    // Each row gives the page, the link, where it came from, what the app does with it and the
    // rule behind that. The same `/console.html` appears as a plain link and as a new-window link,
    // since the source changes the rule even where both stay in the app.
    const cases: Array<[string, string, string, string, RegExp]> = [
      ['/leaving.html', 'https://pay.example/checkout', 'link', 'another-app', /^mode "1": matches no fragment$/],
      ['/leaving.html', 'mailto:shop@example.com', 'link', 'another-app', /^scheme "mailto" is not a web scheme$/],
      ['/leaving.html', 'vexalon-share://Look%20at%20this%20shop', 'link', 'command', /^command URL$/],
      ['/leaving.html', 'about:blank', 'link', 'refused', /no app opens about: URLs/],
      ['/', '/console.html', 'link', 'stays', /matches the home URL's domain as the app reads it: "0\.1"/],
      ['/popups.html', '/console.html', 'new-window link', 'stays', /pop-up windows are off .*: opened in place of the page/],
      ['/popups.html', '/wide.html', 'window.open', 'refused', /pop-up windows are off/],
      ['/files.html', '/price-list.csv', 'link', 'download', /handed to another app \("allow_in_app_file_downloading" is "0"\)/],
    ];
    for (const [p, url, source, kind, rule] of cases) {
      const link = find(p, url);
      assert.ok(link, `${url} on ${p}`);
      assert.equal(link.source, source, url);
      assert.equal(link.kind, kind, url);
      assert.match(link.rule, rule, url);
    }
    // This counts all links of the page that go to another app, not just the two rows of that kind
    // above.
    assert.equal(page('/leaving.html').linkCounts['another-app'], 4);
    assert.equal(page('/').linkCounts.download, 1, 'the 2 GB file is a download of the home page');
  });

  it('groups the links that leave the app by host, with what would keep them in', () => {
    // The suggestion has to repeat the host and the count from this same record, so a change to
    // the fixture's links to this host alters both expectations.
    const pay = report!.leaving.find((h) => h.host === 'pay.example');
    assert.ok(pay);
    assert.equal(pay.links, 3);
    assert.equal(pay.suggestion, '3 links to pay.example go to another app; add "pay.example" to "allowed_external_urls" to keep them in the app');
    assert.equal(report!.leaving[0]?.host, 'pay.example', 'the host with most links first');
    assert.equal(report!.policy.line, 'the app keeps inside every URL that contains "0.1" (its home domain as the app reads it)');
  });

  it('records what pages ask for against the build\'s settings', () => {
    // Sorting makes the order in which the page asked irrelevant. The setting's key is part of
    // each row, so the answer is tied to the setting that decides it.
    assert.deepEqual(page('/devices.html').asks.map((a) => [a.feature, a.seen, a.answer, a.setting?.key]).sort(), [
      ['camera', 'asked', 'refused', 'allow_in_app_camera_access'],
      ['location', 'asked', 'refused', 'allow_in_app_location_access'],
    ]);
    assert.deepEqual(page('/files.html').asks.map((a) => [a.feature, a.answer]).sort(), [['download', 'another app'], ['file field', 'allowed'], ['page-made file', 'refused']]);
    assert.deepEqual(page('/notify.html').asks.map((a) => [a.feature, a.answer]), [['notifications', 'refused']]);
    // The frame comes from the fixture's second server, on another origin, and the reason quotes
    // the header that server sends with it.
    assert.deepEqual(page('/frame.html').refusedFrames.map((f) => f.reason), ['X-Frame-Options: DENY']);
  });

  it('tells each bad input once, in one line, and still surveys the rest', () => {
    // Each pattern must match exactly one note, so a repeated warning fails as surely as a missing
    // one; on failure all the notes are printed.
    const about = (pattern: RegExp) => notes.filter((n) => pattern.test(n));
    assert.equal(about(/\/loop: a redirect loop/).length, 1, notes.join('\n'));
    // The 4 s is the helper's `pageTimeoutMs` of 4000, so changing that default breaks this line.
    assert.equal(about(/\/hang: still loading after 4 s; surveyed as it stood/).length, 1, notes.join('\n'));
    assert.equal(about(/\/many-links: 10000 links; the first 2000 are judged and followed/).length, 1, notes.join('\n'));
    // The size is in decimal units: 2 ** 31 is 2,147,483,648 bytes, which rounds to 2.1 GB.
    assert.equal(about(/\/big\.bin: a 2\.1 GB file \(application\/octet-stream\); the app downloads it/).length, 1, notes.join('\n'));
    // Gives undefined for a URL that was not skipped. The empty string used in its place below
    // then fails the pattern, instead of the test stopping on a missing value.
    const skipped = (p: string) => report!.skipped.find((s) => path(s.url) === p)?.reason;
    assert.match(skipped('/loop') ?? '', /^redirect loop/);
    assert.match(skipped('/go-out') ?? '', /redirects to https:\/\/pay\.example\/landing, which the app sends to another app/);
    assert.match(skipped('/big.bin') ?? '', /2\.1 GB file/);
    assert.match(skipped('/private/secret.html') ?? '', /robots\.txt/);
    // `/many-links` is itself at the limit of depth 1, so the links on it are one step too deep
    // and are recorded as skipped, not loaded.
    assert.match(skipped('/many/0') ?? '', /deeper than --depth 1/);
    // The total still counts all 10,000 links, though only the first 2000 are judged.
    assert.equal(page('/many-links').linksTotal, 10_000);
    assert.equal(report!.ended, 'done');
  });

  it('finds the pages only the sitemap or the drawer names, and shows progress as it goes', () => {
    assert.equal(page('/from-sitemap.html').foundBy, 'sitemap');
    assert.equal(page('/drawer-only.html').foundBy, 'drawer');
    // The three items keep the order they have in the settings: the site's own page stays, the
    // other site goes to another app, and the last is a command.
    assert.deepEqual(report!.chrome.map((l) => [l.text, l.kind]), [['drawer item 1', 'stays'], ['drawer item 2', 'another-app'], ['drawer item 3', 'command']]);
    // A link from the drawer has no page URL to name, so this fixed text takes its place in the
    // list.
    assert.deepEqual(report!.leaving.find((h) => h.host === 'help.example')?.pages, ["the app's drawer and bottom bar"]);
    assert.ok(progress.some((l) => /^\[\d+ surveyed, \d+ queued\] http:\/\/127\.0\.0\.1:\d+\/console\.html$/.test(l)), progress.join('\n'));
  });

  // Three: more than one app waits for the home page's links while the first surveys it.
  for (const [apps, concurrency] of [['two', 2], ['three', 3]] as const) {
    it(`surveys the same pages with the same problems with ${apps} apps side by side`, { timeout: 90_000 }, async () => {
      // Each run writes to a folder of its own, which leaves the shared report's files as they
      // were for the test that reads them.
      const result = await survey(surveyOptions(settings, join(dir, `side-by-side-${concurrency}`), fixture!.site.url, { concurrency }), { note: () => undefined, progress: () => undefined }, new AbortController().signal);
      // Apps working side by side may finish pages in another order, so both the rows and the
      // problems within each row are sorted before comparing.
      const rows = (r: SurveyReport) => r.pages.map((p) => `${path(p.url)} ${[...p.problems].sort().join(',')}`).sort();
      assert.deepEqual(rows(result.report), rows(report!));
    });
  }

  it('writes report.json in its schema, and an index.html with a picture of every page that needs no network', async () => {
    // The file is read back from disk, so what is validated is the written JSON and not the object
    // in memory.
    const json: unknown = JSON.parse(await readFile(join(out, 'report.json'), 'utf8'));
    // `allErrors` gathers every violation instead of stopping at the first, and the failure
    // message then shows up to five. `strict: false` relaxes Ajv's checks on the schema itself,
    // not on the report.
    const ajv = new Ajv2020({ allErrors: true, strict: false });
    const validate = ajv.compile(JSON.parse(await readFile(SCHEMA, 'utf8')) as object);
    assert.ok(validate(json), JSON.stringify(validate.errors?.slice(0, 5)));
    const html = await readFile(join(out, 'index.html'), 'utf8');
    assert.doesNotMatch(html, /(src|href)="(https?:)?\/\//, 'nothing it loads comes from a network');
    const pictures = await readdir(join(out, 'pages'));
    // Equal counts rule out leftover pictures as well as missing ones, which the loop below would
    // not notice.
    assert.equal(pictures.length, report!.pages.length);
    for (const p of report!.pages) {
      // `picture` is a path relative to the report folder, and the same value must work as the
      // image source in the HTML and as a file on disk.
      assert.ok(p.picture && html.includes(`src="${p.picture}"`), p.url);
      const jpeg = await readFile(join(out, p.picture));
      // Every JPEG starts with the bytes FF D8, so two bytes are enough to tell a real picture
      // from an empty or differently encoded file.
      assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8], 'a JPEG');
    }
  });
});
