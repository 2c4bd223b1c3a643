// The settings checker on whole files: every kind of problem with its line, the example file and
// the built-in table passing, and the file reader's positions for text that is not JSON.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { readJsonObjectText } from '../../src/settings/json_text.ts';
import { buildSettings, settings } from '../../src/app/main.ts';
import { SETTING_FORMATS, SETTING_SPECS } from '../../src/settings/formats.ts';
import { checkSettingsMembers, checkTable, nearestKey, problemLine, strictlyReadKeys, type ImageReport } from '../../src/settings/check.ts';

/**
 * Takes a file's text the whole way: the reader turns it into members, the checker compares them
 * with the formats, and each problem becomes one printed line. The members come from the project's
 * own reader because a plain JSON.parse keeps only the last of two equal keys, and a key written
 * twice has to be reported.
 */
function linesOf(text: string, images: ImageReport[] = []): string[] {
  const read = readJsonObjectText(text);
  // Text that cannot be read stops the test here, so a slip in a test's JSON cannot pass for a
  // file without problems.
  if (!read.ok) throw new Error(`not JSON: ${read.message}`);
  return checkSettingsMembers(read.members, { images }).problems.map(problemLine);
}

/**
 * Both phrases are part of the exact messages compared below, so a change to the checker's wording
 * has to be made here as well.
 */
const COLOUR = 'a colour such as #RRGGBB, #RGB or #RRGGBBAA';
const ACTION = 'an absolute web URL such as https://example.com/page or a command URL such as vexalon-share://text';

// Each file sets only what its case needs, and the built-in table supplies the rest, modules being
// on or off included. That decides the severity of a bad colour, list or action: it is an error
// when this build reads the value, and a warning when the part that reads it is off. A case
// therefore often switches a module on first, as with `module_status_drawer_nav` set to "1", to
// get the error. Values that are legal but probably not meant are warnings.
describe('a settings file with problems gives one line per problem', () => {
  const cases: Array<{ name: string; file: string; lines: string[] }> = [
    {
      name: 'an unknown key, with the nearest known key',
      file: '{"splashscreen_timout": "500"}',
      lines: ['error: splashscreen_timout "500": expected a setting key (did you mean "splashscreen_timeout"?); the app has no such setting and ignores it'],
    },
    {
      name: 'an unknown key near no known key',
      file: '{"colour_of_everything": "#fff"}',
      lines: ['error: colour_of_everything "#fff": expected a setting key (see settings.schema.json); the app has no such setting and ignores it'],
    },
    {
      name: 'an unknown key that holds control characters, quoted so that it cannot steer the terminal',
      file: '{"\\u001b[2Jx\\n": "1"}',
      lines: ['error: "\\u001b[2Jx\\n" "1": expected a setting key (see settings.schema.json); the app has no such setting and ignores it'],
    },
    {
      name: 'values that are not texts',
      file: '{"splashscreen_timeout": 2000, "module_status_app_bar": true, "drawer_nav_item_titles": ["Home", "About"]}',
      lines: [
        'error: splashscreen_timeout 2000: expected a text in double quotes, such as "2000"; every setting is a text, so the app cannot take it',
        'error: module_status_app_bar true: expected a text in double quotes, such as "1"; every setting is a text, so the app cannot take it',
        'error: drawer_nav_item_titles ["Home","About"]: expected a text in double quotes; every setting is a text, so the app cannot take it',
      ],
    },
    {
      name: 'a key written twice',
      file: '{"error_message": "Oops", "error_message": "Oops!"}',
      lines: ['error: error_message "Oops!": expected each key once; the app takes the last value of the key'],
    },
    {
      name: 'colours that do not convert: read (error) and not read in this build (warning)',
      file: '{"splashscreen_bg_color": "white", "app_bar_bg_color": "purple"}',
      lines: [
        `error: splashscreen_bg_color "white": expected ${COLOUR}; the splash screen shows the configuration-fault screen`,
        `warning: app_bar_bg_color "purple": expected ${COLOUR}; not read now (the app bar is off); once it is, the home screen shows the configuration-fault screen`,
      ],
    },
    {
      name: 'a colour that no screen reads in this build, with what keeps each screen from it',
      file: '{"module_status_splash": "0", "module_status_app_bar": "1", "status_bar_bg_color": "blue"}',
      lines: [`warning: status_bar_bg_color "blue": expected ${COLOUR}; not read now (the app starts without the splash screen, and the app bar covers the status bar); once it is, the screens that colour the status bar with it show the configuration-fault screen`],
    },
    {
      name: 'an icon code that does not convert',
      file: '{"module_status_drawer_nav": "1", "drawer_nav_item_icons": "e88a<=>home<=>e0be"}',
      lines: ['error: drawer_nav_item_icons "home": expected an icon code of hexadecimal digits such as e88a; the home screen shows the configuration-fault screen'],
    },
    {
      name: 'whole numbers that do not convert',
      file: '{"splashscreen_timeout": "2s", "hide_loader_on_percent_loaded": "80%"}',
      lines: [
        'error: splashscreen_timeout "2s": expected a whole number; the splash screen shows the configuration-fault screen and never hands over to the home screen',
        'error: hide_loader_on_percent_loaded "80%": expected a whole number; the home screen shows the configuration-fault screen as soon as the first page reports progress',
      ],
    },
    {
      name: 'parallel lists of different lengths, with what the app then does',
      file: JSON.stringify({
        module_status_drawer_nav: '1',
        drawer_nav_item_titles: 'Home<=>About<=>Contact<=>Shop',
        bottom_nav_item_icons: 'e88a<=>e88e',
        module_status_app_bar: '1',
        app_bar_dynamic_title_status: '1',
        app_bar_dynamic_titles: 'Shop<=>Cart',
        app_bar_dynamic_urls: '/shop',
      }),
      lines: [
        'error: drawer_nav_item_titles, drawer_nav_item_icons, drawer_nav_item_actions (4, 3, 3 items): expected the same number of items in each list, paired by position; the drawer shows its header with no rows',
        'error: app_bar_dynamic_titles, app_bar_dynamic_urls (2, 1 items): expected the same number of items in each list, paired by position; the app bar shows the default title "Soniveld" on every page',
        'warning: bottom_nav_item_titles, bottom_nav_item_icons, bottom_nav_item_actions (3, 2, 3 items): expected the same number of items in each list, paired by position; the bottom bar is off now; once it is on, there is no bottom bar at all',
      ],
    },
    {
      name: 'a home URL and item actions that are neither web URLs nor command URLs',
      file: '{"app_url": "shop.example.com", "open_external_url_only": "2", "module_status_drawer_nav": "1", "drawer_nav_item_actions": "https://shop.example.com/<=>about.html<=>mailto:shop@example.com"}',
      lines: [
        'error: app_url "shop.example.com": expected an absolute web URL such as https://example.com/; the web view cannot open it, and the home screen shows the error overlay',
        `error: drawer_nav_item_actions[2] "about.html": expected ${ACTION}; a tap on item 2 opens no page`,
        `error: drawer_nav_item_actions[3] "mailto:shop@example.com": expected ${ACTION}; a tap on item 3 opens no page`,
      ],
    },
    {
      name: 'a home URL left out, and an action of a drawer that is off',
      file: '{"app_url": null, "drawer_nav_item_actions": "https://a.example/<=>page.html<=>vexalon-share://x"}',
      lines: [
        'error: app_url (left out): expected an absolute web URL such as https://example.com/; the web view opens "null", and the home screen shows the error overlay',
        `warning: drawer_nav_item_actions[2] "page.html": expected ${ACTION}; the drawer is off now; once it is on, a tap on item 2 opens no page`,
      ],
    },
    {
      name: 'command items the app would do nothing with',
      file: '{"module_status_bottom_nav": "1", "bottom_nav_item_actions": "vexalon-call://123<=>vexalon-share://50%<=>vexalon-share://50%25"}',
      lines: [
        'warning: bottom_nav_item_actions[1] "vexalon-call://123": expected the share command vexalon-share:// followed by the text to share, percent-encoded; the app knows no other command, so a tap on item 1 does nothing',
        'warning: bottom_nav_item_actions[2] "vexalon-share://50%": expected the share command vexalon-share:// followed by the text to share, percent-encoded; its text has a malformed percent escape, so a tap on item 2 does nothing',
      ],
    },
    {
      name: 'per-page rules and titles that leave something unreachable',
      file: JSON.stringify({
        module_status_drawer_nav: '1',
        drawer_nav_appearance: '1',
        drawer_nav_appearance_urls: '<=>',
        module_status_app_bar: '1',
        app_bar_dynamic_title_status: '1',
        app_bar_dynamic_titles: 'Shop<=>Other<=>Cart',
        app_bar_dynamic_urls: '/shop<=><=>/cart',
      }),
      lines: [
        'warning: drawer_nav_appearance_urls "<=>": expected at least one URL fragment, since drawer_nav_appearance is "1"; the drawer starts hidden and no page ever shows it',
        'warning: app_bar_dynamic_urls "/shop<=><=>/cart": expected an empty item, which matches every page, only as the last item; item 2 is empty, so the titles after it never show',
      ],
    },
    {
      name: 'a home URL whose domain the link policy cannot take',
      file: '{"app_url": "http://shop example.com/"}',
      lines: ['error: app_url "http://shop example.com/": expected a URL; the home screen shows the configuration-fault screen as soon as it opens'],
    },
    {
      name: 'legal values that probably mean something else, as warnings',
      file: JSON.stringify({
        enable_splash_logo: 'true',
        enable_screenshot: 'false',
        app_orientation: '5',
        splashscreen_icon_width: 'wide',
        error_message: null,
        try_again_btn_color: '#fff0',
        hide_loader_on_percent_loaded: '150',
        app_key: 'abc',
      }),
      lines: [
        'warning: enable_splash_logo "true": expected "1" (on) or "0" (off); only exactly "1" switches it on, so the app treats it as off',
        'warning: enable_screenshot "false": expected "1" (on) or "0" (off); only exactly "0" switches it off, so the app treats it as on',
        'warning: app_orientation "5": expected one of "1" (the device rotates freely), "2" (portrait only), "3" (landscape only), "4" (reverse landscape only); the app takes its fallback: the device rotates freely',
        'warning: splashscreen_icon_width "wide": expected a number such as "120" or "18.5"; the app uses 120',
        'warning: error_message (left out): expected a text; the app uses the text "null"',
        'warning: try_again_btn_color "#fff0": expected #RRGGBB, #RGB or #RRGGBBAA (3, 6 or 8 hexadecimal digits); with 4 digits the app reads it as 0x0000FFF0, fully transparent',
        'warning: hide_loader_on_percent_loaded "150": expected a percentage from 0 to 100; load progress never reaches it, so the loader never hides',
        'warning: app_key "abc": expected the app\'s key: 40 lowercase letters and digits; the app service will not know the app when it checks in',
      ],
    },
  ];
  for (const { name, file, lines } of cases) {
    // The whole list is compared, so an extra problem, a missing one or a different order fails
    // the case just as a changed wording does.
    test(name, () => assert.deepEqual(linesOf(file), lines));
  }

  test('an icon code that converts but names no icon of the font', () => {
    // `e999` is a well-formed hexadecimal code, so it passes the conversion that `home` fails in
    // the table above. Only a look into the font can tell that nothing is drawn for it.
    const read = readJsonObjectText('{"module_status_bottom_nav": "1", "bottom_nav_item_icons": "e88a<=>e999<=>e0be"}');
    assert.ok(read.ok);
    const glyphs = new Set([0xe88a, 0xe88e, 0xe0be]);
    // The checker is called directly because linesOf passes no glyphs. The set stands for the code
    // points the font has; the second icon is not in it, so item 2 is named, and with a warning,
    // since the app still runs.
    assert.deepEqual(checkSettingsMembers(read.members, { glyphs }).problems.map(problemLine), [
      'warning: bottom_nav_item_icons[2] "e999": expected the code of an icon of the MaterialIconsOutlined font, such as e88a; the font has no icon there, so item 2 shows none',
    ]);
  });

  test('a replacement image that is missing or unreadable names its file', () => {
    // The reports are written by hand: the checker only turns them into lines and does not open
    // the files. A `problem` of null means the image could be read, so the third entry must give
    // no line.
    const images: ImageReport[] = [
      { asset: 'assets/logo_splash.png', file: '/build/logo_splash.png', problem: 'the file is missing' },
      { asset: 'assets/bg_splash.png', file: '/build/bg_splash.png', problem: 'the file is not a PNG or JPEG image' },
      { asset: 'assets/logo_drawer_nav.png', file: '/build/logo_drawer_nav.png', problem: null },
    ];
    assert.deepEqual(linesOf('{}', images), [
      'error: assets/logo_splash.png "/build/logo_splash.png": expected a readable PNG or JPEG image; the file is missing; the app cannot show it',
      'warning: assets/bg_splash.png "/build/bg_splash.png": expected a readable PNG or JPEG image; the file is not a PNG or JPEG image; the splash screen shows no background image, so the built-in image stays',
    ]);
    // The same broken background is only a warning while the splash screen shows no background
    // image. Switching that image on makes it an error. It is the second line, after the one for
    // the logo, hence index 1.
    assert.match(linesOf('{"has_splashscreen_bg_img": "1"}', images)[1] ?? '', /^error: assets\/bg_splash\.png "\/build\/bg_splash\.png": .*the app cannot show it$/);
  });
});

describe('clean builds pass', () => {
  // checkTable takes a finished table of settings, where linesOf starts from the text of a file. A
  // change to a built-in value that breaks a rule shows up here.
  test('the built-in table has no problem at all', () => assert.deepEqual(checkTable(settings).map(problemLine), []));
  test('settings.example.json has no problem at all', () => {
    // The path is resolved against the test's own location, so the test works from whatever folder
    // it is started in.
    assert.deepEqual(linesOf(readFileSync(new URL('../../settings.example.json', import.meta.url), 'utf8')), []);
  });
  // `$schema` is not a setting, yet it must not be reported as an unknown key, since editors use
  // it to find the schema.
  test('a file may name its schema and leave everything else built in', () => assert.deepEqual(linesOf('{"$schema": "./settings.schema.json"}'), []));
  test('a build for another site moves the built-in item actions with it', () => {
    // Only the home URL is given, yet each of the three items in both menus must follow it.
    // Otherwise a build for another site would still link to the built-in one.
    const table = buildSettings({ app_url: 'https://shop.example.com/' });
    assert.equal(table.get('drawer_nav_item_actions'), 'https://shop.example.com/<=>https://shop.example.com/<=>https://shop.example.com/');
    assert.equal(table.get('bottom_nav_item_actions'), 'https://shop.example.com/<=>https://shop.example.com/<=>https://shop.example.com/');
    // An action list given in the file wins over the derived one and is taken as it stands: one
    // item stays one item and is not filled up to three.
    const own = buildSettings({ app_url: 'https://shop.example.com/', drawer_nav_item_actions: 'vexalon-share://x' });
    assert.equal(own.get('drawer_nav_item_actions'), 'vexalon-share://x');
  });
});

describe('the checker knows every key', () => {
  test('its formats cover the table\'s 96 keys in table order', () => {
    // Both sides are compared as arrays, so the order counts as well as the set of keys. A new
    // setting needs its format at the same position as in the table.
    assert.deepEqual(SETTING_SPECS.map((s) => s.key), [...settings.keys()]);
  });
  test('every colour, icon and whole-number key is among the strict reads it follows', () => {
    // These three kinds are the ones whose conversion can fail and bring up the
    // configuration-fault screen, so the checker has to know for each of them where the app reads
    // it.
    const strict = [...SETTING_FORMATS].filter(([, f]) => f.kind === 'colour' || f.kind === 'icons' || f.kind === 'whole').map(([k]) => k);
    // The filter keeps the keys that are missing, so a failure names them. The check runs one way
    // only: strictlyReadKeys may list further keys.
    assert.deepEqual(strict.filter((k) => !strictlyReadKeys().includes(k)), []);
  });
  test('the nearest-key hint takes small slips and nothing far off', () => {
    // The allowance grows with the length of the key. `module_status_drawer` has 20 letters, which
    // allows 5 edits, and it needs 4 to add `_nav`. By the same sum `app_ulr`, with 7 letters,
    // would get just one, so short keys must have a minimum of two. `App_Url` shows that capitals
    // do not prevent a hint.
    const cases: Array<[string, string | null]> = [
      ['splashscreen_timout', 'splashscreen_timeout'],
      ['App_Url', 'app_url'],
      ['module_status_drawer', 'module_status_drawer_nav'],
      ['colour_of_everything', null],
      // Two swapped letters are two edits, which a short key still allows.
      ['app_ulr', 'app_url'],
      // A long key allows an edit for every four letters it has: 16 letters, 4 edits away, and 15, 5 away.
      ['splashscreen_tim', 'splashscreen_timeout'],
      ['splashscreen_ti', null],
    ];
    for (const [key, hint] of cases) assert.equal(nearestKey(key), hint, key);
  });
});

describe('reading the file', () => {
  const cases: Array<{ name: string; text: string; line: number; column: number; message: string }> = [
    { name: 'a value missing', text: '{"app_url": }', line: 1, column: 13, message: 'unexpected "}", expected a value' },
    { name: 'a trailing comma on a later line', text: '{\n  "app_url": "https://a.example/",\n}', line: 3, column: 1, message: 'unexpected "}", expected a key in double quotes' },
    { name: 'the file ending inside the object', text: '{"app_url": "x"', line: 1, column: 16, message: 'the file ends, expected "," or "}"' },
    { name: 'a line break inside a text', text: '{"error_message": "a\nb"}', line: 1, column: 21, message: 'a line break inside a text in quotes (write \\n)' },
    { name: 'an array instead of an object', text: '  ["app_url"]', line: 1, column: 3, message: 'expected one JSON object of setting key -> text' },
    { name: 'a stray character', text: '{"a": "b"}\u009b', line: 1, column: 11, message: 'unexpected U+009B after the object' },
    { name: 'an unknown escape', text: '{"a": "\\q"}', line: 1, column: 8, message: 'a backslash before "q" is not an escape that JSON knows' },
    { name: 'an empty file', text: '', line: 1, column: 1, message: 'the file is empty, expected one JSON object of setting key -> text' },
  ];
  for (const { name, text, line, column, message } of cases) {
    // A failed read returns a result instead of throwing, and the comparison is exact, so the
    // result may carry nothing beyond these four fields.
    test(`${name}: line ${line}, column ${column}`, () => assert.deepEqual(readJsonObjectText(text), { ok: false, line, column, message }));
  }
  test('a UTF-8 byte-order mark is skipped and escapes are read', () => {
    const read = readJsonObjectText('\uFEFF{"error_message": "caf\\u00e9 \\"ok\\""}');
    assert.ok(read.ok);
    assert.deepEqual(read.members.map((m) => [m.key, m.value]), [['error_message', 'café "ok"']]);
    // The reader accepts any JSON value, nested ones included, although every setting has to be a
    // text. Refusing the wrong type is left to the checker, which can then name the key and say
    // what the app does. `-1.5e2` must arrive as the number -150.
    const nested = readJsonObjectText('{"a": [1, {"b": null}], "n": -1.5e2, "t": true}');
    assert.ok(nested.ok);
    assert.deepEqual(nested.members.map((m) => m.value), [[1, { b: null }], -150, true]);
  });
});
