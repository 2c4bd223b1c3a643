// The guard of a frame of another site, in an isolated world of that frame (which runs in a
// process of its own, out of reach of the web view's page script): no new window without the
// user's activation as this world sees it, as a browser's pop-up blocker would refuse it. The
// frame's own world asks through page_world.ts (its window.open and form.submit), and the answer
// depends on nothing that world can rewrite.
import { BRIDGE_REPLY, BRIDGE_REQUEST } from './protocol.ts';
import { opensWindow } from './rules.ts';

function install(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  if (g['__frameGuard']) return;
  g['__frameGuard'] = true;
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  const isActive = (): boolean => activation?.isActive === true;
  const reply = (answer: string): void => {
    window.dispatchEvent(new CustomEvent(BRIDGE_REPLY, { detail: JSON.stringify({ sync: answer }) }));
  };
  window.addEventListener(BRIDGE_REQUEST, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail !== 'string') return;
    let r: unknown;
    try {
      r = JSON.parse(detail);
    } catch {
      return;
    }
    if (typeof r !== 'object' || r === null) return;
    const { kind, target } = r as { kind?: unknown; target?: unknown };
    const name = typeof target === 'string' ? target : '';
    if (kind === 'open') reply(opensWindow(name, window.name) && !isActive() ? 'refuse' : 'open');
    else if (kind === 'submit') reply(name !== '' && opensWindow(name, window.name) && !isActive() ? 'refuse' : 'go');
  }, true);
  window.addEventListener('click', (event) => {
    const target = event.target;
    const link = target instanceof Element ? (target.closest('a[href][target], area[href][target]') as HTMLAnchorElement | null) : null;
    if (link && opensWindow(link.target, window.name) && !isActive()) event.preventDefault();
  }, true);
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (form instanceof HTMLFormElement && form.target !== '' && opensWindow(form.target, window.name) && !isActive()) event.preventDefault();
  }, true);
}

install();
