// The rules the app's trace gave its decisions stay found however long a survey runs: a big
// survey's later pages are named with their rules as the first ones were.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TraceRules } from '../../src/survey/trace_rules.ts';

describe('the rules heard from the trace', () => {
  it('finds the latest rule for a decision after thousands of earlier events', () => {
    const rules = new TraceRules();
    // Every event has its own URL, from /0 to /4999, so a rule found later cannot come from a
    // neighbour.
    for (let i = 0; i < 5000; i++) rules.hear({ type: 'navigation', url: `https://shop.example/${i}`, answer: 'allow', rule: `rule ${i}` });
    rules.hear({ type: 'navigation', url: 'https://shop.example/late', answer: 'cancel', rule: 'another app' });
    // A load event carries no rule. Coming after the cancel for the same URL, it must not hide
    // 'another app'.
    rules.hear({ type: 'load', url: 'https://shop.example/late' });
    assert.equal(rules.ruleFor('navigation', 'https://shop.example/late'), 'another app');
    assert.equal(rules.ruleFor('navigation', 'https://shop.example/4999'), 'rule 4999');
  });

  it('answers the latest rule of that kind of decision, or none', () => {
    const rules = new TraceRules();
    const url = 'https://shop.example/a';
    rules.hear({ type: 'navigation', url, answer: 'allow', rule: 'first' });
    rules.hear({ type: 'navigation', url, answer: 'cancel', rule: 'second' });
    // A decision without a rule does not wipe out the one before it: the answer stays 'second',
    // not null.
    rules.hear({ type: 'navigation', url, answer: 'cancel', rule: null });
    // Same URL, other kind of decision: the two are looked up apart, so neither replaces the
    // other.
    rules.hear({ type: 'popup', url, answer: false, rule: 'pop-up windows are off' });
    assert.equal(rules.ruleFor('navigation', url), 'second');
    assert.equal(rules.ruleFor('popup', url), 'pop-up windows are off');
    assert.equal(rules.ruleFor('popup', 'https://shop.example/b'), null);
  });
});
