/*
 * Pins down the built-in settings table and the functions that turn its text values into colours,
 * flags, lists, numbers and icons. Values are stored as strings, and a missing key generally reads
 * as the text "null", which each converter then handles by its own rules. Colours, icon codes and
 * whole numbers fail loudly, decimals fall back to a given number, and flags compare exact text.
 * Low-level converters throw FormatError, while the readers that know the key throw ConfigFault
 * with the key and its value. buildSettings makes a separate table per test, so the shared one
 * stays unchanged.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { settings, buildSettings, DEMO_SITE_URL } from '../../src/app/main.ts';
import {
  ConfigFault,
  FormatError,
  colorOf,
  decimalOf,
  getColorInt,
  iconGlyph,
  isOn,
  isValue,
  listOf,
  nonEmpty,
  parseDecimal,
  splitList,
  textOf,
  wholeNumberOf,
} from '../../src/app/functions.ts';

describe('the built-in table', () => {
  test('holds 96 keys, the first and last in table order', () => {
    const keys = [...settings.keys()];
    assert.equal(keys.length, 96);
    assert.equal(keys[0], 'app_url');
    assert.equal(keys[1], 'app_key');
    assert.equal(keys[95], 'allow_in_app_location_access');
  });

  test('defaults point at the demo site and carry a 40-character key', () => {
    assert.equal(settings.get('app_url'), DEMO_SITE_URL);
    assert.equal(settings.get('drawer_nav_item_actions'), [DEMO_SITE_URL, DEMO_SITE_URL, DEMO_SITE_URL].join('<=>'));
    assert.match(settings.get('app_key') ?? '', /^[a-z0-9]{40}$/);
    assert.equal(settings.get('custom_css'), '  ');
    assert.equal(settings.get('splashscreen_timeout'), '2000');
  });

  test('every colour, icon code and whole number in the table converts', () => {
    for (const [key, value] of settings) {
      // The excluded key ends in _color but holds a choice such as "1" or "2" for the icon
      // brightness, not a colour.
      if (key.endsWith('_color') && key !== 'splash_status_bar_icon_color') assert.doesNotThrow(() => colorOf(settings, key), key);
      // Items are not filtered before conversion, so an empty item in a built-in icon list would
      // fail here: an empty code is a format fault.
      if (key.endsWith('_icons')) for (const code of splitList(value)) assert.doesNotThrow(() => iconGlyph(code), key);
    }
    assert.equal(wholeNumberOf(settings, 'hide_loader_on_percent_loaded'), 80);
  });

  // A null override removes the key instead of storing a value. The last line checks that the
  // shared table still has its own entry.
  test('a build replaces values and can leave keys out', () => {
    const table = buildSettings({ app_url: 'https://example.com/', error_message: null });
    assert.equal(table.get('app_url'), 'https://example.com/');
    assert.equal(table.has('error_message'), false);
    assert.equal(settings.get('error_message'), 'Something went wrong.');
  });
});

// Every # is dropped, wherever it stands. Three digits are doubled, six get full opacity in front,
// and eight are read as red, green, blue, alpha with the alpha moved to the front: #ffffff80
// becomes 0x80ffffff. The other lengths listed are taken as a plain hexadecimal number, so #fff0
// is 0x0000fff0, with zero alpha.
describe('getColorInt', () => {
  const cases: Array<[string, number]> = [
    ['#633AE5', 0xff633ae5],
    ['#ffffff', 0xffffffff],
    ['#abc', 0xffaabbcc],
    ['abc', 0xffaabbcc],
    ['#ffffff80', 0x80ffffff],
    ['633ae5', 0xff633ae5],
    ['12345', 0x00012345],
    ['#fff0', 0x0000fff0],
    ['#1234567', 0x01234567],
    ['##63#3AE5', 0xff633ae5],
  ];
  for (const [input, expected] of cases) {
    test(`${input} is 0x${expected.toString(16).toUpperCase()}`, () => assert.equal(getColorInt(input), expected));
  }
  for (const bad of ['null', 'white', '', '#', '#12345g']) {
    test(`"${bad}" is a format fault`, () => assert.throws(() => getColorInt(bad), FormatError));
  }
  test('a colour key that does not convert names the key, its value and the format', () => {
    const table = buildSettings({ app_bar_bg_color: 'purple' });
    // colorOf reports the fault with the key and the raw text, where getColorInt alone would throw
    // a FormatError without the key. The check function has to return true, or assert.throws
    // itself fails.
    assert.throws(() => colorOf(table, 'app_bar_bg_color'), (e: unknown) => {
      assert.ok(e instanceof ConfigFault);
      assert.equal(e.key, 'app_bar_bg_color');
      assert.equal(e.value, 'purple');
      assert.match(e.expected, /colour/);
      return true;
    });
  });
  test('a missing colour key reads as "null" and faults', () => {
    assert.throws(() => colorOf(buildSettings({ app_bar_bg_color: null }), 'app_bar_bg_color'), ConfigFault);
  });
});

describe('flags and modes', () => {
  const table = buildSettings({ a: '1', b: ' 1', c: 'true', d: '', e: '0' });
  test('a flag is on only for exactly "1"', () => {
    assert.deepEqual(['a', 'b', 'c', 'd', 'e', 'missing'].map((k) => isOn(table, k)), [true, false, false, false, false, false]);
  });
  // Here true means switched off. A missing or empty value gives false, so a flag of this kind
  // stays on unless it is explicitly "0".
  test('an off-when-"0" flag is off only for exactly "0"', () => {
    assert.deepEqual(['a', 'd', 'c', 'e', 'missing'].map((k) => isValue(table, k, '0')), [false, false, false, true, false]);
  });
});

// Splitting neither trims nor drops anything, so the number of items is the number of separators
// plus one: two separators in a row give an empty item between them.
describe('lists', () => {
  const cases: Array<[string, string[]]> = [
    ['', ['']],
    ['a', ['a']],
    ['a<=><=>b', ['a', '', 'b']],
    ['<=>a<=>', ['', 'a', '']],
    [' a <=>b', [' a ', 'b']],
  ];
  for (const [input, items] of cases) test(`"${input}" splits into ${JSON.stringify(items)}`, () => assert.deepEqual(splitList(input), items));
  test('the non-empty filter drops empty items only', () => {
    assert.deepEqual(nonEmpty(splitList('')), []);
    assert.deepEqual(nonEmpty(splitList('<=> <=>x')), [' ', 'x']);
  });
  // The missing key reads as the text "null", which is not empty and so passes the filter. Callers
  // get a list with one real item, not an empty list.
  test('a missing list key is the one item "null", which the filter keeps', () => {
    assert.deepEqual(nonEmpty(listOf(buildSettings({ allowed_external_urls: null }), 'allowed_external_urls')), ['null']);
  });
});

describe('numbers', () => {
  // Text that does not give a finite number yields the fallback, so "Infinity" and "NaN" become 20
  // although JavaScript can parse them. Exponents are accepted: "1e1" is 10.
  const decimals: Array<[string, number]> = [['20', 20], ['20.5', 20.5], ['18.5', 18.5], ['abc', 20], ['', 20], ['null', 20], ['1e1', 10], ['Infinity', 20], ['NaN', 20]];
  for (const [input, expected] of decimals) test(`decimal "${input}" with fallback 20 is ${expected}`, () => assert.equal(parseDecimal(input, 20), expected));
  test('a missing decimal key uses its reader\'s missing text', () => {
    const table = buildSettings({ app_bar_title_font_size: null, splashscreen_icon_width: null });
    assert.equal(decimalOf(table, 'app_bar_title_font_size', 20), 20);
    assert.equal(decimalOf(table, 'splashscreen_icon_width', 120, ''), 120);
  });
  test('whole numbers are strict and fault with the key named', () => {
    assert.equal(wholeNumberOf(buildSettings({ x: '2000' }), 'x'), 2000);
    // The third argument is text used when the key is missing, and it goes through the same strict
    // conversion. Spaces, units and fractions are refused, not cut off, so "2000ms" does not
    // become 2000.
    assert.equal(wholeNumberOf(buildSettings({}), 'splashscreen_timeout_missing', '3000'), 3000);
    for (const bad of ['', '2000ms', '2.5', ' 80', 'null']) {
      assert.throws(() => wholeNumberOf(buildSettings({ x: bad }), 'x'), (e: unknown) => e instanceof ConfigFault && e.key === 'x' && e.value === bad);
    }
  });
});

describe('icon codes', () => {
  test('hexadecimal digits give the code point in the icon font', () => {
    assert.deepEqual(iconGlyph('e88a'), { type: 'icon', codePoint: 0xe88a, fontFamily: 'MaterialIconsOutlined' });
    assert.equal(iconGlyph('E0BE').codePoint, 0xe0be);
  });
  // Spaces and a 0x prefix are not stripped. "110000" consists of valid digits but lies one past
  // 10FFFF, the last Unicode code point.
  for (const bad of ['', 'home', ' e88a', '0xe88a', '110000']) {
    test(`"${bad}" is a format fault`, () => assert.throws(() => iconGlyph(bad), FormatError));
  }
  test('text reads "null" for a missing key', () => assert.equal(textOf(buildSettings({ app_url: null }), 'app_url'), 'null'));
});
