// The usage text and the parser come from one table: every option the usage names is taken,
// with its value, and anything else is refused with a line that says where the usage is.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COMMANDS } from '../../src/cli/main.ts';
import { parse, usage, UsageError } from '../../src/cli/table.ts';

describe('the command table', () => {
  for (const entry of COMMANDS) {
    const name = entry.name ?? 'the app';
    const text = usage(entry);
    // An option's value must follow its name after exactly one space. A flag whose description
    // starts after two or more spaces therefore gets an undefined value and is tested as a flag.
    const listed = [...text.matchAll(/^ {2}--([a-z-]+)(?: (\S+))?/gm)].map(([, option, value]) => ({ option: option!, value }));
    const operands = Array.from({ length: entry.operands?.count ?? 0 }, (_, i) => `operand-${i}`);
    // Required options go into each call so that parsing can't fail for lack of them. When the
    // loop reaches a required option it is passed twice, and expecting 'x' means the later value
    // must win.
    const required = entry.options.filter((o) => o.required).flatMap((o) => [`--${o.name}`, 'given']);

    it(`${name}: takes every option its usage lists, with its value`, () => {
      assert.ok(listed.length > 1, text);
      for (const { option, value } of listed) {
        // Help makes parse return null instead of arguments, so it is checked separately below.
        if (option === 'help') continue;
        const args = parse(entry, [...operands, ...required, `--${option}`, ...(value ? ['x'] : [])]);
        assert.ok(args, option);
        if (value) assert.equal(args.text(option), 'x', option);
        else assert.equal(args.flag(option), true, option);
        assert.deepEqual(args.positionals, operands);
      }
      assert.equal(parse(entry, ['--help']), null);
    });

    it(`${name}: refuses what its usage does not list, pointing at its --help`, () => {
      const see = `(see ${entry.name === null ? '' : `${entry.name} `}--help)`;
      // Two refusals: an unknown option, and one operand beyond the entry's count.
      for (const args of [[...operands, ...required, '--no-such-option'], [...operands, 'extra', ...required]]) {
        assert.throws(() => parse(entry, args), (e: unknown) => e instanceof UsageError && e.message.endsWith(see), args.join(' '));
      }
    });
  }

  it('lists the other commands under the app\'s own synopsis', () => {
    const [app, ...others] = COMMANDS;
    const text = usage(app!, others);
    // Seven spaces are the width of "Usage: ", so each command lines up under the app's synopsis.
    for (const other of others) assert.match(text, new RegExp(`^ {7}site-app-shell ${other.name} FILE`, 'm'));
  });
});
