// The phone command before it writes anything: the fields it draws from a build's own settings,
// and the input it refuses, with the checker's lines (status 1) or one line (status 2), leaving
// the folder as it was. What it writes is checked by the phone build's own tests
// (npm run phone:check), which need the phone build's packages.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildSettings } from '../../src/app/main.ts';
import { namedFields, phoneDefaults } from '../../src/cli/phone.ts';
import { FIELD_RULES } from '../../src/settings/phone_build.ts';
import { cli } from '../browser/app_harness.ts';

/**
 * Filled in by the before hook, so it is still empty while describe collects the tests. Only code
 * inside a test body or a helper called from one can read it; the tables below must not build
 * paths from it.
 */
let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-shell-phone-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the phone build's fields drawn from its settings", () => {
  // Each row traces one derivation. The name is the bar title, else the drawer title, else the
  // host; a blank title counts as none, and an IP address gives "My App". The id is the host
  // reversed, so shop.example.com gives com.example.shop: www is dropped, "new" becomes "newapp",
  // and a part that starts with a digit gets an x. Of the colours, #abc doubles to #aabbcc,
  // #11223380 loses its alpha, and a missing one gives #ffffff.
  const cases: Array<{ settings: Record<string, string>; name: string; id: string; scheme: string; slug: string; background: string }> = [
    { settings: { app_url: 'https://www.tealshop.example/', app_bar_default_title: 'Teal Shop', splashscreen_bg_color: '#0e807a' }, name: 'Teal Shop', id: 'example.tealshop', scheme: 'tealshop', slug: 'teal-shop', background: '#0e807a' },
    { settings: { app_url: 'https://shop.example.com/', splashscreen_bg_color: '#abc' }, name: 'shop.example.com', id: 'com.example.shop', scheme: 'shopexamplecom', slug: 'shop-example-com', background: '#aabbcc' },
    { settings: { app_url: 'https://new.example.org/a', drawer_nav_header_title: 'Café Ünïcode 24', splashscreen_bg_color: '#11223380' }, name: 'Café Ünïcode 24', id: 'org.example.newapp', scheme: 'cafeunicode24', slug: 'cafe-unicode-24', background: '#112233' },
    { settings: { app_url: 'https://7eleven.example/', app_bar_default_title: '  ' }, name: '7eleven.example', id: 'example.x7eleven', scheme: 'app7elevenexample', slug: '7eleven-example', background: '#ffffff' },
    { settings: { app_url: 'http://127.0.0.1:8737/' }, name: 'My App', id: 'app.myapp', scheme: 'myapp', slug: 'my-app', background: '#ffffff' },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.settings)} gives "${c.name}", ${c.id}, ${c.scheme}:`, () => {
      const defaults = phoneDefaults(buildSettings(c.settings), c.settings);
      // The slug and the link scheme come from the name alone through namedFields, so they are
      // joined here with the fields of phoneDefaults. "Teal Shop" gives teal-shop and tealshop;
      // "Café Ünïcode 24" loses its accents too and gives cafe-unicode-24 and cafeunicode24.
      assert.deepEqual(
        { name: defaults.name, id: defaults.applicationId, ...namedFields(defaults.name), background: defaults.iconBackgroundColor },
        { name: c.name, id: c.id, slug: c.slug, linkScheme: c.scheme, background: c.background },
      );
      // What it draws, the stores and the description's own rules take.
      assert.equal(FIELD_RULES.applicationId(defaults.applicationId), null);
      // A rule answers null for a value it takes and a message otherwise. The 7eleven row needs
      // its "app" prefix here, since a URL scheme must start with a letter.
      assert.equal(FIELD_RULES.linkScheme(namedFields(defaults.name).linkScheme), null);
      assert.equal(FIELD_RULES.slug(namedFields(defaults.name).slug), null);
    });
  }
});

describe('site-app-shell phone refuses', () => {
  // Writes into the shared folder and gives back the full path. A second call with the same name
  // overwrites the file, which does no harm to the tests that share good.json because they write
  // the same text.
  const settingsFile = async (name: string, text: string) => {
    const file = join(dir, name);
    await writeFile(file, text);
    return file;
  };

  it("a settings file with errors, with the checker's lines and status 1, writing nothing", async () => {
    // Two separate faults: a value that is no colour, and a key spelt "colour" where the app
    // spells "color". Each must give its own line, and the last line must count both.
    const file = await settingsFile('bad.json', JSON.stringify({ splashscreen_bg_color: 'brown', app_bar_bg_colour: '#000' }));
    // The path is named but not created, so its absence at the end shows that the command did not
    // make it.
    const out = join(dir, 'bad-out');
    const r = await cli(['phone', file, '--out', out]);
    assert.equal(r.code, 1, r.stderr);
    // The checker's findings are read from stdout, in the order of the keys in the file. The
    // refusals with status 2 further down are read from stderr.
    assert.deepEqual(r.stdout.trim().split('\n'), [
      'error: splashscreen_bg_color "brown": expected a colour such as #RRGGBB, #RGB or #RRGGBBAA; the splash screen shows the configuration-fault screen',
      'error: app_bar_bg_colour "#000": expected a setting key (did you mean "app_bar_bg_color"?); the app has no such setting and ignores it',
      `${file}: 2 errors; the phone project was not written`,
    ]);
    assert.equal(existsSync(out), false);
  });

  // The smallest settings that pass the checker, so a refusal in the rows below can come only from
  // the flag under test.
  const good = JSON.stringify({ app_url: 'https://shop.example.com/' });
  // Each row holds the test's name, the flags and the start of the expected line. Patterns that
  // end in $ pin the whole line; the others leave the rest of the wording free. An id typed with
  // "new" as a part is refused, while one drawn from new.example.org is changed to newapp.
  const oneLine: Array<[string, string[], RegExp]> = [
    ['a version that is not one', ['--version', 'v2'], /^error: --version v2: "version" must be up to three whole numbers/],
    ['a build number of 0', ['--build-number', '0'], /^error: --build-number 0: "buildNumber" must be a whole number from 1 to 2100000000$/],
    ['an id with a word Android keeps', ['--id', 'com.example.new'], /^error: --id com\.example\.new: "applicationId" must not have "new" as a part/],
    ['an id that iOS refuses', ['--id', 'com.example.my_shop'], /^error: --id com\.example\.my_shop: "applicationId" must be a reverse-domain id/],
    ['a scheme that is not one', ['--scheme', 'My Shop'], /^error: --scheme My Shop: "linkScheme" must be a lowercase URL scheme/],
    ['an icon background that is not #RRGGBB', ['--icon-background', 'blue'], /^error: --icon-background blue: "iconBackgroundColor" must be a colour/],
    ['an app service that is not a host', ['--app-service', 'https://service.example/'], /^error: --app-service https:\/\/service\.example\/: "appServiceHost" "https:\/\/service\.example\/": expected a host/],
    ['a link host with a port', ['--link-hosts', 'links.example.com,a.example:443'], /^error: --link-hosts links\.example\.com,a\.example:443: "linkHosts" must be a list of host names/],
    ['an icon that does not exist', ['--icon', 'no-such-icon.png'], /^error: --icon no-such-icon\.png: the file does not exist$/],
  ];
  for (const [name, flags, says] of oneLine) {
    it(`${name}, in one line with status 2`, async () => {
      // The folder is named after the flag without its dashes, so --version gives flag-version.
      // Both --id rows share flag-id, which works because neither may create it.
      const out = join(dir, `flag-${flags[0]!.slice(2)}`);
      const r = await cli(['phone', await settingsFile('good.json', good), '--out', out, ...flags]);
      assert.equal(r.code, 2, r.stderr);
      // One line also means that no stack trace and no usage text follow the error.
      assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
      assert.match(r.stderr.trim(), says);
      assert.equal(existsSync(out), false);
    });
  }

  it('a folder that holds something else than a phone project, in one line with status 2', async () => {
    const out = join(dir, 'someone-elses');
    await mkdir(out);
    // The stray file is what makes the folder unfit: the message allows an empty folder, so
    // without this file the command would have no reason to refuse.
    await writeFile(join(out, 'notes.txt'), 'keep me');
    const r = await cli(['phone', await settingsFile('good.json', good), '--out', out]);
    assert.equal(r.code, 2);
    assert.match(r.stderr.trim(), /^error: --out .*someone-elses holds files but no build\.json of a phone project; name an empty or new folder$/);
    assert.deepEqual(await readdir(out), ['notes.txt']);
  });

  it('a settings file that cannot be read, with status 2', async () => {
    // This file is never written, so the read fails with ENOENT and the line must end with that
    // code.
    const r = await cli(['phone', join(dir, 'missing.json'), '--out', join(dir, 'missing-out')]);
    assert.equal(r.code, 2);
    assert.match(r.stderr.trim(), /^error: cannot read settings file .*missing\.json: ENOENT$/);
  });
});
