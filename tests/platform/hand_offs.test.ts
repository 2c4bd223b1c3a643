// The rules for what a page may hand outside the app: the addresses never given to another app,
// the per-run budget of hand-offs without the user, and the bounded refusal lines.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HandOffBudget, HandOffGate, launchRefusal, RefusalLines, UNATTENDED_INTERVAL_MS, USER_ACTION_MS } from '../../src/platform/hand_offs.ts';
import type { TraceEvent } from '../../src/platform/ports.ts';

describe('addresses never handed to another app', () => {
  const own = 'http://127.0.0.1:8080/';
  const refused = [
    'http://127.0.0.2:9222/json/version',
    'http://[::1]:631/admin',
    'http://localhost:3000/',
    'http://app.localhost/',
    'http://2130706433/',
    'http://0x7f.1/',
    'http://0.0.0.0:80/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:c0a8:1]/',
    'http://192.168.1.1/admin',
    'http://10.0.0.1/',
    'http://172.20.3.4/',
    'http://169.254.169.254/latest/meta-data/',
    'http://[fe80::1]/',
    'http://[fd00::5]/',
    'https://printer.local/',
    'http://router/',
    'ws://127.0.0.1:9222/devtools/browser',
    'http://127.0.0.1:9222/', // the site's host on another port
    'file:///etc/passwd',
    'FILE:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'blob:http://site.test/1234',
    'intent://scan/#Intent;scheme=zxing;end',
    'content://com.android.contacts/contacts',
    'javascript:alert(1)',
    'about:blank',
    'chrome://settings',
    'devtools://devtools/bundled/inspector.html',
    'isolated-app://abc/',
    'view-source:https://example.com/',
    'mailto:a@example.com\u001b]0;owned\u0007',
    'no scheme at all',
  ];
  for (const url of refused) {
    it(`refuses ${JSON.stringify(url)}`, () => {
      // A refusal is a reason and a pass is null, so any reason satisfies this test. The wording
      // is checked in the gate's tests.
      assert.notEqual(launchRefusal(url, own), null);
    });
  }

  // The counterweight to the list above: an IP literal is no ground for refusal by itself, and the
  // host rules do not reach into custom schemes.
  const allowed = [
    'https://example.com/page',
    'http://93.184.216.34/',
    'mailto:someone@example.com',
    'tel:+4412345',
    'myapp://127.0.0.1/path', // a custom scheme's host is the app's own business
    'http://127.0.0.1:8080/report.pdf', // the site's own origin
    'https://[2001:db8::1]/',
  ];
  for (const url of allowed) {
    it(`lets ${JSON.stringify(url)} go`, () => {
      assert.equal(launchRefusal(url, own), null);
    });
  }

  it('gives the site on loopback no pass when the app has no home origin', () => {
    // The same host and port passes in the list above; it is the home origin that makes the
    // exception, and with null there is none.
    assert.notEqual(launchRefusal('http://127.0.0.1:8080/x', null), null);
  });
});

/**
 * Time moves only when a test calls advance, so the edges of an interval can be tested to the
 * millisecond without waiting.
 */
function clockAt(start = 1_000_000): { now: () => number; advance(ms: number): void } {
  let t = start;
  return { now: () => t, advance: (ms) => (t += ms) };
}

describe('the budget of hand-offs without the user', () => {
  it('lets one of each kind go without a user action, then none until the interval has passed', () => {
    const clock = clockAt();
    const budget = new HandOffBudget(clock.now);
    assert.equal(budget.take('launch').allowed, true);
    assert.equal(budget.take('download').allowed, true, 'kinds are counted apart');
    assert.equal(budget.take('launch').allowed, false);
    // One millisecond short of the interval is still refused, and the next millisecond is allowed.
    // It also shows that a refused attempt does not restart the interval; otherwise the last take
    // would fail.
    clock.advance(UNATTENDED_INTERVAL_MS - 1);
    assert.equal(budget.take('launch').allowed, false);
    clock.advance(1);
    assert.equal(budget.take('launch').allowed, true);
  });

  it('grants one hand-off of each kind per user action, and only while the action is fresh', () => {
    const clock = clockAt();
    const budget = new HandOffBudget(clock.now);
    budget.take('file'); // the one without a user action is spent
    budget.userActed();
    // `byUser` tells which allowance paid. With the unattended one already spent, only the user's
    // action can have let this through.
    assert.deepEqual(budget.take('file'), { allowed: true, byUser: true });
    assert.equal(budget.take('file').allowed, false, 'one action grants one');
    // No launch has been made yet, so the unattended one is still free; the fresh user action is
    // used before it.
    assert.deepEqual(budget.take('launch'), { allowed: true, byUser: true }, 'the same action grants each kind once');
    budget.userActed();
    // One millisecond past the freshness limit. The step must also stay shorter than
    // UNATTENDED_INTERVAL_MS, or the unattended allowance would be free again and the refusal
    // below would not show that the action is stale.
    clock.advance(USER_ACTION_MS + 1);
    assert.equal(budget.take('file').allowed, false, 'a stale action grants nothing');
  });

  it('does not bank user actions: taps before a burst grant one', () => {
    const clock = clockAt();
    const budget = new HandOffBudget(clock.now);
    budget.take('download');
    // Five taps 10 ms apart, the last of them still fresh at the take. A counter of taps would
    // grant five downloads; the budget grants one.
    for (let i = 0; i < 5; i++) {
      budget.userActed();
      clock.advance(10);
    }
    assert.equal(budget.take('download').allowed, true);
    assert.equal(budget.take('download').allowed, false);
  });
});

describe('refusal lines', () => {
  it('prints the first three of a page, then one line that the rest are counted, and the count when the page changes', () => {
    const printed: string[] = [];
    const lines = new RefusalLines((l) => printed.push(l));
    // Seven refusals: three are printed, the fourth brings the notice instead of its own text, and
    // the last three are silent. That makes the 4 not printed in the summary. The new page starts
    // again from zero, so its first refusal is printed in full.
    for (let i = 1; i <= 7; i++) lines.refused(`refusal ${i}`);
    lines.newPage();
    lines.refused('refusal on the next page');
    assert.deepEqual(printed, [
      'refusal 1',
      'refusal 2',
      'refusal 3',
      "refused more of this page's hand-offs: they are counted, not printed",
      'the page before refused 7 hand-offs, 4 of them not printed',
      'refusal on the next page',
    ]);
  });
});

describe('the gate', () => {
  // Builds a gate over a hand-moved clock and arrays that record what it logs, traces and opens.
  // The type of the optional rules is taken from the constructor's fourth parameter, so it follows
  // the gate's own signature.
  function gate(addressRules?: ConstructorParameters<typeof HandOffGate>[3]) {
    const clock = clockAt();
    const lines: string[] = [];
    const traces: TraceEvent[] = [];
    const opened: string[] = [];
    const g = new HandOffGate(new HandOffBudget(clock.now), { debug: (l) => lines.push(l), trace: (e) => traces.push(e) }, () => 'https://site.example/', addressRules);
    // The launcher underneath agrees to everything, so a false result can only come from the gate.
    // `opened` lists just the addresses that got through to it.
    const launcher = g.launcher({ canOpen: async () => true, openExternal: async (url) => (opened.push(url), true) });
    return { g, launcher, lines, traces, opened, clock };
  }

  it('never opens a refused address and does not charge the budget for it', async () => {
    const { launcher, opened, lines, traces } = gate();
    assert.equal(await launcher.canOpen('http://127.0.0.2:9222/json/version'), false);
    assert.equal(await launcher.openExternal('http://127.0.0.2:9222/json/version'), false);
    // The clock has not moved, so this launch needs the unattended allowance. It would fail if the
    // refused address had used it up.
    assert.equal(await launcher.openExternal('https://pay.example/'), true, 'the budget was not spent on the refusal');
    assert.deepEqual(opened, ['https://pay.example/']);
    assert.match(lines[0]!, /^refused a launch of http:\/\/127\.0\.0\.2:9222\/json\/version: a loopback address/);
    assert.equal(traces[0]?.['type'], 'refused');
  });

  it('opens the second launch of a burst only after a user action', async () => {
    const { g, launcher, opened } = gate();
    assert.equal(await launcher.openExternal('https://a.example/'), true);
    assert.equal(await launcher.openExternal('https://b.example/'), false);
    // The clock stands still throughout, so only this action can free the third launch. It goes to
    // the budget that the gate itself consults.
    g.budget.userActed();
    assert.equal(await launcher.openExternal('https://c.example/'), true);
    assert.deepEqual(opened, ['https://a.example/', 'https://c.example/']);
  });

  it('says in the refusal what was refused and why, in plain words', () => {
    const { g, lines } = gate();
    g.allow('file', '1700000000000.pdf');
    g.allow('file', '1700000000001.pdf');
    // The first file is allowed and leaves no line; the second, at the same instant, is over the
    // budget. The message gives the kind, the name and the rule in force.
    assert.deepEqual(lines, ['refused a page-made file of 1700000000001.pdf: without a user action: one page-made file in any 10 s']);
  });

  it("tells a refusal by a platform's own address rule like its own, within the same lines of the page, and charges nothing", async () => {
    // A rule returns a reason to refuse or null to let the address pass on to the budget. It is
    // given for downloads only, so launches are not subject to it.
    const { g, launcher, lines, traces } = gate({ download: (url) => (url.startsWith('tel:') ? 'a tel: address, which is no download' : null) });
    for (let i = 0; i < 4; i++) assert.equal(g.allow('download', `tel:${i}`), false);
    assert.deepEqual(lines, [
      'refused a download of tel:0: a tel: address, which is no download',
      'refused a download of tel:1: a tel: address, which is no download',
      'refused a download of tel:2: a tel: address, which is no download',
      "refused more of this page's hand-offs: they are counted, not printed",
    ]);
    assert.deepEqual(traces[0], { type: 'refused', kind: 'download', url: 'tel:0', reason: 'a tel: address, which is no download' });
    // Four refusals have gone before and the download still passes, so none of them was charged to
    // the budget.
    assert.equal(g.allow('download', 'https://site.example/a.pdf'), true);
    assert.equal(await launcher.openExternal('https://pay.example/'), true);
  });

  it('quotes a refused URL so that it cannot rewrite the terminal line', () => {
    const { g, lines } = gate();
    g.allow('launch', 'mailto:x\u001b[2J\u2028y');
    // The escape character could move the cursor or clear the screen, and U+2028 may count as a
    // line break, so neither may reach the line raw.
    assert.doesNotMatch(lines[0]!, /[\u001b\u2028]/);
  });
});
