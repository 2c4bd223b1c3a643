// With --profile the survey is its user, signed in: the cookies of the profile's site go with the
// app's loads and with the survey's own look at each URL; without it, a fresh profile has none.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { survey } from '../../src/survey/survey.ts';
import type { SurveyReport } from '../../src/survey/report.ts';
import { serveSurveySite, surveyOptions, type SurveySite } from './fixture_site.ts';

let dir = '';
let fixture: SurveySite | null = null;
let settings = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'survey-signed-in-'));
  fixture = await serveSurveySite();
  settings = join(dir, 'shop.json');
  await writeFile(settings, '{}');
});
after(async () => {
  await fixture?.close();
  await rm(dir, { recursive: true, force: true });
});

const run = async (url: string, out: string, profile: string | null): Promise<SurveyReport> =>
  (await survey(surveyOptions(settings, join(dir, out), url, { depth: 0, profile }), { note: () => undefined, progress: () => undefined }, new AbortController().signal)).report;

describe('a survey with --profile', () => {
  it('sees the pages of the profile\'s signed-in user, and a fresh survey does not', async () => {
    const profile = join(dir, 'profile');
    await run(`${fixture!.site.url}sign-in.html#now`, 'sign-in', profile);
    const signedIn = await run(`${fixture!.site.url}account`, 'signed-in', profile);
    assert.equal(signedIn.limits.signedIn, true);
    assert.equal(signedIn.pages[0]?.finalUrl, `${fixture!.site.url}account`);
    assert.equal(signedIn.pages[0].status, 200);
    const fresh = await run(`${fixture!.site.url}account`, 'fresh', null);
    assert.equal(fresh.pages[0]?.finalUrl, `${fixture!.site.url}sign-in.html`);
  });
});
