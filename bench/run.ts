// Redraw cost of the phone screen in one Chromium run, measured side by side: a keyed redraw of
// the same screen (what every state change costs), against tearing the tree down and drawing it
// afresh (what a renderer without a keyed diff would pay, iframe reload not counted).
import { text, ICON_FONT, type IconNode, type ScreenNode } from '../src/platform/view.ts';
import { startScreen } from '../tests/browser/app_harness.ts';

const ROUNDS = 200;
const PURPLE = 0xff633ae5;
const WHITE = 0xffffffff;
const icon = (codePoint: number): IconNode => ({ type: 'icon', codePoint, fontFamily: ICON_FONT });
const noop = () => {};

function homeLike(progress: number): ScreenNode {
  return {
    type: 'screen', name: 'bench', background: WHITE, safeAreaBottom: true, resizeToAvoidKeyboard: true,
    top: { type: 'appBar', background: PURPLE, foreground: WHITE, iconBrightness: 'light', title: text(`Page ${progress}`, { color: WHITE }), titleAlignment: 'start', menuButton: true },
    drawer: {
      type: 'drawer', background: WHITE,
      header: { background: PURPLE, picture: null, title: text('Header'), subtitle: text('Sub') },
      rows: Array.from({ length: 8 }, (_, i) => ({ icon: icon(0xe88a), title: text(`Row ${i}`), onTap: noop })),
    },
    bottom: {
      type: 'bottomNav', layout: 'fixed', background: PURPLE, activeColor: WHITE, itemColor: WHITE, showLabels: true, selectedIndex: 0,
      iconSize: 24, selectedLabelSize: 14, labelSize: 12,
      items: ['Home', 'About', 'Contact'].map((label) => ({ icon: icon(0xe88a), label, onTap: noop })),
    },
    body: { type: 'stack', children: [{ type: 'loaderOverlay', background: WHITE, color: PURPLE }, text(`${progress}%`)] },
  };
}

async function time(label: string, work: (i: number) => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await work(i);
  const perFrame = (performance.now() - start) / ROUNDS;
  console.log(`${label.padEnd(34)} ${perFrame.toFixed(2)} ms per frame`);
  return perFrame;
}

const h = await startScreen(homeLike(0));
try {
  const { ui, page } = h.device;
  const keyed = await time('keyed redraw (host to page)', async (i) => {
    h.screen.show(homeLike(i));
    await ui.idle();
  });
  const inPageKeyed = await page.evaluate(async (rounds) => {
    const phone = document.getElementById('root')!;
    const start = performance.now();
    for (let i = 0; i < rounds; i++) phone.querySelector('.app-bar .text')!.textContent = `Page ${i}`;
    return (performance.now() - start) / rounds;
  }, ROUNDS);
  const fresh = await time('fresh tree (host to page)', async (i) => {
    await page.evaluate(() => {
      const root = document.getElementById('root')!;
      root.replaceChildren();
      delete (root as unknown as Record<string, unknown>).__k;
    });
    h.screen.show(homeLike(i));
    await ui.idle();
  });
  console.log(`${'direct DOM text change (floor)'.padEnd(34)} ${inPageKeyed.toFixed(3)} ms per frame`);
  console.log(`fresh / keyed: ${(fresh / keyed).toFixed(2)}x`);
} finally {
  await h.close();
}
