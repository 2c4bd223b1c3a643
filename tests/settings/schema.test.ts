// The JSON Schema of the settings file: generated from the table, committed as it is generated,
// and accepting the example while rejecting a broken file.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { Ajv } from 'ajv';
import { settings } from '../../src/app/main.ts';
import { settingsSchema, settingsSchemaText } from '../../src/settings/schema.ts';

/**
 * Names are taken relative to the directory two levels above this test, independent of the working
 * directory.
 */
const read = (name: string) => readFileSync(new URL(`../../${name}`, import.meta.url), 'utf8');

describe('the settings schema', () => {
  test('the committed settings.schema.json is the one the table gives (npm run schema writes it)', () => {
    // The comparison is on text, not on parsed JSON, so a difference in indentation, key order or
    // the final line break fails as well.
    assert.equal(read('settings.schema.json'), settingsSchemaText());
  });

  test('describes every key with its built-in value as the default', () => {
    const properties = settingsSchema().properties as Record<string, { default?: string; description: string }>;
    for (const [key, value] of settings) {
      assert.equal(properties[key]?.default, value, key);
      assert.ok(properties[key].description.length > 20, key);
    }
    // The loop has already found each table key, so the added 1 admits exactly one further
    // property that is not a setting.
    assert.equal(Object.keys(properties).length, settings.size + 1);
  });

  // Without allErrors Ajv stops at the first failure, and the broken file below would show just
  // one of its bad keys. Strict mode makes the compile step throw on keywords Ajv does not know.
  const validate = new Ajv({ allErrors: true, strict: true }).compile(settingsSchema());
  // Ajv replaces validate.errors on each call, so the errors are read right after validating. The
  // root object has an empty path, shown here as "/".
  const errorsOf = (data: unknown) => (validate(data) ? [] : (validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? ''}`));

  test('accepts settings.example.json and the built-in table', () => {
    assert.deepEqual(errorsOf(JSON.parse(read('settings.example.json'))), []);
    // The Map is turned into a plain object first, because its entries are not properties and the
    // validator would see none of them.
    assert.deepEqual(errorsOf(Object.fromEntries(settings)), []);
  });

  test('rejects a broken file, naming each bad key', () => {
    const broken = {
      splashscreen_timout: '500',
      splashscreen_bg_color: 'white',
      splashscreen_timeout: 2000,
      enable_splash_logo: 'true',
      drawer_nav_item_icons: 'e88a<=>home',
      drawer_nav_item_actions: 'https://shop.example.com/<=>about.html',
      app_url: 'shop.example.com',
      app_orientation: '5',
      hide_loader_on_percent_loaded: '80%',
    };
    const errors = errorsOf(broken);
    // The space added after each path stops one key from matching a longer key that begins with
    // it.
    for (const path of ['/splashscreen_bg_color', '/splashscreen_timeout', '/enable_splash_logo', '/drawer_nav_item_icons', '/drawer_nav_item_actions', '/app_url', '/app_orientation', '/hide_loader_on_percent_loaded']) {
      assert.ok(errors.some((e) => e.startsWith(`${path} `)), `${path} in ${JSON.stringify(errors)}`);
    }
    // An unknown key is reported against the object that holds it, so the misspelt name shows up
    // as an error at the root.
    assert.ok(errors.some((e) => e === '/ must NOT have additional properties'), JSON.stringify(errors));
  });

  test('takes command URLs and several URLs as item actions', () => {
    // The last URL contains "<1>", which is not the "<=>" separator, so the text still counts as
    // three items.
    assert.deepEqual(errorsOf({ drawer_nav_item_actions: 'https://a.example/<=>vexalon-share://https%3A%2F%2Fa.example%2F<=>http://b.example/x?y=<1>' }), []);
  });
});
