// The icon font's character map, read from the WOFF file the app ships with.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { listOf } from '../../src/app/functions.ts';
import { settings } from '../../src/app/main.ts';
import { fontGlyphs } from '../../src/platform/node/font_glyphs.ts';

describe('the icon font\'s glyphs', () => {
  test('hold every icon of the built-in table and the menu button, and not codes outside the icon area', async () => {
    const glyphs = await fontGlyphs();
    // The settings hold the codes as hexadecimal text, so they are parsed in base 16: `e5d2`
    // becomes 58834, the same number as 0xe5d2.
    const builtIn = [...listOf(settings, 'drawer_nav_item_icons'), ...listOf(settings, 'bottom_nav_item_icons')].map((code) => Number.parseInt(code, 16));
    for (const point of [...builtIn, 0xe5d2, 0xe80d, 0xe8cc]) assert.ok(glyphs.has(point), point.toString(16));
    for (const point of [0xe999, 0x41, 0xffff]) assert.equal(glyphs.has(point), false, point.toString(16));
    // Guards against a reader that stops early in the map and still happens to contain the icons
    // checked above.
    assert.ok(glyphs.size > 1000, `${glyphs.size} glyphs`);
  });
});
