// What the app does with a page's links, forms and windows, judged by the app's own link policy
// for each setting that changes the answer; and the home-domain line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildSettings } from '../../src/app/main.ts';
import { allowedUrlsOf, classifyLink, homeDomainLine, type FoundLink } from '../../src/survey/classify.ts';
import type { LinkKind } from '../../src/survey/report.ts';

const HOME = 'https://shop.example.co.uk/';
const link = (url: string, more: Partial<FoundLink> = {}): FoundLink => ({ url, source: 'link', target: '', download: false, text: '', ...more });

describe('what the app does with a link', () => {
  const cases: Array<{ name: string; settings: Record<string, string>; link: FoundLink; kind: LinkKind; rule: RegExp; source?: string }> = [
    { name: 'its own page in mode "1"', settings: {}, link: link(`${HOME}cart`), kind: 'stays', rule: /home URL's domain as the app reads it: "co\.uk"/ },
    { name: 'another site in mode "1"', settings: {}, link: link('https://pay.example/'), kind: 'another-app', rule: /^mode "1": matches no fragment$/ },
    { name: 'a listed fragment in mode "1"', settings: { allowed_external_urls: 'pay.example' }, link: link('https://pay.example/'), kind: 'stays', rule: /"allowed_external_urls" item 1: "pay\.example"/ },
    { name: 'a listed fragment in mode "2"', settings: { open_external_url_only: '2', allowed_external_urls: 'pay.example' }, link: link('https://pay.example/'), kind: 'another-app', rule: /^mode "2": matches "allowed_external_urls" item 1/ },
    { name: 'any web URL in mode "0"', settings: { open_external_url_only: '0' }, link: link('https://pay.example/'), kind: 'stays', rule: /every web URL stays/ },
    { name: 'a mail address', settings: {}, link: link('mailto:a@example.com'), kind: 'another-app', rule: /scheme "mailto" is not a web scheme/ },
    { name: 'a command URL', settings: {}, link: link('vexalon-share://hi'), kind: 'command', rule: /^command URL$/ },
    { name: 'a data: URL the policy sends out', settings: {}, link: link('data:text/plain,hi'), kind: 'refused', rule: /no app opens data: URLs/ },
    { name: 'a javascript: link', settings: {}, link: link('javascript:void 0'), kind: 'script', rule: /page's own script/ },
    { name: 'a download link, downloads off', settings: {}, link: link(`${HOME}list.csv`, { download: true }), kind: 'download', rule: /handed to another app \("allow_in_app_file_downloading" is "0"\)/ },
    { name: 'a download link, downloads on', settings: { allow_in_app_file_downloading: '1' }, link: link(`${HOME}list.csv`, { download: true }), kind: 'download', rule: /saved by the app/ },
    { name: 'a page-made file, downloads off', settings: {}, link: link('blob:https://shop.example.co.uk/1', { download: true }), kind: 'refused', rule: /a file the page makes, handed to another app .*which cannot open it/ },
    { name: 'a new-window link, pop-ups off', settings: {}, link: link(`${HOME}help`, { target: '_blank' }), kind: 'stays', source: 'new-window link', rule: /pop-up windows are off \("allow_opening_popup_window" is "0"\): opened in place of the page/ },
    { name: 'a new-window link, pop-ups on', settings: { allow_opening_popup_window: '1' }, link: link(`${HOME}help`, { target: 'help' }), kind: 'popup', source: 'new-window link', rule: /co\.uk/ },
    { name: 'a new-window link to another site, pop-ups on', settings: { allow_opening_popup_window: '1' }, link: link('https://pay.example/', { target: '_blank' }), kind: 'another-app', source: 'new-window link', rule: /matches no fragment/ },
    { name: 'a script\'s window, pop-ups off', settings: {}, link: link(`${HOME}promo`, { source: 'window.open', target: '_blank' }), kind: 'refused', source: 'window.open', rule: /pop-up windows are off/ },
    { name: 'a link aimed at the page itself', settings: {}, link: link('https://pay.example/', { target: '_top' }), kind: 'another-app', source: 'link', rule: /matches no fragment/ },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const settings = buildSettings({ app_url: HOME, ...c.settings });
      const found = classifyLink(settings, allowedUrlsOf(settings), c.link);
      assert.equal(found.kind, c.kind);
      assert.match(found.rule, c.rule);
      assert.equal(found.source, c.source ?? c.link.source);
    });
  }
});

describe('the home domain as the app reads it', () => {
  const cases: Array<[string, Record<string, string>, string | null]> = [
    ['a shop under co.uk', { app_url: HOME }, 'the app keeps inside every URL that contains "co.uk" (its home domain as the app reads it)'],
    ['a loopback home', { app_url: 'http://127.0.0.1:8737/' }, 'the app keeps inside every URL that contains "0.1" (its home domain as the app reads it)'],
    ['mode "2", where the home domain plays no part', { app_url: HOME, open_external_url_only: '2' }, null],
    ['a home URL that does not parse', { app_url: 'http://exa mple/%zz' }, null],
  ];
  for (const [name, overrides, line] of cases) it(name, () => assert.equal(homeDomainLine(buildSettings(overrides)), line));
});
