// What the survey reads of a page, run in an isolated world of its own (bundled by esbuild as a
// global `__surveyFacts`): the page's world cannot change the built-ins used here, but the DOM
// is shared, so everything read is the page's own data and is parsed again by the host.

export interface FactLimits {
  /**
   * Caps the listed links; `linksTotal` still counts them all.
   */
  links: number;
  /**
   * Caps the text nodes visited, including the blank and hidden ones that add nothing to the
   * totals.
   */
  textNodes: number;
  /**
   * Caps the visible targets measured, and with it the pairwise comparison in tapFacts. The
   * reported `tapTargets` cannot exceed it.
   */
  tapTargets: number;
}

export interface PageFacts {
  url: string;
  /**
   * Null when there is no viewport tag or the tag has no content attribute.
   */
  viewport: string | null;
  layoutWidth: number;
  /** The phone's screen, in CSS pixels. */
  screenWidth: number;
  contentWidth: number;
  textChars: number;
  smallTextChars: number;
  smallTextSamples: string[];
  tapTargets: number;
  smallTapTargets: number;
  smallTapSamples: string[];
  links: Array<{ url: string; target: string; download: boolean; text: string }>;
  linksTotal: number;
  forms: Array<{ url: string; method: string; target: string }>;
  fileFields: number;
  fullScreenMedia: number;
  /**
   * True when a worker controls this very page; one that is registered but not yet in control
   * reads as false.
   */
  serviceWorker: boolean;
  /**
   * Null while the load event has not finished.
   */
  loadMs: number | null;
}

const SMALL_TEXT_PX = 12;
const TAP_PX = 48;
const TAPPABLE = 'a[href], area[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [onclick]';

// The DOM's typings promise what a page need not keep: a document without a body, an element
// without text, a browser without service workers.
const bodyOf = (): HTMLElement | null => document.body as HTMLElement | null;

/**
 * The ellipsis comes on top of `n`, so a cut text is up to n + 1 characters long.
 */
const cut = (text: string, n = 60): string => {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > n ? `${t.slice(0, n)}…` : t;
};

/**
 * A missing value resolves as the empty string, which gives the base URL: that is where a form
 * without an action submits. A value that cannot be parsed is returned as written.
 */
function resolved(value: string | null, base: string): string {
  try {
    return new URL(value ?? '', base).href;
  } catch {
    return value ?? '';
  }
}

/**
 * An element inside a `display: none` ancestor keeps its own display value, so the test for client
 * rectangles is what catches it.
 */
function shown(el: Element): boolean {
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0;
}

function textFacts(scale: number, limit: number): Pick<PageFacts, 'textChars' | 'smallTextChars' | 'smallTextSamples'> {
  let textChars = 0;
  let smallTextChars = 0;
  const samples: string[] = [];
  // Caches the size per parent, since siblings share it: null stands for a hidden parent,
  // undefined for one not measured yet.
  const sizes = new Map<Element, number | null>();
  const walker = document.createTreeWalker(bodyOf() ?? document.documentElement, NodeFilter.SHOW_TEXT);
  for (let n = 0; n < limit; n++) {
    const node = walker.nextNode();
    if (!node) break;
    const text = node.nodeValue?.trim() ?? '';
    const parent = node.parentElement;
    if (text === '' || !parent || /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE)$/.test(parent.tagName)) continue;
    let size = sizes.get(parent);
    if (size === undefined) {
      // The scale turns CSS pixels into what the screen shows: 16 px on a page zoomed out to 0.5
      // counts as 8 px.
      size = shown(parent) ? Number.parseFloat(getComputedStyle(parent).fontSize) * scale : null;
      sizes.set(parent, size);
    }
    if (size === null || !Number.isFinite(size)) continue;
    textChars += text.length;
    // The margin absorbs rounding: 11.96 px passes as 12, 11.9 px is small.
    if (size < SMALL_TEXT_PX - 0.05) {
      smallTextChars += text.length;
      if (samples.length < 3) samples.push(`${cut(text, 40)} (${size.toFixed(1)} px)`);
    }
  }
  return { textChars, smallTextChars, smallTextSamples: samples };
}

function tapFacts(scale: number, limit: number): Pick<PageFacts, 'tapTargets' | 'smallTapTargets' | 'smallTapSamples'> {
  // All boxes are gathered before any is judged, because a target can be crowded by one that comes
  // later in the document.
  const boxes: Array<{ el: Element; r: DOMRect }> = [];
  for (const el of document.querySelectorAll(TAPPABLE)) {
    if (boxes.length >= limit) break;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || !shown(el)) continue;
    boxes.push({ el, r });
  }
  let small = 0;
  const samples: string[] = [];
  for (const { el, r } of boxes) {
    // Both sides must reach the limit; a wide but low link goes on to the crowding test.
    if (r.width * scale >= TAP_PX && r.height * scale >= TAP_PX) continue;
    // A small target is a problem only when another is within reach of the finger that aims at it.
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    // Half the tap size, converted back to page pixels to match the rectangles: 24 at scale 1, 48
    // at scale 0.5.
    const reach = TAP_PX / scale / 2;
    // Looks for another target overlapping the square around this one's centre. With the centre at
    // x = 100 and scale 1, a neighbour to the right starting at 123 overlaps and one at 124 does
    // not; it must overlap vertically too. Ancestors and descendants are excluded, as they cover
    // the same spot.
    const crowded = boxes.some((o) => o.el !== el && !o.el.contains(el) && !el.contains(o.el)
      && o.r.x < cx + reach && o.r.x + o.r.width > cx - reach && o.r.y < cy + reach && o.r.y + o.r.height > cy - reach);
    if (!crowded) continue;
    small++;
    if (samples.length < 3) samples.push(`${cut(el.textContent as string | null ?? '', 30) || el.tagName.toLowerCase()} (${Math.round(r.width * scale)} × ${Math.round(r.height * scale)} px)`);
  }
  return { tapTargets: boxes.length, smallTapTargets: small, smallTapSamples: samples };
}

export function collect(limits: FactLimits): PageFacts {
  const base = document.baseURI;
  const scale = window.visualViewport?.scale ?? 1;
  // Links and forms without a target of their own inherit this one.
  const baseTarget = document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const anchors = document.querySelectorAll('a[href], area[href]');
  const links: PageFacts['links'] = [];
  for (const a of anchors) {
    if (links.length >= limits.links) break;
    links.push({
      url: resolved(a.getAttribute('href'), base),
      target: a.getAttribute('target') ?? baseTarget,
      download: a.hasAttribute('download'),
      text: cut((a as HTMLElement).innerText as string | undefined ?? '') || cut(a.getAttribute('aria-label') ?? a.getAttribute('title') ?? ''),
    });
  }
  const forms: PageFacts['forms'] = [];
  for (const form of document.querySelectorAll('form')) {
    if (forms.length >= 200) break;
    forms.push({ url: resolved(form.getAttribute('action'), base), method: (form.getAttribute('method') ?? 'get').toLowerCase(), target: form.getAttribute('target') ?? baseTarget });
  }
  // `loadEventEnd` stays 0 until the load handlers are done, hence the test for more than 0 below.
  const timing = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  return {
    url: location.href,
    viewport: document.querySelector('meta[name="viewport" i]')?.getAttribute('content') ?? null,
    layoutWidth: window.innerWidth,
    screenWidth: screen.width,
    contentWidth: Math.max(document.documentElement.scrollWidth, bodyOf()?.scrollWidth ?? 0),
    ...textFacts(scale, limits.textNodes),
    ...tapFacts(scale, limits.tapTargets),
    links,
    linksTotal: anchors.length,
    forms,
    fileFields: document.querySelectorAll('input[type="file" i]').length,
    fullScreenMedia: document.querySelectorAll('video, iframe[allowfullscreen], iframe[allow*="fullscreen"]').length,
    serviceWorker: (navigator.serviceWorker as ServiceWorkerContainer | undefined)?.controller != null,
    loadMs: timing && timing.loadEventEnd > 0 ? Math.round(timing.loadEventEnd - timing.startTime) : null,
  };
}
