// Free functions shared by the screens: the readers of the setting formats, colours and icon
// codes; the domain, deep-link, permission and blob-saving helpers are re-exported from their
// own files.
import { ICON_FONT, type IconNode } from '../platform/view.ts';

export type Settings = ReadonlyMap<string, string>;

/** A text that does not fit the format its reader needs. */
export class FormatError extends Error {
  override name = 'FormatError';
  constructor(readonly value: string, readonly expected: string) {
    super(`"${value}" is not ${expected}`);
  }
}

/** A setting whose value does not convert; the screen shows it instead of drawing. */
export class ConfigFault extends Error {
  override name = 'ConfigFault';
  constructor(readonly key: string, readonly value: string, readonly expected: string) {
    super(`setting "${key}" holds "${value}", expected ${expected}`);
  }
}

/** The value as text; a missing key reads as "null". */
export function textOf(settings: Settings, key: string): string {
  return settings.get(key) ?? 'null';
}

/** Exact-text test; a missing key fails it. */
export function isValue(settings: Settings, key: string, value: string): boolean {
  return settings.get(key) === value;
}

/** A flag that is on only for exactly "1". */
export function isOn(settings: Settings, key: string): boolean {
  return isValue(settings, key, '1');
}

export function splitList(value: string): string[] {
  return value.split('<=>');
}

export function nonEmpty(items: readonly string[]): string[] {
  return items.filter((item) => item !== '');
}

/** The list under the key, empty items kept; a missing key gives the one item "null". */
export function listOf(settings: Settings, key: string): string[] {
  return splitList(textOf(settings, key));
}

/** The texts a decimal reader takes as numbers; the settings schema reuses it. */
export const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A decimal number, or the fallback for any text that is not a finite number. */
export function parseDecimal(value: string, fallback: number): number {
  if (!DECIMAL.test(value)) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function decimalOf(settings: Settings, key: string, fallback: number, missing = 'null'): number {
  return parseDecimal(settings.get(key) ?? missing, fallback);
}

/** The texts the strict whole-number reader takes: optional sign and decimal digits, nothing else. */
export const WHOLE_NUMBER = /^[+-]?\d+$/;

/** A strict whole number. */
export function parseWholeNumber(value: string): number {
  if (!WHOLE_NUMBER.test(value)) throw new FormatError(value, 'a whole number');
  return Number.parseInt(value, 10);
}

export function wholeNumberOf(settings: Settings, key: string, missing = 'null'): number {
  const value = settings.get(key) ?? missing;
  try {
    return parseWholeNumber(value);
  } catch (e) {
    throw asConfigFault(e, key);
  }
}

function parseHex(digits: string, expected: string, original: string): bigint {
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new FormatError(original, expected);
  return BigInt(`0x${digits}`);
}

const COLOR_EXPECTED = 'a colour such as #RRGGBB, #RGB or #RRGGBBAA';

/** A colour text to a 32-bit ARGB value. */
export function getColorInt(color: string): number {
  let digits = color.replaceAll('#', '');
  if (digits.length === 8) digits = digits.slice(6) + digits.slice(0, 6);
  if (digits.length === 3) digits = [...digits].map((c) => c + c).join('');
  if (digits.length === 6) digits = `FF${digits}`;
  return Number(parseHex(digits, COLOR_EXPECTED, color) & 0xffffffffn);
}

export function colorOf(settings: Settings, key: string): number {
  try {
    return getColorInt(textOf(settings, key));
  } catch (e) {
    throw asConfigFault(e, key);
  }
}

const ICON_EXPECTED = 'an icon code of hexadecimal digits such as e88a';

/** An icon code to its glyph in the icon font. */
export function iconGlyph(code: string): IconNode {
  const point = parseHex(code, ICON_EXPECTED, code);
  if (point > 0x10ffffn) throw new FormatError(code, ICON_EXPECTED);
  return { type: 'icon', codePoint: Number(point), fontFamily: ICON_FONT };
}

/** The glyph of one icon code taken from the list setting `key`. */
export function iconOf(key: string, code: string): IconNode {
  try {
    return iconGlyph(code);
  } catch (e) {
    throw asConfigFault(e, key);
  }
}

function asConfigFault(e: unknown, key: string): unknown {
  return e instanceof FormatError ? new ConfigFault(key, e.value, e.expected) : e;
}

export { extractDomain, deeplinkToUrl } from './links.ts';
export { requestPermission, isScopedStorage, downloadBlob } from './device_functions.ts';
