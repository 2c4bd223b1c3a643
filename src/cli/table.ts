// The shape of a command and what is made from it: its usage text and the parsing of its
// arguments, so that what --help says and what the parser takes cannot drift apart.
import { parseArgs } from 'node:util';

/** A problem with what the user gave us: one line, exit status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export interface OptionSpec<N extends string = string> {
  name: N;
  /** What the value stands for in the usage text (FILE, DIR, URL); absent for a switch. */
  value?: string;
  /** Given on every call; the synopsis shows it without brackets. */
  required?: true;
  short?: string;
  /** What it does; a line break starts a new line of the usage text's second column. */
  help: string;
}

export interface Arguments<N extends string> {
  positionals: readonly string[];
  /** The option's value, or null when it was not given. */
  text(name: N): string | null;
  /** True, false or undefined (not given) for a switch. */
  flag(name: N): boolean | undefined;
}

export interface CommandEntry<N extends string = string> {
  /** The first argument that selects the command; null for the command run without one. */
  name: string | null;
  /** The positional arguments in the synopsis (e.g. "FILE"), and how the error names them. */
  operands: { synopsis: string; count: number; words: string } | null;
  options: ReadonlyArray<OptionSpec<N>>;
  /** The paragraph under the synopsis. */
  about: string;
  /** A paragraph after the options, or null. */
  footer: string | null;
  run(args: Arguments<N>): Promise<number>;
}

/** Keeps the option names of one command's table as a type, so its run reads only those. */
export function command<const N extends string>(entry: CommandEntry<N>): CommandEntry<N> {
  return entry;
}

const PROGRAM = 'site-app-shell';
const HELP: OptionSpec = { name: 'help', short: 'h', help: 'this text' };

function optionWords(o: OptionSpec): string {
  return o.value === undefined ? `--${o.name}` : `--${o.name} ${o.value}`;
}

/** One line of a synopsis: the command, its operands, its required options, then the others in brackets. */
export function synopsis(entry: CommandEntry): string {
  if (entry.name === null) return `${PROGRAM} [options]`;
  const words = [PROGRAM, entry.name];
  if (entry.operands) words.push(entry.operands.synopsis);
  for (const o of entry.options) if (o.required) words.push(optionWords(o));
  for (const o of entry.options) if (!o.required) words.push(`[${optionWords(o)}]`);
  return words.join(' ');
}

/** The text --help prints; `others` are the commands listed under the default one's synopsis. */
export function usage(entry: CommandEntry, others: readonly CommandEntry[] = []): string {
  const lines = [`Usage: ${synopsis(entry)}`, ...others.map((o) => `       ${synopsis(o)}`), '', entry.about, '', 'Options:'];
  const options = [...entry.options, HELP];
  const width = Math.max(...options.map((o) => optionWords(o).length)) + 3;
  for (const o of options) {
    const [first, ...rest] = o.help.split('\n');
    lines.push(`  ${optionWords(o).padEnd(width)}${first}`);
    for (const line of rest) lines.push(`  ${' '.repeat(width)}${line}`);
  }
  if (entry.footer !== null) lines.push('', entry.footer);
  return lines.join('\n');
}

const seeHelp = (entry: CommandEntry) => `(see ${entry.name === null ? '' : `${entry.name} `}--help)`;

/** Parses one command's arguments; null when --help was asked for. */
export function parse<N extends string>(entry: CommandEntry<N>, argv: readonly string[]): Arguments<N> | null {
  const options: Record<string, { type: 'string' | 'boolean'; short?: string }> = {};
  for (const o of [...entry.options, HELP]) options[o.name] = { type: o.value === undefined ? 'boolean' : 'string', ...(o.short ? { short: o.short } : {}) };
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], strict: true, allowPositionals: entry.operands !== null, options });
  } catch (e) {
    throw new UsageError(`${(e as Error).message.split('\n')[0]} ${seeHelp(entry)}`);
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  if (values.help === true) return null;
  const missing = entry.options.some((o) => o.required && values[o.name] === undefined);
  if (missing || parsed.positionals.length !== (entry.operands?.count ?? 0)) {
    const required = entry.options.filter((o) => o.required).map((o) => ` and ${optionWords(o)}`).join('');
    throw new UsageError(`${entry.name ?? PROGRAM} takes ${entry.operands?.words ?? 'no operands'}${required} ${seeHelp(entry)}`);
  }
  return {
    positionals: parsed.positionals,
    text: (name) => {
      const v = values[name];
      return typeof v === 'string' ? v : null;
    },
    flag: (name) => {
      const v = values[name];
      return typeof v === 'boolean' ? v : undefined;
    },
  };
}
