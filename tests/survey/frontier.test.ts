// The survey's queue: breadth first, each page once, within the page limit, the depth, the
// include and exclude texts and robots.txt, sign-out links never followed, and bounded however
// many links the pages have.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Frontier, type FrontierLimits } from '../../src/survey/frontier.ts';

/**
 * The defaults refuse nothing but a hundred-and-first page, so a test names just the limit it is
 * about. `more` is spread last, which lets it override any default.
 */
const limits = (more: Partial<FrontierLimits> = {}): FrontierLimits => ({ maxPages: 100, depth: null, include: null, exclude: null, robotsAllow: null, ...more });
const entry = (url: string, depth = 1) => ({ url: `https://shop.example${url}`, depth, foundOn: null, foundBy: 'link' as const });
/**
 * Each `next()` that hands out a page also uses a place under `maxPages`, so draining stops at
 * that limit even if URLs still wait. The origin is cut off to let tests compare bare paths.
 */
const drain = (f: Frontier) => {
  const out: string[] = [];
  for (let e = f.next(); e; e = f.next()) out.push(e.url.replace('https://shop.example', ''));
  return out;
};

describe('the survey queue', () => {
  it('hands pages out in the order found, each once, a fragment making no new page', () => {
    const f = new Frontier(limits());
    // Six offers make four pages: `/a#top` is `/a` again and the second `/` is a repeat, while the
    // query in `/c?x=1` stays part of the page's identity.
    for (const u of ['/', '/a', '/b', '/a#top', '/', '/c?x=1']) f.offer(entry(u));
    assert.deepEqual(drain(f), ['/', '/a', '/b', '/c?x=1']);
  });

  // Each row holds the test name, the limits changed, the URL offered, its depth and the reason
  // expected. The sign-out rows change no limits, so that refusal holds under the defaults.
  const refusals: Array<[string, Partial<FrontierLimits>, string, number, RegExp]> = [
    ['deeper than the depth', { depth: 1 }, '/deep', 2, /^deeper than --depth 1$/],
    ['without the include text', { include: '/shop/' }, '/blog/1', 1, /does not contain --include "\/shop\/"/],
    ['with the exclude text', { exclude: '/admin' }, '/admin/users', 1, /contains --exclude "\/admin"/],
    ['kept out by robots.txt', { robotsAllow: (u) => !u.includes('/private/') }, '/private/x', 1, /robots\.txt/],
    ['a sign-out link', {}, '/account/logout', 1, /sign-out/],
    ['a sign-out link written another way', {}, '/sign-off?next=/', 1, /sign-out/],
  ];
  for (const [name, more, url, depth, reason] of refusals) {
    it(`skips a URL ${name}, saying why`, () => {
      const f = new Frontier(limits(more));
      // A refusal shows in three places: `offer` returns false, nothing is queued, and the reason
      // lands in `skipped`.
      assert.equal(f.offer(entry(url, depth)), false);
      assert.equal(drain(f).length, 0);
      assert.match(f.skipped[0]?.reason ?? '', reason);
    });
  }

  it('stops at the page limit; a URL that was no page gives its place back', () => {
    const f = new Frontier(limits({ maxPages: 2 }));
    // With two places, `/a` and `/file.zip` use both. `giveBack()` frees one for `/b`, and the
    // next call returns null although `/c` still waits, which is what sets `stoppedByLimit`.
    for (const u of ['/a', '/file.zip', '/b', '/c']) f.offer(entry(u));
    assert.equal(f.next()?.url, 'https://shop.example/a');
    assert.equal(f.next()?.url, 'https://shop.example/file.zip');
    f.giveBack();
    assert.equal(f.next()?.url, 'https://shop.example/b');
    assert.equal(f.next(), null);
    assert.equal(f.stoppedByLimit, true);
  });

  it('holds a bounded queue whatever a page links to', () => {
    const f = new Frontier(limits({ maxPages: 5 }));
    // The 100 held and the 9,900 counted as overflow add up to the 10,000 offered, so no URL
    // disappears uncounted.
    for (let i = 0; i < 10_000; i++) f.offer(entry(`/item/${i}`));
    assert.equal(f.waiting, 100);
    assert.equal(f.overflow, 9_900);
  });
});
