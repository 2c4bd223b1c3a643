// The desktop's opener as the launcher uses it: a link counts as opened only when the opener says
// so, links go one at a time, and what could act on a terminal or a shell never reaches it.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DesktopLauncher, DeviceLog, MAX_WAITING_LINKS } from '../../src/platform/browser/desktop_ports.ts';
import { SystemSheets } from '../../src/platform/browser/sheets.ts';

/**
 * Runs a DesktopLauncher against small shell scripts that take the place of the desktop's opener,
 * all kept in one temporary folder that lasts for the whole file. Each script appends a begin and
 * an end line for its link to a log beside it, so a test can compare what the launcher answered
 * with what the opener received, and in which order. A test writes its script first, builds a new
 * launcher on that path, awaits the answers and only then reads the log. Script and log are named
 * after the stub, so each stub needs a name of its own.
 */
let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-shell-opener-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** An opener that notes each link it gets (its start and its end), then ends with the status. */
async function opener(name: string, status: number, pauseSeconds = 0): Promise<{ path: string; calls(): Promise<string[]> }> {
  const path = join(dir, name);
  const notes = join(dir, `${name}.log`);
  // The sleep between the two notes is what makes overlap visible: were a second opener started
  // during it, its begin line would land before the first one's end line. The log is only appended
  // to, so a reused name would mix the calls of two tests.
  await writeFile(path, `#!/bin/sh\nprintf 'begin %s\\n' "$1" >> '${notes}'\nsleep ${pauseSeconds}\nprintf 'end %s\\n' "$1" >> '${notes}'\nexit ${status}\n`);
  await chmod(path, 0o755);
  // A script that was never started leaves no log, and the failed read then counts as no calls.
  // The filter drops the empty piece after the last line break.
  return { path, calls: async () => (await readFile(notes, 'utf8').catch(() => '')).split('\n').filter(Boolean) };
}

/**
 * The log and the launcher's own printer write into the same array, so a test can look for a line
 * without knowing which of the two printed it.
 */
function launcher(path: string): { launcher: DesktopLauncher; lines: string[]; log: DeviceLog; sheets: SystemSheets } {
  const lines: string[] = [];
  const log = new DeviceLog((l) => lines.push(l));
  const sheets = new SystemSheets(false);
  return { launcher: new DesktopLauncher(log, (l) => lines.push(l), true, sheets, path), lines, log, sheets };
}

describe('the opener’s answer', () => {
  const answers = [
    { status: 0, opened: true, line: /^launcher: opened mailto:a@example\.org$/, note: "Opened with the desktop's own app for it." },
    { status: 3, opened: false, line: /^launcher: not opened mailto:a@example\.org: \S+ ended with status 3: no tool to open it is installed$/, note: /^No app opened it \(.*status 3.*\)\.$/ },
    { status: 4, opened: false, line: /^launcher: not opened mailto:a@example\.org: \S+ ended with status 4: no app for it could open it$/, note: /^No app opened it \(.*status 4.*\)\.$/ },
  ];
  for (const { status, opened, line, note } of answers) {
    it(`exit status ${status}: the link ${opened ? 'counts as opened' : 'is not opened'}, and the terminal, the trace and the sheet say so`, async () => {
      const stub = await opener(`status-${status}`, status);
      const { launcher: l, lines, log, sheets } = launcher(stub.path);
      const shown: string[] = [];
      // Attached before the link is sent, so each redraw notes what the sheet says at that moment.
      // A redraw with no sheet up adds nothing, and a sheet without a note adds an empty string.
      sheets.attach({ redraw: () => void (sheets.current() && shown.push(sheets.current()!.note ?? '')), drawn: async () => undefined });
      assert.equal(await l.openExternal('mailto:a@example.org'), opened);
      assert.ok(lines.some((l) => line.test(l)), lines.join('\n'));
      assert.equal(log.traces.at(-1)?.answer, opened ? 'opened' : 'failed');
      assert.ok(shown.some((n) => (typeof note === 'string' ? n === note : note.test(n))), shown.join('\n'));
      assert.deepEqual(await stub.calls(), ['begin mailto:a@example.org', 'end mailto:a@example.org']);
    });
  }

  it('an opener the desktop lacks: not opened, and said so', async () => {
    const { launcher: l, lines } = launcher(join(dir, 'no-such-opener'));
    // A program that can't be started has no exit status, yet the promise must still resolve to
    // false rather than reject.
    assert.equal(await l.openExternal('https://example.org/'), false);
    assert.ok(lines.some((line) => /^launcher: not opened https:\/\/example\.org\/: the desktop has no \S*no-such-opener$/.test(line)), lines.join('\n'));
  });
});

describe('links for the desktop', () => {
  it('go one at a time, each after the opener answered the one before, in the order they came', async () => {
    const stub = await opener('slow', 0, 0.2);
    const { launcher: l } = launcher(stub.path);
    const links = ['https://example.org/1', 'https://example.org/2', 'https://example.org/3'];
    // All three calls are made before the first answer can come, so the second and third have to
    // wait in the launcher.
    assert.deepEqual(await Promise.all(links.map((link) => l.openExternal(link))), [true, true, true]);
    // For links 1 and 2 the log must read begin 1, end 1, begin 2, end 2; begin 2 before end 1
    // would mean two openers ran at once.
    assert.deepEqual(await stub.calls(), links.flatMap((link) => [`begin ${link}`, `end ${link}`]));
  });

  it('in a flood, only as many wait as the queue holds; the rest are refused at once', async () => {
    const stub = await opener('flood', 0, 0.1);
    const { launcher: l, lines } = launcher(stub.path);
    const flood = Array.from({ length: 200 }, (_, i) => `https://example.org/${i}`);
    const answers = await Promise.all(flood.map((link) => l.openExternal(link)));
    // The first goes at once; MAX_WAITING_LINKS wait behind it.
    assert.equal(answers.filter(Boolean).length, 1 + MAX_WAITING_LINKS);
    // Each opened link leaves two lines. If the queue held 8, then 9 links would open, 18 lines
    // would be logged and 191 links would be refused.
    assert.equal((await stub.calls()).length, 2 * (1 + MAX_WAITING_LINKS));
    assert.equal(lines.filter((line) => line.includes(`${MAX_WAITING_LINKS} links wait for the desktop already`)).length, 200 - 1 - MAX_WAITING_LINKS);
  });

  it('are asked, as each one’s turn comes, whether they may go now', async () => {
    const stub = await opener('asked', 0);
    const { launcher: l } = launcher(stub.path);
    const asked: string[] = [];
    l.mayGo = (url) => {
      asked.push(url);
      return !url.endsWith('/no');
    };
    // The refusal in the middle answers false for its own link only; the queue goes on to the one
    // after it.
    assert.deepEqual(await Promise.all(['https://example.org/yes', 'https://example.org/no', 'https://example.org/later'].map((u) => l.openExternal(u))), [true, false, true]);
    assert.deepEqual(asked, ['https://example.org/yes', 'https://example.org/no', 'https://example.org/later']);
    assert.deepEqual(await stub.calls(), ['begin https://example.org/yes', 'end https://example.org/yes', 'begin https://example.org/later', 'end https://example.org/later']);
  });

  it('take a file of the app’s own in its turn, without asking whether it may go', async () => {
    const stub = await opener('own', 0, 0.1);
    const { launcher: l } = launcher(stub.path);
    const asked: string[] = [];
    // Refuses whatever it is asked about, so a link that still opens can't have been put to it.
    l.mayGo = (url) => {
      asked.push(url);
      return false;
    };
    const answers = await Promise.all([l.openExternal('https://example.org/a'), l.openOwn('file:///tmp/saved.pdf')]);
    assert.deepEqual(answers, [false, true]);
    assert.deepEqual(asked, ['https://example.org/a']);
    assert.deepEqual(await stub.calls(), ['begin file:///tmp/saved.pdf', 'end file:///tmp/saved.pdf']);
  });

  const controls = [['ESC', '\u001b]0;owned\u0007'], ['BEL', '\u0007'], ['a line break', '\n'], ['DEL', '\u007f'], ['a C1 control', '\u009b']] as const;
  for (const [name, text] of controls) {
    it(`with ${name} never reach the opener`, async () => {
      // The name becomes a file name, so all but word characters are taken out: "a line break"
      // gives control-alinebreak.
      const stub = await opener(`control-${name.replace(/\W/g, '')}`, 0);
      const { launcher: l, lines, log } = launcher(stub.path);
      // The character stands in the middle of the link, where trimming the ends would not remove
      // it.
      assert.equal(await l.openExternal(`https://example.org/${text}x`), false);
      assert.deepEqual(await stub.calls(), []);
      assert.ok(lines.some((line) => line.includes('it holds control characters')), lines.join('\n'));
      // The trace tells a link turned away before the opener ran ("refused") from one the opener
      // could not open ("failed").
      assert.equal(log.traces.at(-1)?.answer, 'refused');
    });
  }
});
