// One set of rules for every UI toolkit the app runs on: the fake that the core's tests use and
// the browser device's phone screen. A rule the fake got wrong would let a core test pass that
// the real toolkit fails.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { AppStart, DialogHandle, Screen, UiPort } from '../../src/platform/ports.ts';
import { ICON_FONT, text, type DialogNode, type ScreenNode } from '../../src/platform/view.ts';
import { FakeUi, settle } from '../support/fake_device.ts';
import { RecordingWebViews, startDevice, type Harness } from './app_harness.ts';

/** A screen that counts how often the toolkit builds it and answers the back key with "stay". */
class CountingScreen implements Screen {
  builds = 0;
  backPresses = 0;
  init(): void {}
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
        return 'stay';
      },
    };
  }
}

interface Toolkit {
  ui: UiPort;
  pressBack(): Promise<string>;
  /** The user opens the drawer. */
  openDrawer(): void;
  isDrawerOpen(): boolean;
  openDialogs(): readonly DialogNode[];
  /** Settles once every requested frame is drawn. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

function alert(title: string): DialogNode {
  return { type: 'alertDialog', content: text(title), actions: [], barrierDismissible: false };
}

const start = (screen: Screen): AppStart => ({ routes: new Map([['/c', () => screen]]), initialRoute: '/c', title: '', locales: ['en-US'] });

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
        idle: () => settle(),
        close: async () => {},
      };
    },
  },
  {
    name: 'browser toolkit',
    async make(screen) {
      const h: Harness = await startDevice({ siteUrl: 'http://127.0.0.1:9/', webViews: () => new RecordingWebViews() });
      const ui = h.device.ui;
      ui.run(start(screen));
      await ui.idle();
      return {
        ui,
        pressBack: () => ui.pressBack(),
        openDrawer: () => ui.handleEvent({ type: 'drawer', open: true }, true),
        isDrawerOpen: () => ui.isDrawerOpen,
        openDialogs: () => ui.openDialogs,
        idle: () => ui.idle(),
        close: () => h.close(),
      };
    },
  },
];

for (const { name, make } of toolkits) {
  describe(`toolkit contract: ${name}`, () => {
    let screen: CountingScreen;
    let kit: Toolkit;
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
      assert.deepEqual(kit.openDialogs().map((d) => d.type === 'alertDialog' && d.content.text), ['first']);
      assert.equal(await kit.pressBack(), 'dialog closed');
      assert.equal(kit.isDrawerOpen(), true);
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
      first.close();
      first.close();
      await first.closed;
      assert.deepEqual(kit.openDialogs().map((d) => d.type === 'alertDialog' && d.content.text), ['two']);
      second.close();
      await second.closed;
      assert.deepEqual(kit.openDialogs(), []);
    });

    test('redraw requests in one turn make one build', async () => {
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
      kit.ui.closeDrawer();
      assert.equal(kit.isDrawerOpen(), false);
    });
  });
}
