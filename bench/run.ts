// npm run bench [-- --quick] [-- --only WORD]: every figure of the app measured side by side with
// its baseline. Rounds interleave the two (alternating which goes first), and each figure prints
// the median ratio (or added time), its spread, the goal and whether the goal is met.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildSettings } from '../src/app/main.ts';
import { buildWebViewOptions } from '../src/app/home/web_view_options.ts';
import { text, ICON_FONT, type DialogNode, type IconNode, type ScreenNode, type WebViewNode } from '../src/platform/view.ts';
import { DEMO_SITE_DIR, serveFolder } from '../src/platform/node/static_server.ts';
import { appArgs, appCommand, chromiumPath, freshProfile, startApp, startScreen } from './app_driver.ts';
import { collectGarbage, median, sleep, startChild, statusField, treePss, watchPeakRss } from './measure.ts';
import { startBenchSite, type BenchSite } from './site.ts';
import { surveyBench } from './survey.ts';

/**
 * The first two entries of argv are Node and the script's path, so the flags start at the third.
 */
const argv = process.argv.slice(2);
const QUICK = argv.includes('--quick');
/**
 * The word after --only is compared with the group names, not with the figures. With no word after
 * the flag it stays empty, and group then runs everything.
 */
const ONLY = argv.includes('--only') ? (argv[argv.indexOf('--only') + 1] ?? '') : '';
/**
 * Resolved against this module and not the working directory, because the cold start and memory
 * groups hand it to a separate Node process.
 */
const BASELINE_GOTO = fileURLToPath(new URL('./baseline_goto.mjs', import.meta.url));

/**
 * One line of the result. It carries either samples or a notMeasured reason, and both printers
 * test for the reason and for an empty sample list before they take a median.
 */
interface Row {
  figure: string;
  /** "ratio" figures compare app / baseline; "ms" figures give the added time. */
  unit: 'ratio' | 'ms';
  /**
   * Given in the row's own unit: 1.05 on a ratio allows five percent more than the baseline, 2 on
   * an ms row allows two added milliseconds. Infinity marks a reference row, which is printed
   * without a verdict.
   */
  goal: number;
  /** The goal is a least value (pages a minute), not a most. */
  atLeast?: true;
  /**
   * One value per round, already combined from the app's side and the baseline's. The median is
   * what the goal judges; the least and greatest are printed as the spread.
   */
  samples?: number[];
  note?: string;
  notMeasured?: string;
}

/**
 * Shared by the whole run, in the order of measuring. The closing table reads it, and group uses
 * its length to tell how many figures a failed group had already delivered.
 */
const rows: Row[] = [];
function goalText(r: Row): string {
  const sign = r.atLeast ? '≥' : '≤';
  return r.unit === 'ms' ? `${sign} ${r.goal} ms` : `${sign} ${r.goal.toFixed(2)}`;
}
/**
 * A value equal to the goal meets it. NaN fails either comparison, so a median that could not be
 * computed counts as not met.
 */
function meets(r: Row, m: number): boolean {
  return r.atLeast ? m >= r.goal : m <= r.goal;
}
/**
 * Added times carry an explicit plus, so 1.24 prints as "+1.2 ms" and -1.24 as "-1.2 ms". Ratios
 * show two decimals below ten and one from there on: 1.234 gives 1.23 and 12.34 gives 12.3.
 */
function fmt(r: Row, v: number): string {
  return r.unit === 'ms' ? `${v >= 0 ? '+' : ''}${v.toFixed(1)} ms` : v >= 10 ? `${v.toFixed(1)}` : v.toFixed(2);
}
/**
 * Prints the median first, then the spread, then the verdict. Samples 1.02, 1.04 and 1.1 against a
 * goal of 1.05 give "1.04 [1.02–1.10] goal ≤ 1.05 met".
 */
function printRow(r: Row): void {
  if (r.notMeasured || !r.samples?.length) {
    console.log(`  ${r.figure}: not measured (${r.notMeasured ?? 'no samples'})`);
    return;
  }
  const m = median(r.samples);
  const verdict = Number.isFinite(r.goal) ? ` goal ${goalText(r)} ${meets(r, m) ? 'met' : 'NOT met'}` : '';
  console.log(`  ${r.figure}: ${fmt(r, m)} [${fmt(r, Math.min(...r.samples))}–${fmt(r, Math.max(...r.samples))}]${verdict}${r.note ? ` (${r.note})` : ''}`);
}
/**
 * Printing at once shows progress during a long run and keeps finished figures on the screen if a
 * later step ends the process. The survey benchmark receives this function too, so its rows land
 * in the same list.
 */
function add(r: Row): void {
  rows.push(r);
  printRow(r);
}

/** Runs the figures of one group; a group that fails prints its rows as not measured with the reason. */
async function group(name: string, figures: string[], work: () => Promise<void>): Promise<void> {
  // A plain, case-sensitive part of the name is enough: "--only back" picks "back and forward",
  // while "--only Back" picks nothing.
  if (ONLY && !name.includes(ONLY)) return;
  console.log(`${name}…`);
  // Remembered so that a failure can tell the figures this group has added from those of earlier
  // groups.
  const before = rows.length;
  try {
    await work();
  } catch (e) {
    // Only the first line of the message is kept, because the reason has to fit into one row of
    // the closing table.
    const reason = e instanceof Error ? e.message.split('\n')[0] : String(e);
    // Skips as many names as the group managed to add: if four of the twelve page load figures
    // came through, slice(4) reports the other eight. This holds only while a group adds its
    // figures in the order of its name list, so both must change together.
    for (const figure of figures.slice(rows.length - before)) add({ figure, unit: 'ratio', goal: 0, notMeasured: `failed: ${reason}` });
  }
}

/** Chromium's helpers may still be writing their profile for a moment after the group stopped. */
const removeProfile = (dir: string) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => {});

/**
 * Index 0 stands for the measured side and 1 for its baseline, whichever runs first. Callers store
 * results by index and not by arrival, so swapping the order each round spreads warm caches and
 * machine drift over both sides without turning the ratio around.
 */
const order = (round: number) => (round % 2 === 0 ? [0, 1] : [1, 0]);

// ------------------------------------------------------------------ page loads in the web view

async function pageLoads(site: BenchSite): Promise<void> {
  const rounds = QUICK ? 5 : 20;
  const app = await startApp(site.url('nav', 'app'));
  // Declared outside the try so that the finally block can close the tabs that did open when a
  // later one fails.
  const tabs = [];
  try {
    // Each lane's first report is awaited before the next lane opens. Its load then does not
    // compete with the others, and later steps can pair one send with one report.
    await site.report('app');
    tabs.push(await app.openTab(site.url('nav', 'top')));
    await site.report('top');
    // The lane's page sits in an iframe of an ordinary tab here, which gives a nested page without
    // any web view machinery around it.
    tabs.push(await app.openTab(site.frameUrl(site.url('nav', 'frame'))));
    await site.report('frame');
    tabs.push(await app.openGuest(site.url('nav', 'guest-fetch'), true));
    await site.report('guest-fetch');
    tabs.push(await app.openGuest(site.url('nav', 'guest'), false));
    await site.report('guest');
    tabs.push(await app.openGuest(site.url('nav', 'guest-net'), true, { networkEvents: true }));
    await site.report('guest-net');
    let n = 0;
    // A step is one page-initiated navigation: the host lets the lane's page click a link, the new
    // page reports after its load event. `elapsed` is that whole time on the host's clock.
    const step = async (lane: string, kind: string) => {
      // The clock is read before the send, so the time of getting the command to the page is
      // included, equally for both lanes. report.at has to come from this same performance clock
      // for the difference to mean anything.
      const sent = performance.now();
      // The counter runs on across lanes and kinds, so each step goes to an address not used
      // before in this group and cannot be mistaken for a reload of the current page.
      site.send(lane, site.url(kind, lane, { n: String(++n) }));
      const report = await site.report(lane);
      return { ...report, elapsed: report.at - sent };
    };
    // Measures two lanes against each other and returns one combined value per round. The first
    // lane is the numerator or minuend: loads of 210 ms and 200 ms give the ratio 1.05, commits of
    // 14 ms and 12 ms give +2 ms. Pick chooses the time to compare and combine how the two are
    // joined.
    const compare = async (kind: string, lanes: [string, string], pick: (r: { elapsed: number; commit: number | null }) => number, combine: (a: number, b: number) => number, times = rounds) => {
      // Three unrecorded steps per lane for this kind of page, so that first-use costs stay out of
      // the samples.
      for (const lane of lanes) for (let w = 0; w < 3; w++) await step(lane, kind);
      const samples: number[] = [];
      for (let round = 0; round < times; round++) {
        const values: number[] = [0, 0];
        // The steps run one after the other, never together, so neither lane slows the other's
        // load.
        for (const i of order(round)) values[i] = pick(await step(lanes[i] as string, kind));
        samples.push(combine(values[0] as number, values[1] as number));
      }
      return samples;
    };
    const ratio = (a: number, b: number) => a / b;
    const load = (r: { elapsed: number }) => r.elapsed;
    // The 20 ms wait is part of both lanes' load, so the web view's own work on each request
    // weighs less in this ratio than in the loopback rows that follow.
    add({ figure: 'Page load, 50 sub-resources each 20 ms away, web view / top-level', unit: 'ratio', goal: 1.05, samples: await compare('sub50far', ['app', 'top'], load, ratio) });
    add({ figure: 'Page load, 50 sub-resources on loopback, web view / guest with interception that pauses nothing', unit: 'ratio', goal: 1.05, samples: await compare('sub50', ['app', 'guest-fetch'], load, ratio) });
    add({
      figure: 'Page load, 50 sub-resources on loopback, web view / guest with interception and network events that nothing reads (reference)',
      unit: 'ratio',
      goal: Infinity,
      samples: await compare('sub50', ['app', 'guest-net'], load, ratio),
      note: 'the events the web view follows progress, documents and their errors by',
    });
    add({ figure: 'Page load, 50 sub-resources on loopback, guest with interception that pauses nothing / top-level (reference)', unit: 'ratio', goal: Infinity, samples: await compare('sub50', ['guest-fetch', 'top'], load, ratio) });
    add({ figure: 'Page load, 50 sub-resources on loopback, guest without interception / top-level (reference)', unit: 'ratio', goal: Infinity, samples: await compare('sub50', ['guest', 'top'], load, ratio) });
    add({ figure: 'Page load, 50 sub-resources, web view / top-level (reference)', unit: 'ratio', goal: Infinity, samples: await compare('sub50', ['app', 'top'], load, ratio) });
    add({ figure: 'Page load, 50 sub-resources, bare iframe / top-level (reference)', unit: 'ratio', goal: Infinity, samples: await compare('sub50', ['frame', 'top'], load, ratio) });
    // A load of the long page takes most of a second and swings widely on a busy machine: more
    // rounds, so that the median stands on enough of them.
    add({ figure: 'Page load, 2 MB page, web view / bare iframe', unit: 'ratio', goal: 1.1, samples: await compare('big', ['app', 'frame'], load, ratio, QUICK ? 9 : 30) });
    add({ figure: 'Page load, 2 MB page, guest with interception that pauses nothing / bare iframe (reference)', unit: 'ratio', goal: Infinity, samples: await compare('big', ['guest-fetch', 'frame'], load, ratio, QUICK ? 9 : 30) });
    // A difference and not a ratio, since the question is what the web view adds to one click. A
    // report without a commit time becomes NaN; reading it as zero would pass for an instant
    // navigation.
    add({
      figure: 'Page-initiated navigation, click → commit, added vs guest with interception that pauses nothing',
      unit: 'ms',
      goal: 2,
      samples: await compare('nav', ['app', 'guest-fetch'], (r) => r.commit ?? NaN, (a, b) => a - b),
    });
    add({
      figure: 'Page-initiated navigation, click → commit, added vs guest with interception and network events that nothing reads (reference)',
      unit: 'ms',
      goal: Infinity,
      samples: await compare('nav', ['app', 'guest-net'], (r) => r.commit ?? NaN, (a, b) => a - b),
    });
    add({
      figure: 'Page-initiated navigation, click → commit, added vs bare iframe (reference)',
      unit: 'ms',
      goal: Infinity,
      samples: await compare('nav', ['app', 'frame'], (r) => r.commit ?? NaN, (a, b) => a - b),
    });
  } finally {
    // A tab that fails to close is ignored so that the app's own close still runs, which also ends
    // the second Chromium the tabs live in.
    for (const t of tabs) await t.close().catch(() => {});
    await app.close();
  }
}

// ------------------------------------------------------------------ back and forward

async function history(site: BenchSite): Promise<void> {
  const rounds = QUICK ? 5 : 15;
  // With the app's resource cache on, as a site that wants quick history sets it.
  const app = await startApp(site.url('appish', 'h-app', { n: '0' }), { resource_caching: '1' });
  const tabs = [];
  try {
    await site.report('h-app');
    tabs.push(await app.openTab(site.url('appish', 'h-top', { n: '0' })));
    await site.report('h-top');
    tabs.push(await app.openGuest(site.url('appish', 'h-guest', { n: '0' }), false));
    await site.report('h-guest');
    let n = 0;
    // The same channel takes an address or one of the words "back" and "forward". All are timed
    // alike, from the send to the report of the page that was reached.
    const timed = async (lane: string, next: string) => {
      const sent = performance.now();
      site.send(lane, next);
      const report = await site.report(lane);
      return report.at - sent;
    };
    // One round: a new page, then back to the one before and forward again, each timed.
    const round = async (lane: string) => {
      // Opening a new page first gives "back" a known target, and the forward step returns to the
      // newest entry, so the next round starts from the end of the history again. The time of this
      // opening is not returned.
      await timed(lane, site.url('appish', lane, { n: String(++n) }));
      return { back: await timed(lane, 'back'), forward: await timed(lane, 'forward') };
    };
    const lanes = ['h-app', 'h-top'];
    // Two untimed rounds for each of the three lanes, the guest included, before any of the loops
    // below records a value.
    for (const lane of [...lanes, 'h-guest']) for (let w = 0; w < 2; w++) await round(lane);
    const samples: number[] = [];
    const backs: number[][] = [[], []];
    const forwards: number[][] = [[], []];
    for (let r = 0; r < rounds; r++) {
      const v: Array<{ back: number; forward: number }> = [];
      for (const i of order(r)) v[i] = await round(lanes[i] as string);
      const [a, b] = v as [{ back: number; forward: number }, { back: number; forward: number }];
      backs[0]!.push(a.back);
      backs[1]!.push(b.back);
      forwards[0]!.push(a.forward);
      forwards[1]!.push(b.forward);
      // Both directions are summed before dividing, so a very short step cannot dominate: 60 + 40
      // ms against 50 + 50 ms gives 1.0, although the single ratios are 1.2 and 0.8.
      samples.push((a.back + a.forward) / (b.back + b.forward));
    }
    // The floor under it: a guest as Chromium gives it, which never restores from the back-forward cache.
    const floor: number[] = [];
    // Kept only for the note, which gives the guest's absolute time beside its ratio.
    const floorMs: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const v: Array<{ back: number; forward: number }> = [];
      // The guest takes the measured side here and the top-level tab stays the baseline.
      for (const i of order(r)) v[i] = await round(i === 0 ? 'h-guest' : 'h-top');
      const [a, b] = v as [{ back: number; forward: number }, { back: number; forward: number }];
      floor.push((a.back + a.forward) / (b.back + b.forward));
      floorMs.push(a.back + a.forward);
    }
    // What the web view adds over that floor, side by side with it.
    const overFloor: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const v: Array<{ back: number; forward: number }> = [];
      // Now the guest is the baseline, so a result of 1.0 would mean the web view costs no more
      // than Chromium's own guest.
      for (const i of order(r)) v[i] = await round(i === 0 ? 'h-app' : 'h-guest');
      const [a, b] = v as [{ back: number; forward: number }, { back: number; forward: number }];
      overFloor.push((a.back + a.forward) / (b.back + b.forward));
    }
    // The rows are added after all three loops, in the order of the group's name list and not in
    // that of measuring. A failure in any loop therefore reports all three as not measured.
    add({
      figure: 'Back and forward, guest without interception / top-level (reference)',
      unit: 'ratio',
      goal: Infinity,
      samples: floor,
      note: `back + forward ${median(floorMs).toFixed(0)} ms`,
    });
    add({
      figure: 'Back and forward, web view / top-level (a page like swagger-ui)',
      unit: 'ratio',
      goal: 1.2,
      samples,
      note: `back ${median(backs[0]!).toFixed(0)} vs ${median(backs[1]!).toFixed(0)} ms, forward ${median(forwards[0]!).toFixed(0)} vs ${median(forwards[1]!).toFixed(0)} ms`,
    });
    add({ figure: 'Back and forward, web view / guest without interception (reference)', unit: 'ratio', goal: Infinity, samples: overFloor });
  } finally {
    for (const t of tabs) await t.close().catch(() => {});
    await app.close();
  }
}

// ------------------------------------------------------------------ cold start

async function coldStart(site: BenchSite): Promise<void> {
  const rounds = QUICK ? 2 : 8;
  const chromiumExe = chromiumPath();
  // Gives each start a lane of its own, so a late report from a process of an earlier start cannot
  // be taken for this one's.
  let run = 0;
  // A profile the phone screen app is already installed in: Chromium's install of it is the
  // largest part of a first start, and only the first start of a profile pays it.
  const installed = await freshProfile();
  // Starts one process, waits for its page to report, stops it, and returns the milliseconds
  // between spawning and the report. The baseline goes through the same child handling, so that
  // cost falls on both sides.
  const once = async (which: 'bin' | 'baseline' | 'bin, installed' | 'npm start, installed'): Promise<number> => {
    const lane = `cold-${++run}`;
    const url = site.url('nav', lane);
    // The two "installed" variants share one profile, which must outlive each start. The others
    // get a fresh one that is removed afterwards.
    const kept = which !== 'bin' && which !== 'baseline';
    const profile = kept ? installed : await freshProfile();
    // The settings file and arguments are prepared here, before the clock starts, so writing them
    // is not counted as start-up.
    const command = which === 'baseline'
      ? { cmd: process.execPath, args: [BASELINE_GOTO, chromiumExe, url], cwd: process.cwd() }
      : appCommand(which === 'npm start, installed' ? 'npm start' : 'bin', await appArgs(url, profile.dir));
    const start = performance.now();
    const child = startChild(command.cmd, command.args, command.cwd);
    try {
      // A process that dies early would show up only as a timeout, so the tail of its output is
      // added to the error.
      const report = await site.report(lane, 60_000).catch((e: unknown) => {
        throw new Error(`${which}: ${(e as Error).message}; output: ${child.output().slice(-300)}`);
      });
      site.send(lane, 'stop');
      // The value is computed before the finally block runs, so stopping the process and deleting
      // its profile are not part of it.
      return report.at - start;
    } finally {
      await child.stop();
      if (!kept) await removeProfile(profile.dir);
    }
  };
  // One unrecorded baseline start, so that the first measured one does not pay alone for reading
  // Node and Chromium from disk.
  await once('baseline');
  const figures = {
    'bin, installed': ['Cold start, phone screen installed, bin / Node + playwright-core launch + goto', 1.05],
    bin: ['Cold start, fresh profile, bin / the same', 1.5],
    'npm start, installed': ['Cold start, npm start, installed / the same', 1.15],
  } as const;
  try {
    // The first unrecorded start of "bin, installed" is what puts the phone screen into the kept
    // profile, and "npm start, installed" later reuses it. The order also has to match the name
    // list given to group.
    for (const how of ['bin, installed', 'bin', 'npm start, installed'] as const) {
      // The first start of each builds what it caches (the phone screen's install, say).
      await once(how);
      const samples: number[] = [];
      const appMs: number[] = [];
      const baseMs: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const v = [0, 0];
        // A new baseline start is made for each variant's round, and not one set reused, so both
        // sides meet the same state of the machine.
        for (const i of order(round)) v[i] = await once(i === 0 ? how : 'baseline');
        appMs.push(v[0] as number);
        baseMs.push(v[1] as number);
        samples.push((v[0] as number) / (v[1] as number));
      }
      const [figure, goal] = figures[how];
      add({ figure, unit: 'ratio', goal, samples, note: `median ${median(appMs).toFixed(0)} ms vs ${median(baseMs).toFixed(0)} ms` });
    }
  } finally {
    await removeProfile(installed.dir);
  }
}

// ------------------------------------------------------------------ a large attachment

interface Transfer {
  /**
   * Wall time from just before the tap or click until the complete file is there.
   */
  ms: number;
  /** The host's peak memory rise while it ran, in bytes. */
  rise: number;
}

/** Runs the app's transfer and Chromium's own side by side, in alternating order, round by round. */
async function sideBySide(rounds: number, size: number, inApp: () => Promise<Transfer>, inChromium: () => Promise<Transfer>): Promise<{ times: number[]; rises: number[]; appMs: number[]; baseMs: number[] }> {
  // The four lists stay parallel, one entry per round: the ratios of time for the goal, the app's
  // memory rise as a share of the file, and the plain times for the note.
  const times: number[] = [];
  const rises: number[] = [];
  const appMs: number[] = [];
  const baseMs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const v: Transfer[] = [];
    for (const i of order(r)) v[i] = i === 0 ? await inApp() : await inChromium();
    const [a, b] = v as [Transfer, Transfer];
    appMs.push(a.ms);
    baseMs.push(b.ms);
    times.push(a.ms / b.ms);
    // Only the app's rise is used, as a share of the file: 20 MiB on a 100 MiB file gives 0.2. The
    // baseline's rise is measured but does not enter the figure.
    rises.push(a.rise / size);
  }
  return { times, rises, appMs, baseMs };
}

async function attachments(site: BenchSite): Promise<void> {
  const rounds = QUICK ? 2 : 7;
  // 100 MiB exactly. The memory note below multiplies the share by 100 to get MiB, so it has to
  // change together with this size.
  const size = 100 * 1024 * 1024;
  const app = await startApp(site.url('dl', 'dl-app'), { allow_in_app_file_downloading: '1' });
  // The baseline is a plain Chromium driven by playwright-core, separate from the app's browser.
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ acceptDownloads: true });
    await page.goto(site.url('dl', 'dl-base'));
    await site.report('dl-app');
    await site.report('dl-base');
    let n = 0;
    const inApp = async (): Promise<Transfer> => {
      // Arms the page first and waits for its answer; the tap below then starts the transfer. The
      // running number makes each address new, so no round can be served from a cache filled by an
      // earlier one.
      site.send('dl-app', `run:${site.origin}/attachment.bin?size=${size}&n=${++n}`);
      await site.report('dl-app');
      // Garbage left by the round before would raise the starting level and hide part of the rise,
      // so it is collected before the peak is watched.
      collectGarbage();
      const peak = watchPeakRss();
      const start = performance.now();
      await app.tap();
      // The app gives no finish signal here, so the end is the moment a file of the full size
      // appears in its downloads folder.
      const file = await waitForFile(app.downloadsFolder, size, 120_000);
      const ms = performance.now() - start;
      const rise = peak();
      // The file must go before the next round: waitForFile accepts any visible file of the right
      // size, so a leftover would end the next wait at once.
      await rm(file);
      return { ms, rise };
    };
    const inChromium = async (): Promise<Transfer> => {
      site.send('dl-base', `run:${site.origin}/attachment.bin?size=${size}&n=${++n}`);
      await site.report('dl-base');
      collectGarbage();
      const peak = watchPeakRss();
      const start = performance.now();
      // The wait is set up before the click, otherwise a download that starts quickly could raise
      // its event unheard.
      const download = page.waitForEvent('download');
      await page.mouse.click(200, 200);
      const d = await download;
      // path() settles only when the download has finished, which makes it the end of the timed
      // span.
      const file = await d.path();
      const ms = performance.now() - start;
      const rise = peak();
      // A cut-off download would look like a fast baseline and make the app seem slow, so it fails
      // the group instead.
      if ((await stat(file)).size !== size) throw new Error('the baseline download came out short');
      await d.delete();
      return { ms, rise };
    };
    const { times, rises, appMs, baseMs } = await sideBySide(rounds, size, inApp, inChromium);
    add({ figure: '100 MiB attachment download, time / Chromium\'s own download', unit: 'ratio', goal: 1.2, samples: times, note: `median ${median(appMs).toFixed(0)} ms vs ${median(baseMs).toFixed(0)} ms` });
    add({ figure: '100 MiB attachment download, peak host memory rise / file size', unit: 'ratio', goal: 0.25, samples: rises, note: `median ${(median(rises) * 100).toFixed(1)} MiB` });
  } finally {
    await browser.close();
    await app.close();
  }
}

// ------------------------------------------------------------------ redraws of the phone screen

const PURPLE = 0xff633ae5;
const WHITE = 0xffffffff;
const icon = (codePoint: number): IconNode => ({ type: 'icon', codePoint, fontFamily: ICON_FONT });
const noop = () => {};

/**
 * Only the title and the percentage in the body depend on the frame. The fifty drawer rows and the
 * bottom bar are built anew with equal content, so a redraw pays for building and comparing a full
 * screen in which two texts differ.
 */
function chromeScreen(frame: number): ScreenNode {
  return {
    type: 'screen', name: 'bench', background: WHITE, safeAreaBottom: true, resizeToAvoidKeyboard: true,
    top: { type: 'appBar', background: PURPLE, foreground: WHITE, iconBrightness: 'light', title: text(`Page ${frame}`, { color: WHITE }), titleAlignment: 'start', menuButton: true },
    drawer: {
      type: 'drawer', background: WHITE,
      header: { background: PURPLE, picture: null, title: text('Header'), subtitle: text('Sub') },
      rows: Array.from({ length: 50 }, (_, i) => ({ icon: icon(0xe88a), title: text(`Row ${i}`), onTap: noop })),
    },
    bottom: {
      type: 'bottomNav', layout: 'fixed', background: PURPLE, activeColor: WHITE, itemColor: WHITE, showLabels: true, selectedIndex: 0,
      iconSize: 24, selectedLabelSize: 14, labelSize: 12,
      items: ['Home', 'About', 'Contact'].map((label) => ({ icon: icon(0xe88a), label, onTap: noop })),
    },
    body: { type: 'stack', children: [{ type: 'loaderOverlay', background: WHITE, color: PURPLE }, text(`${frame}%`)] },
  };
}

/**
 * The key and window id differ for each pop-up, so twenty of them stand side by side as separate
 * web views. The screen runs with a host that draws nothing, so no page is loaded for them.
 */
function popupDialog(i: number): DialogNode {
  const child: WebViewNode = {
    type: 'webView', key: `popup-${i}`, windowId: i, pullToRefresh: null, callbacks: {},
    options: { ...buildWebViewOptions(buildSettings({ allow_opening_popup_window: '1', custom_user_agent: 'bench' })), android: {}, ios: {} },
  };
  return { type: 'popupDialog', inset: 24, background: WHITE, barrierDismissible: true, child };
}

async function redraws(): Promise<void> {
  const rounds = QUICK ? 5 : 15;
  const frames = QUICK ? 60 : 150;
  const screen = await startScreen(chromeScreen(0));
  let frame = 0;
  // Average CPU time of one redraw in this Node process, user and system together; Chromium's own
  // work is not in it. cpuUsage counts microseconds, so 225,000 over 150 frames gives 1.5 ms.
  const cpuPerRedraw = async (): Promise<number> => {
    const before = process.cpuUsage();
    for (let i = 0; i < frames; i++) await screen.draw(chromeScreen(++frame));
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000 / frames;
  };
  try {
    // Fifty unrecorded redraws let the engine compile the drawing code before its cost is taken.
    for (let w = 0; w < 50; w++) await screen.draw(chromeScreen(++frame));
    const perFrame: number[] = [];
    for (let r = 0; r < rounds; r++) perFrame.push(await cpuPerRedraw());
    // Expressed as the share of one frame at 60 per second: 1.67 ms of CPU gives 0.1, just at the
    // goal.
    add({ figure: 'Redraw, app bar + 50-row drawer + bottom bar, host CPU / 16.7 ms frame', unit: 'ratio', goal: 0.1, samples: perFrame.map((ms) => ms / 16.7), note: `median ${median(perFrame).toFixed(2)} ms host CPU per redraw` });

    const samples: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const v = [0, 0];
      for (const i of order(r)) {
        if (i === 0) {
          // Numbered from 1, with the handles kept so that exactly these dialogs can be closed
          // again.
          const handles = Array.from({ length: 20 }, (_, k) => screen.showDialog(popupDialog(k + 1)));
          // One redraw outside the measurement takes the cost of first showing the pop-ups, so
          // only redraws with them already open are counted.
          await screen.draw(chromeScreen(++frame));
          v[0] = await cpuPerRedraw();
          for (const h of handles) h.close();
          // Likewise lets the closing settle, so that a following measurement without pop-ups does
          // not pay for removing them.
          await screen.draw(chromeScreen(++frame));
        } else {
          v[1] = await cpuPerRedraw();
        }
      }
      samples.push((v[0] as number) / (v[1] as number));
    }
    add({ figure: 'Redraw with 20 pop-ups open / with none, host CPU', unit: 'ratio', goal: 1.2, samples, note: 'pop-up web views not loaded: the phone screen\'s cost alone' });
  } finally {
    await screen.close();
  }
}

// ------------------------------------------------------------------ saving a page-made blob

async function waitForFile(folder: string, size: number, timeoutMs: number): Promise<string> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    // A folder that cannot be read counts as empty, because it may not exist until the first file
    // is saved.
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      // Names with a leading dot are passed over, so a hidden file of the right size does not
      // count as the result.
      if (name.startsWith('.')) continue;
      const file = join(folder, name);
      // The exact size tells a complete file from one still being written. Callers delete the file
      // after each round, so a match belongs to the current one.
      if ((await stat(file)).size === size) return file;
    }
    // The pause limits how exactly the end is seen: up to about 5 ms are added to the app's time.
    await sleep(5);
  }
  throw new Error(`no saved file of ${size} bytes in ${folder} within ${timeoutMs} ms`);
}

async function blobSaves(site: BenchSite): Promise<void> {
  const rounds = QUICK ? 2 : 7;
  // 50 MiB, and the memory note below multiplies by 50 to match.
  const size = 50 * 1024 * 1024;
  const app = await startApp(site.url('nav', 'blob-app'), { allow_in_app_file_downloading: '1' });
  const profile = await freshProfile();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  // The baseline's files go inside the fresh profile folder, so removing the profile at the end
  // clears them too.
  const downloads = join(profile.dir, 'downloads');
  try {
    const page = await browser.newPage({ acceptDownloads: true });
    await page.goto(site.url('nav', 'blob-base'));
    await site.report('blob-app');
    await site.report('blob-base');
    let n = 0;
    // Moves the lane to a new page and has it build the blob before anything is timed. Making 50
    // MiB of content can be slow, hence the longer limit on the second report.
    const prepare = async (lane: string) => {
      site.send(lane, site.url('blob', lane, { n: String(++n) }));
      await site.report(lane);
      site.send(lane, `run:${size}`);
      await site.report(lane, 120_000);
    };
    const saveInApp = async (): Promise<Transfer> => {
      await prepare('blob-app');
      collectGarbage();
      const peak = watchPeakRss();
      // The save is armed after the memory watch begins but before the clock starts, so the time
      // covers only what follows the tap.
      site.send('blob-app', 'run:save');
      await site.report('blob-app');
      const start = performance.now();
      await app.tap();
      const file = await waitForFile(app.savedFolder, size, 120_000);
      const ms = performance.now() - start;
      const rise = peak();
      await rm(file);
      return { ms, rise };
    };
    const saveInChromium = async (): Promise<Transfer> => {
      await prepare('blob-base');
      collectGarbage();
      const peak = watchPeakRss();
      site.send('blob-base', 'run:save');
      await site.report('blob-base');
      const start = performance.now();
      const download = page.waitForEvent('download');
      await page.mouse.click(200, 200);
      const d = await download;
      const file = join(downloads, `${n}.bin`);
      // saveAs waits for the end of the download and copies it to the given place, so the
      // baseline's time also ends with a file in a chosen folder, like the app's.
      await d.saveAs(file);
      const ms = performance.now() - start;
      const rise = peak();
      if ((await stat(file)).size !== size) throw new Error('the baseline download came out short');
      await rm(file);
      return { ms, rise };
    };
    const { times, rises, appMs, baseMs } = await sideBySide(rounds, size, saveInApp, saveInChromium);
    add({ figure: 'Saving a 50 MB page-made blob / Chromium\'s own download, time', unit: 'ratio', goal: 3, samples: times, note: `median ${median(appMs).toFixed(0)} ms vs ${median(baseMs).toFixed(0)} ms` });
    add({ figure: 'Saving a 50 MB page-made blob, peak host memory rise / file size', unit: 'ratio', goal: 1.5, samples: rises, note: `median +${(median(rises) * 50).toFixed(0)} MB` });
  } finally {
    await browser.close();
    await app.close();
    await removeProfile(profile.dir);
  }
}

// ------------------------------------------------------------------ memory of all processes

async function memory(): Promise<void> {
  const rounds = QUICK ? 1 : 5;
  // One server serves all the runs of this group, and its request list keeps growing over them.
  const demo = await serveFolder(DEMO_SITE_DIR);
  const chromiumExe = chromiumPath();
  const once = async (which: 'app' | 'baseline'): Promise<number> => {
    const profile = await freshProfile();
    // Marks where this run's requests begin. Without it, the stylesheet request of an earlier run
    // would satisfy the wait below immediately.
    const seen = demo.requests.length;
    // The app keeps its splash here, unlike in the other groups, so the pause before measuring has
    // to outlast it.
    const command = which === 'baseline'
      ? { cmd: process.execPath, args: [BASELINE_GOTO, chromiumExe, demo.url], cwd: process.cwd() }
      : appCommand('bin', await appArgs(demo.url, profile.dir, true));
    const child = startChild(command.cmd, command.args, command.cwd);
    try {
      const end = Date.now() + 30_000;
      // A request for the stylesheet shows that the browser has received the page and begun to
      // process it. It works for app and baseline alike, since neither needs to report anything.
      while (!demo.requests.slice(seen).includes('/style.css')) {
        if (Date.now() > end) throw new Error(`${which} never loaded the demo site; output: ${child.output().slice(-300)}`);
        await sleep(20);
      }
      // Past the splash (2 s) and the first load's settling.
      await sleep(QUICK ? 3000 : 5000);
      // Proportional size divides shared pages among the processes using them. Adding up resident
      // sizes instead would count the memory Chromium's processes share several times over.
      return treePss(child.process.pid as number);
    } finally {
      await child.stop();
      await removeProfile(profile.dir);
    }
  };
  try {
    const samples: number[] = [];
    const appMb: number[] = [];
    const baseMb: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const v = [0, 0];
      // Each run stops its whole process tree before the next one starts, so the two sides are
      // never in memory together.
      for (const i of order(r)) v[i] = await once(i === 0 ? 'app' : 'baseline');
      appMb.push((v[0] as number) / 2 ** 20);
      baseMb.push((v[1] as number) / 2 ** 20);
      samples.push((v[0] as number) / (v[1] as number));
    }
    add({ figure: 'Memory, all processes (PSS), demo site / Node + playwright-core + the same page', unit: 'ratio', goal: 1.1, samples, note: `median ${median(appMb).toFixed(0)} MB vs ${median(baseMb).toFixed(0)} MB` });
  } finally {
    await demo.close();
  }
}

// ------------------------------------------------------------------ host heap over many navigations

async function heapGrowth(site: BenchSite): Promise<void> {
  const total = QUICK ? 200 : 1000;
  const app = await startApp(site.url('nav', 'heap'));
  try {
    await site.report('heap');
    let n = 0;
    // Navigates one at a time and waits for each report, so the number of finished navigations is
    // exact when the heap is read.
    const navigate = async (count: number) => {
      for (let i = 0; i < count; i++) {
        site.send('heap', site.url('nav', 'heap', { n: String(++n) }));
        await site.report('heap');
      }
    };
    // The first ten fill caches and compile code. Measuring from zero would count that one-time
    // growth as a leak.
    await navigate(10);
    // Leaves a moment for work still pending after the last report, whose objects the collection
    // could not free yet.
    await sleep(200);
    collectGarbage();
    const after10 = process.memoryUsage().heapUsed;
    // Ten are already done, so the second reading comes after exactly 200 or 1000 navigations.
    await navigate(total - 10);
    await sleep(200);
    collectGarbage();
    const afterMany = process.memoryUsage().heapUsed;
    // The run yields a single ratio, so the printed spread is the same number twice. Growth from
    // 40 MB to 42 MB gives 1.05, just at the goal.
    add({
      figure: `Host heap after ${total} navigations / after 10`,
      unit: 'ratio',
      goal: 1.05,
      samples: [afterMany / after10],
      note: `${(after10 / 2 ** 20).toFixed(1)} MB → ${(afterMany / 2 ** 20).toFixed(1)} MB${QUICK ? '; --quick runs 200' : ''}`,
    });
  } finally {
    await app.close();
  }
}

// ------------------------------------------------------------------ host memory over a long run

/** The resident memory of one process, from the kernel's own count. */
function residentBytes(pid: number): number {
  const bytes = statusField(pid, 'VmRSS');
  // statusField answers 0 when the kernel lists no such figure. Passing that on would give a ratio
  // of zero or infinity, so the group fails with a reason instead.
  if (bytes === 0) throw new Error(`no resident memory for process ${pid}`);
  return bytes;
}

/**
 * The app as a user runs it (the bin, in a process of its own), its page changing again and again
 * by the site's own links: the host's resident memory once the run has settled in, and again ten
 * times as many page changes later, in the same run.
 */
async function longRun(site: BenchSite): Promise<void> {
  const [early, late] = QUICK ? [100, 1000] : [200, 2000];
  const profile = await freshProfile();
  const lane = 'long-run';
  // The bin is run directly by Node, without npm in between. The last argument raises the app's
  // own exit time from 120 to 1800 seconds, so it does not end itself in the middle of the page
  // changes.
  const { cmd, args, cwd } = appCommand('bin', await appArgs(site.url('nav', lane), profile.dir, false, 1800));
  const child = startChild(cmd, args, cwd);
  try {
    await site.report(lane, 60_000).catch((e: unknown) => {
      throw new Error(`${(e as Error).message}; output: ${child.output().slice(-300)}`);
    });
    // With the bin started directly, the child is the host process itself, so its resident memory
    // is the figure wanted; Chromium's processes are left out.
    const pid = child.process.pid!;
    let n = 0;
    // The count is a total since the start, not a number to add: change(210) after change(200)
    // makes ten more page changes, and a total already reached makes none.
    const change = async (count: number) => {
      while (n < count) {
        site.send(lane, site.url('nav', lane, { n: String(++n) }));
        await site.report(lane);
      }
    };
    // The resident memory swings with the heap's collections: each figure is the median of samples
    // taken over the next 50 page changes.
    const residentFrom = async (count: number) => {
      const samples: number[] = [];
      await change(count);
      for (let i = 0; i < 5; i++) {
        samples.push(residentBytes(pid));
        // Samples for 200 are taken at 200, 210, 220, 230 and 240 page changes, and the run stands
        // at 250 afterwards. The later reading goes on from there up to 2000.
        await change(count + (i + 1) * 10);
      }
      return median(samples);
    };
    const atEarly = await residentFrom(early);
    const atLate = await residentFrom(late);
    site.send(lane, 'stop');
    add({
      figure: `Host RSS after ${late} page changes / after ${early}`,
      unit: 'ratio',
      goal: 1.1,
      samples: [atLate / atEarly],
      note: `${(atEarly / 2 ** 20).toFixed(1)} MB → ${(atLate / 2 ** 20).toFixed(1)} MB${QUICK ? '; --quick runs 100 and 1000' : ''}`,
    });
  } finally {
    await child.stop();
    await removeProfile(profile.dir);
  }
}

// ------------------------------------------------------------------ the run

const started = Date.now();
console.log(`app vs baseline, ${QUICK ? 'quick' : 'full'} run, medians of interleaved rounds`);
/**
 * One site serves the groups below that take it, one after another. They keep apart by their lane
 * names, so a new group needs names of its own.
 */
const site = await startBenchSite();
try {
  // These names are printed only for figures a failed group did not reach; the normal rows carry
  // the text given to add. Their order must follow the order of the add calls.
  await group('page loads', [
    'Page load, 50 sub-resources each 20 ms away, web view / top-level',
    'Page load, 50 sub-resources on loopback, web view / guest with interception that pauses nothing',
    'Page load, 50 sub-resources on loopback, web view / guest with interception and network events that nothing reads (reference)',
    'Page load, 50 sub-resources on loopback, guest with interception that pauses nothing / top-level (reference)',
    'Page load, 50 sub-resources on loopback, guest without interception / top-level (reference)',
    'Page load, 50 sub-resources, web view / top-level (reference)',
    'Page load, 50 sub-resources, bare iframe / top-level (reference)',
    'Page load, 2 MB page, web view / bare iframe',
    'Page load, 2 MB page, guest with interception that pauses nothing / bare iframe (reference)',
    'Page-initiated navigation, click → commit, added vs guest with interception that pauses nothing',
    'Page-initiated navigation, click → commit, added vs guest with interception and network events that nothing reads (reference)',
    'Page-initiated navigation, click → commit, added vs bare iframe (reference)',
  ], () => pageLoads(site));
  await group('back and forward', [
    'Back and forward, guest without interception / top-level (reference)',
    'Back and forward, web view / top-level (a page like swagger-ui)',
    'Back and forward, web view / guest without interception (reference)',
  ], () => history(site));
  await group('cold start', [
    'Cold start, phone screen installed, bin / Node + playwright-core launch + goto',
    'Cold start, fresh profile, bin / the same',
    'Cold start, npm start, installed / the same',
  ], () => coldStart(site));
  // The screen is driven without any page, so this group needs nothing from the site.
  await group('redraws', ['Redraw, app bar + 50-row drawer + bottom bar', 'Redraw with 20 pop-ups open / with none'], () => redraws());
  await group('attachment download', ['100 MiB attachment download, time / Chromium\'s own download', '100 MiB attachment download, peak host memory rise / file size'], () => attachments(site));
  await group('blob save', ['Saving a 50 MB page-made blob, time', 'Saving a 50 MB page-made blob, peak host memory'], () => blobSaves(site));
  await group('memory', ['Memory, all processes'], () => memory());
  await group('heap', ['Host heap after many navigations / after 10'], () => heapGrowth(site));
  await group('long run', ['Host RSS after 2000 page changes / after 200'], () => longRun(site));
  // add is passed on so that the survey's figures are printed, listed and counted by group like
  // the others.
  await group('survey', ['Pages surveyed per minute, survey / a plain Chromium crawl', 'Host memory after 200 pages surveyed / after 20'], () => surveyBench(QUICK, add));
} finally {
  await site.close();
}

// The same rows again as a Markdown table, ready to paste once the run is over.
console.log(`\n| Figure | Median | Min–max | Goal | Met |\n|---|---|---|---|---|`);
for (const r of rows) {
  if (r.notMeasured || !r.samples?.length) {
    console.log(`| ${r.figure} | not measured: ${r.notMeasured ?? 'no samples'} | | | |`);
    continue;
  }
  const m = median(r.samples);
  // A dash stands for both goal and verdict on reference rows, whose infinite goal is there only
  // to be recognised.
  const goal = Number.isFinite(r.goal) ? goalText(r) : '—';
  const met = Number.isFinite(r.goal) ? (meets(r, m) ? 'yes' : 'no') : '—';
  console.log(`| ${r.figure}${r.note ? ` (${r.note})` : ''} | ${fmt(r, m)} | ${fmt(r, Math.min(...r.samples))}–${fmt(r, Math.max(...r.samples))} | ${goal} | ${met} |`);
}
console.log(`\n${((Date.now() - started) / 1000).toFixed(0)} s`);
// Ends the process even if a browser or socket still holds the event loop open. The exit code says
// nothing about the goals; those are read from the table.
process.exit(0);
