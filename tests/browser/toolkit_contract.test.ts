// One set of rules for every UI toolkit the app runs on: the fake that the core's tests use, the
// browser device's phone screen and the phone build's. They share one state machine and only
// draw it; a rule one of them got wrong would let a core test pass that a real toolkit fails.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { AppStart, DialogHandle, LogPort, Screen, UiPort } from '../../src/platform/ports.ts';
import { ICON_FONT, text, type DialogNode, type ScreenNode } from '../../src/platform/view.ts';
import { FakeUi, settle } from '../support/fake_device.ts';
import { RecordingWebViews, startDevice, type Harness } from './app_harness.ts';
import type { Toolkit as ToolkitState } from '../../src/platform/toolkit.ts';

/** A screen that counts how often the toolkit builds it and answers the back key with "stay". */
class CountingScreen implements Screen {
  builds = 0;
  /**
   * Raised as soon as the handler is entered, before its answer is awaited, so a press counts even
   * while its answer is still pending.
   */
  backPresses = 0;
  /** What the back key's handler answers, once it has run. */
  backAnswer: () => Promise<'leave' | 'stay'> = async () => 'stay';
  init(): void {}
  /**
   * Each call raises the count, whoever makes it. `nameOf` builds a screen to read its name, so a
   * test that compares counts must not ask for `shownScreen` in between.
   */
  build(): ScreenNode {
    this.builds++;
    return {
      type: 'screen', name: 'contract', background: 0xffffffff, safeAreaBottom: true, resizeToAvoidKeyboard: true,
      top: { type: 'appBar', background: 0xff633ae5, foreground: 0xffffffff, iconBrightness: 'light', title: text('Contract'), titleAlignment: 'start', menuButton: true },
      drawer: { type: 'drawer', background: 0xffffffff, header: { background: 0xff633ae5, picture: null, title: text('Header'), subtitle: text('Sub') }, rows: [{ icon: { type: 'icon', codePoint: 0xe88a, fontFamily: ICON_FONT }, title: text('Row'), onTap: () => {} }] },
      bottom: null,
      body: text(`built ${this.builds}`),
      onBack: async () => {
        this.backPresses++;
        return this.backAnswer();
      },
    };
  }
}

/**
 * What the rules below need from a toolkit. Each entry of the table adapts its own toolkit to this
 * shape, so the tests hold no branch for one of them.
 */
interface Toolkit {
  ui: UiPort;
  /**
   * Resolves to what the press did: 'dialog closed', 'drawer closed', or 'stay' when the screen
   * was asked and the app goes on.
   */
  pressBack(): Promise<string>;
  /** The user opens the drawer. */
  openDrawer(): void;
  /**
   * Read straight after `openDrawer` or `closeDrawer` with no `idle` between, so it has to follow
   * the state and not the drawing.
   */
  isDrawerOpen(): boolean;
  openDialogs(): readonly DialogNode[];
  /** The name of the screen shown, or null. */
  shownScreen(): string | null;
  isClosed(): boolean;
  /** Settles once every requested frame is drawn. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * With no actions and no dismissing by the barrier, the back key and the handle are the ways left
 * to close it. The title goes into `content`, which is where the tests read it back to tell
 * dialogs apart.
 */
function alert(title: string): DialogNode {
  return { type: 'alertDialog', content: text(title), actions: [], barrierDismissible: false };
}

/**
 * The phone build's toolkit. Its package is a CommonJS one to this project's type-check, so it is
 * loaded by its path when the test runs, and typed here by what the test uses of it.
 */
type PhoneToolkit = ToolkitState;
/**
 * Written by hand and applied by a cast, so the type-check does not compare it with the real
 * class. A change to that constructor has to be made here as well.
 */
type PhoneUiClass = new (
  host: { defer(work: () => void): void; after(ms: number, work: () => void): { cancel(): void }; exitApp(): void },
  log: LogPort,
) => PhoneToolkit;
/**
 * Resolved against this module, so the working directory does not matter.
 */
const PHONE_UI = new URL('../../phone/src/device/ui.ts', import.meta.url).href;

/** A second screen, for a route that replaces the first. */
const other: Screen = {
  init() {},
  build: () => ({ type: 'screen', name: 'other', background: 0xffffffff, safeAreaBottom: true, resizeToAvoidKeyboard: true, top: null, drawer: null, bottom: null, body: text('other') }),
};

/**
 * The '/c' route hands out the same instance on every call, so the counters a test reads belong to
 * the screen on show. '/other' has to be listed for `replace` to find it.
 */
const start = (screen: Screen): AppStart => ({ routes: new Map([['/c', () => screen], ['/other', () => other]]), initialRoute: '/c', title: '', locales: ['en-US'] });
const nameOf = (screen: Screen | null) => (screen ? screen.build().name : null);

const toolkits: Array<{ name: string; make(screen: Screen): Promise<Toolkit> }> = [
  {
    name: 'fake toolkit',
    async make(screen) {
      const ui = new FakeUi();
      ui.run(start(screen));
      return {
        ui,
        pressBack: () => ui.pressBack(),
        openDrawer: () => ui.openDrawer(),
        isDrawerOpen: () => ui.drawerOpen,
        openDialogs: () => ui.openDialogs.map((d) => d.node),
        shownScreen: () => nameOf(ui.shownScreen),
        isClosed: () => ui.isClosed,
        idle: () => settle(),
        close: async () => {},
      };
    },
  },
  {
    name: 'browser toolkit',
    async make(screen) {
      // The contract screen draws text and holds no web view, so nothing here depends on the site
      // address.
      const h: Harness = await startDevice({ siteUrl: 'http://127.0.0.1:9/', webViews: () => new RecordingWebViews() });
      const ui = h.device.ui;
      ui.run(start(screen));
      // Lets the first frame finish, so that no test starts in the middle of it.
      await ui.idle();
      return {
        ui,
        pressBack: () => ui.pressBack(),
        openDrawer: () => ui.handleEvent({ type: 'drawer', open: true }, true),
        isDrawerOpen: () => ui.isDrawerOpen,
        openDialogs: () => ui.openDialogs,
        shownScreen: () => nameOf(ui.shownScreen),
        isClosed: () => ui.isClosed,
        idle: () => ui.idle(),
        close: () => h.close(),
      };
    },
  },
  {
    name: 'phone toolkit',
    async make(screen) {
      // Leaving the app is counted instead of carried out, since the test process has to go on;
      // `isClosed` reads the count.
      let exits = 0;
      const timers = new Set<NodeJS.Timeout>();
      const { PhoneUi } = (await import(PHONE_UI)) as { PhoneUi: PhoneUiClass };
      const ui = new PhoneUi({
        // Deferred work waits for the current turn to end, which lets several redraw requests made
        // in one turn fall together.
        defer: (work) => setImmediate(work),
        after: (ms, work) => {
          const timer = setTimeout(work, ms);
          // Kept so that `close` can stop whatever is still pending. Timers that have fired or
          // been cancelled stay in the set, and clearing those again does nothing.
          timers.add(timer);
          return { cancel: () => clearTimeout(timer) };
        },
        exitApp: () => exits++,
      }, { debug() {}, trace() {}, uncaught: (e) => { throw e; } });
      ui.run(start(screen));
      return {
        ui,
        pressBack: () => ui.pressBack(),
        openDrawer: () => ui.setDrawerOpen(true),
        isDrawerOpen: () => ui.isDrawerOpen,
        openDialogs: () => ui.shownDialogs.map((d) => d.node),
        shownScreen: () => nameOf(ui.shownScreen),
        isClosed: () => ui.isClosed || exits > 0,
        // Two rounds, because work that defers more work puts it in the next round: the first
        // covers what is queued now, the second what that work queued. A third level of deferring
        // would need another round.
        idle: () => new Promise((resolve) => setImmediate(() => setImmediate(resolve))),
        close: async () => {
          for (const timer of timers) clearTimeout(timer);
        },
      };
    },
  },
];

for (const { name, make } of toolkits) {
  describe(`toolkit contract: ${name}`, () => {
    let screen: CountingScreen;
    let kit: Toolkit;
    // One screen and one toolkit serve the whole block, so the tests run on each other's
    // leftovers. Each has to end with no dialog and a closed drawer, and the one that replaces the
    // screen has to stay last.
    before(async () => {
      screen = new CountingScreen();
      kit = await make(screen);
    });
    after(async () => {
      await kit.close();
    });

    test('the back key closes the top dialog, then the drawer, then asks the screen', async () => {
      kit.openDrawer();
      kit.ui.showDialog(alert('first'));
      kit.ui.showDialog(alert('second'));
      await kit.idle();
      assert.equal(await kit.pressBack(), 'dialog closed');
      // The type check narrows the node so its content can be read; a dialog of another kind would
      // give `false` and fail the comparison.
      assert.deepEqual(kit.openDialogs().map((d) => d.type === 'alertDialog' && d.content.text), ['first']);
      assert.equal(await kit.pressBack(), 'dialog closed');
      assert.equal(kit.isDrawerOpen(), true);
      // An absolute count, which holds because no earlier test has pressed back as far as the
      // screen.
      assert.equal(screen.backPresses, 0);
      assert.equal(await kit.pressBack(), 'drawer closed');
      assert.equal(kit.isDrawerOpen(), false);
      assert.equal(screen.backPresses, 0);
      assert.equal(await kit.pressBack(), 'stay');
      assert.equal(screen.backPresses, 1);
    });

    test('dialogs stack; a handle closes its own dialog once and settles `closed`', async () => {
      const first: DialogHandle = kit.ui.showDialog(alert('one'));
      const second = kit.ui.showDialog(alert('two'));
      assert.equal(kit.openDialogs().length, 2);
      // Closed while 'two' lies above it: a handle that just took the top dialog away would remove
      // the wrong one, and the second call would then empty the stack.
      first.close();
      first.close();
      await first.closed;
      assert.deepEqual(kit.openDialogs().map((d) => d.type === 'alertDialog' && d.content.text), ['two']);
      second.close();
      await second.closed;
      assert.deepEqual(kit.openDialogs(), []);
    });

    test('redraw requests in one turn make one build', async () => {
      // Frames still owed from earlier tests are drawn first, or they would be counted as this
      // test's build.
      await kit.idle();
      const before = screen.builds;
      for (let i = 0; i < 5; i++) kit.ui.redraw(screen);
      await kit.idle();
      assert.equal(screen.builds, before + 1);
    });

    test('the drawer closes on request, and a closed drawer stays closed', async () => {
      kit.openDrawer();
      kit.ui.closeDrawer();
      assert.equal(kit.isDrawerOpen(), false);
      // A close that merely toggled the drawer would open it again here.
      kit.ui.closeDrawer();
      assert.equal(kit.isDrawerOpen(), false);
    });

    // What lies open when the back key comes, and what each press then does.
    const backOrder: Array<{ open: string; dialogs: number; drawer: boolean; presses: string[] }> = [
      { open: 'a dialog over the open drawer', dialogs: 1, drawer: true, presses: ['dialog closed', 'drawer closed', 'stay'] },
      { open: 'two dialogs over the open drawer', dialogs: 2, drawer: true, presses: ['dialog closed', 'dialog closed', 'drawer closed', 'stay'] },
      { open: 'the drawer alone', dialogs: 0, drawer: true, presses: ['drawer closed', 'stay'] },
      { open: 'a dialog alone', dialogs: 1, drawer: false, presses: ['dialog closed', 'stay'] },
    ];
    for (const { open, dialogs, drawer, presses } of backOrder) {
      test(`the back key with ${open}: ${presses.join(', then ')}`, async () => {
        // Earlier tests have already asked this screen, so only the difference counts.
        const asked = screen.backPresses;
        if (drawer) kit.openDrawer();
        for (let i = 0; i < dialogs; i++) kit.ui.showDialog(alert(`dialog ${i}`));
        await kit.idle();
        for (const [i, expected] of presses.entries()) {
          assert.equal(await kit.pressBack(), expected, `press ${i + 1}`);
          await kit.idle();
          // The presses still to come tell what must still be open. With two dialogs over the
          // drawer, after press 1 the rest is 'dialog closed', 'drawer closed', 'stay': one dialog
          // and an open drawer. After press 2 no dialog is left and the drawer is still open.
          const left = presses.slice(i + 1);
          assert.equal(kit.openDialogs().length, left.filter((p) => p === 'dialog closed').length, `dialogs after press ${i + 1}`);
          assert.equal(kit.isDrawerOpen(), left.includes('drawer closed'), `drawer after press ${i + 1}`);
        }
        assert.equal(screen.backPresses, asked + 1, 'the screen is asked once, after everything over it has closed');
      });
    }

    test('a screen replaced while its back handler runs does not close the app by answering "leave"', async () => {
      let answer!: () => void;
      // `answer` gets its value only when the handler runs, so it cannot be called before the
      // press has reached the screen.
      screen.backAnswer = () => new Promise((resolve) => (answer = () => resolve('leave')));
      // Not awaited yet: the press cannot settle until `answer` is called below.
      const pressed = kit.pressBack();
      await kit.idle();
      // The route changes while the old screen's answer is pending, so the "leave" that follows
      // comes from a screen no longer shown.
      kit.ui.replace('/other');
      answer();
      assert.equal(await pressed, 'stay');
      await kit.idle();
      assert.equal(kit.isClosed(), false);
      assert.equal(kit.shownScreen(), 'other');
    });
  });
}
