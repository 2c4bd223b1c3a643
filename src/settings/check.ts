// The settings checker: every problem of a build's settings, found before the app runs, in words
// a site owner understands. It converts values with the app's own readers, so a value it calls
// broken is one the app would fail on, and it follows the same switches as the screens to tell
// a value that some screen will meet (an error) from one that nothing reads in this build (a
// warning).
import {
  colorOf,
  ConfigFault,
  decimalOf,
  iconGlyph,
  iconOf,
  isOn,
  isValue,
  listOf,
  nonEmpty,
  parseWholeNumber,
  textOf,
  wholeNumberOf,
  type Settings,
} from '../app/functions.ts';
import { extractDomain } from '../app/links.ts';
import { SHARE_COMMAND, shareTextOf } from '../app/home/page.ts';
import { isCommandUrl } from '../app/home/policy.ts';
import { WEB_SCHEMES } from '../platform/web_view.ts';
import { buildSettings } from '../app/main.ts';
import { SETTING_FORMATS, SETTING_SPECS, type SettingFormat } from './formats.ts';
import { parseUri, UriError } from '../app/uri.ts';
import { ICON_FONT } from '../platform/view.ts';
import type { JsonMember } from './json_text.ts';

export type Severity = 'error' | 'warning';

export type ProblemKind =
  /** The file is not one JSON object. */
  | 'json'
  | 'unknown-key'
  | 'duplicate-key'
  | 'not-text'
  /** A value that does not convert: a screen that meets it shows the configuration-fault screen. */
  | 'format'
  | 'lists'
  | 'url'
  /** Legal, but probably not what was meant. */
  | 'value'
  | 'missing'
  | 'asset';

export interface Problem {
  severity: Severity;
  kind: ProblemKind;
  /** The key (or keys, or "key[item]") the problem is about. */
  key: string;
  /** The value as written, shown in quotes; or a description such as "(left out)". */
  value: string;
  /** What was expected instead. */
  expected: string;
  /** What the app does with it. */
  outcome: string;
}

/** One line per problem: severity, key and value, what was expected, what the app will do. */
export function problemLine(p: Problem): string {
  return `${p.severity}: ${p.key} ${p.value}: expected ${p.expected}; ${p.outcome}`;
}

export function hasErrors(problems: readonly Problem[]): boolean {
  return problems.some((p) => p.severity === 'error');
}

const FAULT_SCREEN = 'configuration-fault screen';

// ---------------------------------------------------------------- which screen reads what

/** One condition on the way to a reader: whether it holds here, and what stops the read if not. */
interface Condition {
  holds: boolean;
  otherwise: string;
}

type StrictReader = 'colour' | 'icons' | 'whole' | 'domain';

interface StrictRead {
  key: string;
  reader: StrictReader;
  /** The read happens when every condition of one of the paths holds. */
  paths: Condition[][];
  /** What the app shows when the value does not convert. */
  fault: string;
}

function lengthsEqual(settings: Settings, keys: readonly string[]): boolean {
  return new Set(keys.map((key) => listOf(settings, key).length)).size === 1;
}

/** Whether the component's per-page rule lets it show on some page. */
function canShow(settings: Settings, modeKey: string, listKey: string): boolean {
  const ruled = isValue(settings, modeKey, '1') || isValue(settings, modeKey, '2');
  return !ruled || nonEmpty(listOf(settings, listKey)).length > 0;
}

const DRAWER_LISTS = ['drawer_nav_item_titles', 'drawer_nav_item_icons', 'drawer_nav_item_actions'];
const BOTTOM_LISTS = ['bottom_nav_item_titles', 'bottom_nav_item_icons', 'bottom_nav_item_actions'];
const TITLE_LISTS = ['app_bar_dynamic_titles', 'app_bar_dynamic_urls'];

/**
 * Every read of a colour, icon code, whole number or the site's domain that some screen makes
 * with this table, with the switches that lead to it. Each screen's own drawing decides these
 * reads; this list follows it and the property test keeps the two in step.
 */
function strictReads(s: Settings): StrictRead[] {
  const splash: Condition = { holds: !isValue(s, 'module_status_splash', '0'), otherwise: 'the app starts without the splash screen' };
  const band: Condition = { holds: !isOn(s, 'fullscreen_mode'), otherwise: 'full-screen mode colours no status bar' };
  const splashDefaultBand: Condition = { holds: isOn(s, 'splash_status_bar_use_default'), otherwise: 'the splash screen uses its own status-bar keys' };
  const splashOwnBand: Condition = { holds: !isOn(s, 'splash_status_bar_use_default'), otherwise: 'the splash screen takes the home screen\'s status bar' };
  const appBar: Condition = { holds: isOn(s, 'module_status_app_bar'), otherwise: 'the app bar is off' };
  const noAppBar: Condition = { holds: !isOn(s, 'module_status_app_bar'), otherwise: 'the app bar covers the status bar' };
  const policyMode1: Condition = { holds: isValue(s, 'open_external_url_only', '1'), otherwise: 'only link-policy mode "1" reads the site\'s domain' };
  const drawer: Condition = { holds: isOn(s, 'module_status_drawer_nav'), otherwise: 'the drawer is off' };
  const drawerRows: Condition = { holds: lengthsEqual(s, DRAWER_LISTS), otherwise: 'the drawer\'s lists differ in length, so it has no rows' };
  const drawerShows: Condition = { holds: canShow(s, 'drawer_nav_appearance', 'drawer_nav_appearance_urls'), otherwise: 'the drawer\'s per-page rule has no fragments, so it never shows' };
  const bottom: Condition = { holds: isOn(s, 'module_status_bottom_nav'), otherwise: 'the bottom bar is off' };
  const bottomItems: Condition = { holds: lengthsEqual(s, BOTTOM_LISTS), otherwise: 'the bottom bar\'s lists differ in length, so there is no bar' };
  const bottomShows: Condition = { holds: canShow(s, 'bottom_nav_appearance', 'bottom_nav_appearance_urls'), otherwise: 'the bottom bar\'s per-page rule has no fragments, so it never shows' };

  const onSplash = `the splash screen shows the ${FAULT_SCREEN}`;
  const onHome = `the home screen shows the ${FAULT_SCREEN}`;
  const reads: StrictRead[] = [
    { key: 'splashscreen_timeout', reader: 'whole', paths: [[splash]], fault: `${onSplash} and never hands over to the home screen` },
    { key: 'splashscreen_bg_color', reader: 'colour', paths: [[splash]], fault: onSplash },
    { key: 'splash_status_bar_bg_color', reader: 'colour', paths: [[splash, band, splashOwnBand]], fault: onSplash },
    { key: 'status_bar_bg_color', reader: 'colour', paths: [[splash, band, splashDefaultBand], [noAppBar, band]], fault: `the screens that colour the status bar with it show the ${FAULT_SCREEN}` },
    { key: 'app_url', reader: 'domain', paths: [[policyMode1]], fault: `${onHome} as soon as it opens` },
    { key: 'pull_to_refresh_loader_color', reader: 'colour', paths: [[]], fault: `${onHome} as soon as it opens` },
    { key: 'pull_to_refresh_bg_color', reader: 'colour', paths: [[]], fault: `${onHome} as soon as it opens` },
    { key: 'home_screen_bg_color', reader: 'colour', paths: [[]], fault: onHome },
    { key: 'circle_loader_bg_color', reader: 'colour', paths: [[]], fault: `${onHome} instead of the loader` },
    { key: 'circle_loader_color', reader: 'colour', paths: [[]], fault: `${onHome} instead of the loader` },
    { key: 'hide_loader_on_percent_loaded', reader: 'whole', paths: [[]], fault: `${onHome} as soon as the first page reports progress` },
  ];
  for (const key of ['error_screen_bg_color', 'error_message_text_color', 'try_again_btn_color', 'try_again_btn_text_color']) {
    reads.push({ key, reader: 'colour', paths: [[]], fault: `when a page fails to load, ${onHome} instead of the error overlay` });
  }
  for (const key of ['app_bar_bg_color', 'app_bar_title_color']) reads.push({ key, reader: 'colour', paths: [[appBar]], fault: onHome });
  reads.push({ key: 'drawer_nav_item_icons', reader: 'icons', paths: [[drawer, drawerRows]], fault: onHome });
  for (const key of ['drawer_nav_bg_color', 'drawer_nav_header_bg_color', 'drawer_nav_header_title_color']) {
    reads.push({ key, reader: 'colour', paths: [[drawer, drawerShows]], fault: `${onHome} whenever the drawer is on the page` });
  }
  for (const key of ['drawer_nav_item_icon_color', 'drawer_nav_item_title_color']) {
    reads.push({ key, reader: 'colour', paths: [[drawer, drawerShows, drawerRows]], fault: `${onHome} whenever the drawer is on the page` });
  }
  reads.push({ key: 'bottom_nav_item_icons', reader: 'icons', paths: [[bottom, bottomItems]], fault: onHome });
  for (const key of ['bottom_nav_bg_color', 'bottom_nav_item_color', 'bottom_nav_active_item_color']) {
    reads.push({ key, reader: 'colour', paths: [[bottom, bottomItems, bottomShows]], fault: `${onHome} whenever the bottom bar is on the page` });
  }
  return reads;
}

/** The keys whose values some screen converts strictly, whatever the switches say. */
export function strictlyReadKeys(): string[] {
  return strictReads(new Map()).map((r) => r.key);
}

/** Whether some path reaches the read, and if not, what stops each path. */
function reached(read: StrictRead): { read: true } | { read: false; because: string } {
  if (read.paths.some((path) => path.every((c) => c.holds))) return { read: true };
  const reasons = new Set(read.paths.map((path) => path.find((c) => !c.holds)?.otherwise ?? 'nothing reads it'));
  return { read: false, because: [...reasons].join(', and ') };
}

/** The fault the app's own reader raises for the key in this table, or null when it converts. */
function conversionFault(s: Settings, read: StrictRead): ConfigFault | null {
  const format = SETTING_FORMATS.get(read.key);
  try {
    switch (read.reader) {
      case 'colour':
        colorOf(s, read.key);
        break;
      case 'whole':
        wholeNumberOf(s, read.key, format?.kind === 'whole' ? format.missing : 'null');
        break;
      case 'icons':
        for (const code of listOf(s, read.key)) iconOf(read.key, code);
        break;
      case 'domain': {
        const url = textOf(s, read.key);
        try {
          extractDomain(url);
        } catch (e) {
          if (e instanceof UriError) throw new ConfigFault(read.key, url, 'a URL');
          throw e;
        }
        break;
      }
    }
    return null;
  } catch (e) {
    if (e instanceof ConfigFault) return e;
    throw e;
  }
}

// ---------------------------------------------------------------- value texts

/**
 * A value as JSON for a line on the terminal, with the characters JSON leaves alone but a
 * terminal or an editor would act on (C1 controls, line and direction marks) escaped too.
 */
function shown(value: unknown): string {
  // JSON.stringify gives undefined for what JSON cannot hold.
  return ((JSON.stringify(value) as string | undefined) ?? String(value)).replace(/[\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function quotedList(values: readonly string[]): string {
  return values.map((v) => shown(v)).join(', ');
}

function isAbsoluteWebUrl(text: string): boolean {
  try {
    const uri = parseUri(text);
    if (uri.scheme === 'http' || uri.scheme === 'https') return uri.hasAuthority && uri.host !== '';
    return uri.scheme !== '' && WEB_SCHEMES.has(uri.scheme);
  } catch (e) {
    if (e instanceof UriError) return false;
    throw e;
  }
}

const COLOUR_DIGITS = new Set([3, 6, 8]);

// ---------------------------------------------------------------- the table

/**
 * Every problem of a build's table. Defaults never cause one: the built-in table checks clean.
 */
export interface TableCheckOptions {
  /** The code points the icon font has glyphs for; without it, icon codes are only converted. */
  glyphs?: ReadonlySet<number>;
}

export function checkTable(s: Settings, options: TableCheckOptions = {}): Problem[] {
  const problems: Problem[] = [];
  const broken = new Set<string>();

  for (const read of strictReads(s)) {
    const fault = conversionFault(s, read);
    if (!fault) continue;
    broken.add(read.key);
    const reach = reached(read);
    const value = s.has(read.key) ? shown(fault.value) : `(left out, read as ${shown(fault.value)})`;
    problems.push({
      severity: reach.read ? 'error' : 'warning',
      kind: 'format',
      key: fault.key,
      value,
      expected: fault.expected,
      outcome: reach.read ? read.fault : `not read now (${reach.because}); once it is, ${read.fault}`,
    });
  }

  problems.push(...checkLists(s));
  problems.push(...checkUrls(s, broken));
  problems.push(...checkRules(s));
  if (options.glyphs) problems.push(...checkGlyphs(s, broken, options.glyphs));

  for (const { key, format } of SETTING_SPECS) {
    if (broken.has(key)) continue;
    const value = s.get(key);
    if (value === undefined) {
      problems.push(missingKey(key, format));
      continue;
    }
    const problem = valueWarning(s, key, value, format);
    if (problem) problems.push(problem);
  }
  return problems;
}

function checkLists(s: Settings): Problem[] {
  const problems: Problem[] = [];
  const group = (keys: readonly string[], used: boolean, outcome: string, unused: string) => {
    if (lengthsEqual(s, keys)) return;
    const counts = keys.map((key) => listOf(s, key).length);
    problems.push({
      severity: used ? 'error' : 'warning',
      kind: 'lists',
      key: keys.join(', '),
      value: `(${counts.join(', ')} items)`,
      expected: 'the same number of items in each list, paired by position',
      outcome: used ? outcome : `${unused}, ${outcome}`,
    });
  };
  group(DRAWER_LISTS, isOn(s, 'module_status_drawer_nav'), 'the drawer shows its header with no rows', 'the drawer is off now; once it is on');
  group(BOTTOM_LISTS, isOn(s, 'module_status_bottom_nav'), 'there is no bottom bar at all', 'the bottom bar is off now; once it is on');
  const titlesUsed = isOn(s, 'app_bar_dynamic_title_status') && isOn(s, 'module_status_app_bar');
  group(TITLE_LISTS, titlesUsed, `the app bar shows the default title ${shown(textOf(s, 'app_bar_default_title'))} on every page`,
    isOn(s, 'app_bar_dynamic_title_status') ? 'the app bar is off now; once it is on' : 'titles by URL are off now; once they are on');
  return problems;
}

function checkUrls(s: Settings, broken: ReadonlySet<string>): Problem[] {
  const problems: Problem[] = [];
  const appUrl = s.get('app_url');
  const appUrlBad = appUrl === undefined || broken.has('app_url') || !isAbsoluteWebUrl(appUrl);
  if (appUrl !== undefined && !broken.has('app_url') && !isAbsoluteWebUrl(appUrl)) {
    problems.push({
      severity: 'error',
      kind: 'url',
      key: 'app_url',
      value: shown(appUrl),
      expected: 'an absolute web URL such as https://example.com/',
      outcome: 'the web view cannot open it, and the home screen shows the error overlay',
    });
  }
  const items = (listKey: string, lists: readonly string[], moduleKey: string, component: string) => {
    const used = isOn(s, moduleKey) && lengthsEqual(s, lists);
    if (!s.has(listKey)) return;
    listOf(s, listKey).forEach((action, index) => {
      if (isCommandUrl(action)) {
        const unheard = commandProblem(action);
        if (unheard) {
          problems.push({
            severity: 'warning',
            kind: 'url',
            key: `${listKey}[${index + 1}]`,
            value: shown(action),
            expected: `the share command ${SHARE_COMMAND} followed by the text to share, percent-encoded`,
            outcome: `${unheard}, so a tap on item ${index + 1} does nothing`,
          });
        }
        return;
      }
      if (isAbsoluteWebUrl(action)) return;
      // Items that repeat a broken home URL (the built-in actions follow it) are said once, there.
      if (appUrlBad && action === appUrl) return;
      const outcome = `a tap on item ${index + 1} opens no page`;
      problems.push({
        severity: used ? 'error' : 'warning',
        kind: 'url',
        key: `${listKey}[${index + 1}]`,
        value: shown(action),
        expected: 'an absolute web URL such as https://example.com/page or a command URL such as vexalon-share://text',
        outcome: used ? outcome : `${isOn(s, moduleKey) ? `the ${component} has no items now (its lists differ in length); once it has` : `the ${component} is off now; once it is on`}, ${outcome}`,
      });
    });
  };
  items('drawer_nav_item_actions', DRAWER_LISTS, 'module_status_drawer_nav', 'drawer');
  items('bottom_nav_item_actions', BOTTOM_LISTS, 'module_status_bottom_nav', 'bottom bar');
  return problems;
}

/** Icon codes that convert but name no icon of the font: the item shows an empty place. */
function checkGlyphs(s: Settings, broken: ReadonlySet<string>, glyphs: ReadonlySet<number>): Problem[] {
  const problems: Problem[] = [];
  for (const key of ['drawer_nav_item_icons', 'bottom_nav_item_icons']) {
    if (broken.has(key) || !s.has(key)) continue;
    listOf(s, key).forEach((code, index) => {
      if (glyphs.has(iconGlyph(code).codePoint)) return;
      problems.push({
        severity: 'warning',
        kind: 'value',
        key: `${key}[${index + 1}]`,
        value: shown(code),
        expected: `the code of an icon of the ${ICON_FONT} font, such as e88a`,
        outcome: `the font has no icon there, so item ${index + 1} shows none`,
      });
    });
  }
  return problems;
}

/** Why the app would do nothing with a command item, or null when it shares its text. */
function commandProblem(command: string): string | null {
  try {
    return shareTextOf(command) === null ? 'the app knows no other command' : null;
  } catch (e) {
    if (e instanceof URIError) return 'its text has a malformed percent escape';
    throw e;
  }
}

/** Rules and lists that are legal but leave a component or a title unreachable. */
function checkRules(s: Settings): Problem[] {
  const problems: Problem[] = [];
  const rules = [
    ['drawer', 'module_status_drawer_nav', 'drawer_nav_appearance', 'drawer_nav_appearance_urls'],
    ['bottom bar', 'module_status_bottom_nav', 'bottom_nav_appearance', 'bottom_nav_appearance_urls'],
  ] as const;
  for (const [component, moduleKey, modeKey, listKey] of rules) {
    if (!isOn(s, moduleKey) || canShow(s, modeKey, listKey)) continue;
    problems.push({
      severity: 'warning',
      kind: 'value',
      key: listKey,
      value: s.has(listKey) ? shown(s.get(listKey)) : '(left out)',
      expected: `at least one URL fragment, since ${modeKey} is ${shown(textOf(s, modeKey))}`,
      outcome: `the ${component} starts hidden and no page ever shows it`,
    });
  }
  if (isOn(s, 'app_bar_dynamic_title_status') && lengthsEqual(s, TITLE_LISTS)) {
    const urls = listOf(s, 'app_bar_dynamic_urls');
    const empty = urls.indexOf('');
    if (empty >= 0 && empty < urls.length - 1) {
      problems.push({
        severity: 'warning',
        kind: 'value',
        key: 'app_bar_dynamic_urls',
        value: shown(s.get('app_bar_dynamic_urls')),
        expected: 'an empty item, which matches every page, only as the last item',
        outcome: `item ${empty + 1} is empty, so the titles after it never show`,
      });
    }
  }
  return problems;
}

function missingKey(key: string, format: SettingFormat): Problem {
  const base = { severity: 'warning' as Severity, kind: 'missing' as const, key, value: '(left out)' };
  switch (format.kind) {
    case 'url':
      return { ...base, severity: 'error', expected: 'an absolute web URL such as https://example.com/', outcome: 'the web view opens "null", and the home screen shows the error overlay' };
    case 'flag':
      return { ...base, expected: '"1" or "0"', outcome: `the app treats it as ${format.offWhen0 ? 'on' : 'off'}` };
    case 'mode':
      return { ...base, expected: `one of ${quotedList(Object.keys(format.values))}`, outcome: `the app takes its fallback: ${format.otherwise}` };
    case 'decimal':
      return { ...base, expected: 'a number', outcome: `the app uses ${format.fallback}` };
    case 'whole':
      return { ...base, expected: `a whole number of ${format.unit}`, outcome: `the app reads ${shown(format.missing)}` };
    case 'fragments':
    case 'titles':
    case 'icons':
    case 'actions':
      return { ...base, expected: 'a list of items joined by "<=>"', outcome: 'the app reads the one item "null"' };
    default:
      return { ...base, expected: 'a text', outcome: 'the app uses the text "null"' };
  }
}

/** Values that the app reads without failing but that probably do not say what was meant. */
function valueWarning(s: Settings, key: string, value: string, format: SettingFormat): Problem | null {
  const warn = (expected: string, outcome: string): Problem => ({ severity: 'warning', kind: 'value', key, value: shown(value), expected, outcome });
  switch (format.kind) {
    case 'flag':
      if (value === '0' || value === '1') return null;
      return format.offWhen0
        ? warn('"1" (on) or "0" (off)', 'only exactly "0" switches it off, so the app treats it as on')
        : warn('"1" (on) or "0" (off)', 'only exactly "1" switches it on, so the app treats it as off');
    case 'mode': {
      if (Object.hasOwn(format.values, value)) return null;
      const choices = Object.entries(format.values).map(([v, meaning]) => `${shown(v)} (${meaning})`).join(', ');
      return warn(`one of ${choices}`, `the app takes its fallback: ${format.otherwise}`);
    }
    case 'decimal':
      if (!Number.isNaN(decimalOf(s, key, Number.NaN, format.missing))) return null;
      return warn('a number such as "120" or "18.5"', `the app uses ${format.fallback}`);
    case 'whole': {
      const n = parseWholeNumber(value);
      if (key === 'hide_loader_on_percent_loaded' && n > 100) return warn('a percentage from 0 to 100', 'load progress never reaches it, so the loader never hides');
      if (key === 'hide_loader_on_percent_loaded' && n <= 0) return warn('a percentage from 0 to 100', 'the loader hides at the first progress report');
      if (n < 0) return warn(`a whole number of ${format.unit}, 0 or more`, 'the splash screen hands over at once');
      return null;
    }
    case 'colour': {
      const digits = value.replaceAll('#', '').length;
      if (COLOUR_DIGITS.has(digits)) return null;
      const argb = colorOf(s, key);
      const alpha = argb >>> 24;
      const how = alpha === 0 ? 'fully transparent' : `alpha ${alpha} of 255`;
      return warn('#RRGGBB, #RGB or #RRGGBBAA (3, 6 or 8 hexadecimal digits)', `with ${digits} digits the app reads it as 0x${argb.toString(16).padStart(8, '0').toUpperCase()}, ${how}`);
    }
    case 'appKey':
      if (/^[a-z0-9]{40}$/.test(value)) return null;
      return warn('the app\'s key: 40 lowercase letters and digits', 'the app service will not know the app when it checks in');
    default:
      return null;
  }
}

// ---------------------------------------------------------------- the file

/** Image assets a build can replace, by the file name the app asks for. */
export const REPLACEABLE_IMAGES = ['assets/bg_splash.png', 'assets/logo_splash.png', 'assets/logo_drawer_nav.png'] as const;
export type ReplaceableImage = (typeof REPLACEABLE_IMAGES)[number];

/** What the command line found when it looked for a replacement image. */
export interface ImageReport {
  asset: ReplaceableImage;
  file: string;
  /** Why the file cannot be used, or null when it can. */
  problem: string | null;
}

/** Whether the build shows the image on some screen. */
function imageShown(s: Settings, asset: ReplaceableImage): Condition {
  const splash = !isValue(s, 'module_status_splash', '0');
  switch (asset) {
    case 'assets/bg_splash.png':
      return { holds: splash && isOn(s, 'has_splashscreen_bg_img'), otherwise: 'the splash screen shows no background image' };
    case 'assets/logo_splash.png':
      return { holds: splash && isOn(s, 'enable_splash_logo'), otherwise: 'the splash screen shows no logo' };
    case 'assets/logo_drawer_nav.png':
      return {
        holds: isOn(s, 'module_status_drawer_nav') && isOn(s, 'drawer_nav_header_show_logo') && canShow(s, 'drawer_nav_appearance', 'drawer_nav_appearance_urls'),
        otherwise: 'the drawer shows no logo',
      };
  }
}

export interface FileCheck {
  problems: Problem[];
  /** The build's values from the file: texts, and null for a key left out. */
  overrides: Record<string, string | null>;
  table: Settings;
}

/** Distance between two keys, for the nearest-key hint. */
function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row.push(Math.min((prev[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (prev[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1)));
    }
    prev = row;
  }
  return prev[b.length] ?? 0;
}

export function nearestKey(key: string): string | null {
  let best: { key: string; distance: number } | null = null;
  for (const known of SETTING_FORMATS.keys()) {
    const distance = editDistance(key.toLowerCase(), known);
    if (!best || distance < best.distance) best = { key: known, distance };
  }
  return best && best.distance <= Math.max(2, Math.floor(key.length / 4)) ? best.key : null;
}

/** A key as written in the file, quoted when it holds anything but a plain key's characters. */
function keyText(key: string): string {
  return /^[A-Za-z0-9_$.-]+$/.test(key) ? key : shown(key);
}

/** The key a settings file may carry for editors: the schema it follows. */
export const SCHEMA_KEY = '$schema';

/**
 * Checks a settings file's members (as read by readJsonObjectText) and, with `appUrl`, the
 * site given on the command line, which replaces the file's "app_url".
 */
export function checkSettingsMembers(
  members: readonly JsonMember[],
  options: { appUrl?: string | null; images?: readonly ImageReport[]; glyphs?: ReadonlySet<number> } = {},
): FileCheck {
  const problems: Problem[] = [];
  const overrides: Record<string, string | null> = {};
  const seen = new Set<string>();
  // Where in the file each problem belongs: its member's place, else its key's first place.
  const placeOf = new Map<Problem, number>();
  const firstPlace = new Map<string, number>();
  for (const [place, { key, value }] of members.entries()) {
    if (!firstPlace.has(keyText(key))) firstPlace.set(keyText(key), place);
    const report = (problem: Problem) => {
      problems.push(problem);
      placeOf.set(problem, place);
    };
    if (seen.has(key)) {
      report({ severity: 'error', kind: 'duplicate-key', key: keyText(key), value: shown(value), expected: 'each key once', outcome: 'the app takes the last value of the key' });
    }
    seen.add(key);
    if (key === SCHEMA_KEY) continue;
    if (!SETTING_FORMATS.has(key)) {
      const hint = nearestKey(key);
      report({
        severity: 'error',
        kind: 'unknown-key',
        key: keyText(key),
        value: shown(value),
        expected: hint ? `a setting key (did you mean ${shown(hint)}?)` : 'a setting key (see settings.schema.json)',
        outcome: 'the app has no such setting and ignores it',
      });
      continue;
    }
    if (value !== null && typeof value !== 'string') {
      const asText = typeof value === 'number' || typeof value === 'boolean' ? `, such as ${shown(String(value === true ? '1' : value === false ? '0' : value))}` : '';
      report({
        severity: 'error',
        kind: 'not-text',
        key,
        value: shown(value),
        expected: `a text in double quotes${asText}`,
        outcome: 'every setting is a text, so the app cannot take it',
      });
      continue;
    }
    overrides[key] = value;
  }
  if (options.appUrl !== undefined && options.appUrl !== null) overrides.app_url = options.appUrl;
  const table = buildSettings(overrides);
  problems.push(...checkTable(table, options.glyphs ? { glyphs: options.glyphs } : {}));
  for (const image of options.images ?? []) {
    if (image.problem === null) continue;
    const shownHere = imageShown(table, image.asset);
    problems.push({
      severity: shownHere.holds ? 'error' : 'warning',
      kind: 'asset',
      key: image.asset,
      value: shown(image.file),
      expected: 'a readable PNG or JPEG image',
      outcome: `${image.problem}; ${shownHere.holds ? 'the app cannot show it' : `${shownHere.otherwise}, so the built-in image stays`}`,
    });
  }
  // Errors before warnings, each group in the order of the file; problems of keys the file does
  // not hold (built-in values, --url, images) after those of the file, in the checker's order.
  const place = (p: Problem) =>
    placeOf.get(p) ?? Math.min(...p.key.split(', ').map((k) => firstPlace.get(k.replace(/\[\d+\]$/, '')) ?? Infinity));
  const ordered = problems
    .map((problem, index) => ({ problem, index, place: place(problem) }))
    .sort((a, b) => Number(a.problem.severity !== 'error') - Number(b.problem.severity !== 'error') || Math.sign(a.place - b.place || 0) || a.index - b.index)
    .map((p) => p.problem);
  return { problems: ordered, overrides, table };
}

/** For the property test and callers that hold a table rather than a file. */
export function conversionErrors(table: Settings): Problem[] {
  return checkTable(table).filter((p) => p.kind === 'format' && p.severity === 'error');
}
