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

export interface CommandSpec<N extends string = string> {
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
export function command<const N extends string>(spec: CommandSpec<N>): CommandSpec<N> {
  return spec;
}

const PROGRAM = 'site-app-shell';
const HELP: OptionSpec = { name: 'help', short: 'h', help: 'this text' };

function optionWords(o: OptionSpec): string {
  return o.value === undefined ? `--${o.name}` : `--${o.name} ${o.value}`;
}

/** One line of a synopsis: the command, its operands, its required options, then the others in brackets. */
export function synopsis(spec: CommandSpec): string {
  if (spec.name === null) return `${PROGRAM} [options]`;
  const words = [PROGRAM, spec.name];
  if (spec.operands) words.push(spec.operands.synopsis);
  for (const o of spec.options) if (o.required) words.push(optionWords(o));
  for (const o of spec.options) if (!o.required) words.push(`[${optionWords(o)}]`);
  return words.join(' ');
}

/** The text --help prints; `others` are the commands listed under the default one's synopsis. */
export function usage(spec: CommandSpec, others: readonly CommandSpec[] = []): string {
  const lines = [`Usage: ${synopsis(spec)}`, ...others.map((o) => `       ${synopsis(o)}`), '', spec.about, '', 'Options:'];
  const options = [...spec.options, HELP];
  const width = Math.max(...options.map((o) => optionWords(o).length)) + 3;
  for (const o of options) {
    const [first, ...rest] = o.help.split('\n');
    lines.push(`  ${optionWords(o).padEnd(width)}${first}`);
    for (const line of rest) lines.push(`  ${' '.repeat(width)}${line}`);
  }
  if (spec.footer !== null) lines.push('', spec.footer);
  return lines.join('\n');
}

const seeHelp = (spec: CommandSpec) => `(see ${spec.name === null ? '' : `${spec.name} `}--help)`;

/** Parses one command's arguments; null when --help was asked for. */
export function parse<N extends string>(spec: CommandSpec<N>, argv: readonly string[]): Arguments<N> | null {
  const options: Record<string, { type: 'string' | 'boolean'; short?: string }> = {};
  for (const o of [...spec.options, HELP]) options[o.name] = { type: o.value === undefined ? 'boolean' : 'string', ...(o.short ? { short: o.short } : {}) };
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], strict: true, allowPositionals: spec.operands !== null, options });
  } catch (e) {
    throw new UsageError(`${(e as Error).message.split('\n')[0]} ${seeHelp(spec)}`);
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  if (values.help === true) return null;
  const missing = spec.options.some((o) => o.required && values[o.name] === undefined);
  if (missing || parsed.positionals.length !== (spec.operands?.count ?? 0)) {
    const required = spec.options.filter((o) => o.required).map((o) => ` and ${optionWords(o)}`).join('');
    throw new UsageError(`${spec.name ?? PROGRAM} takes ${spec.operands?.words ?? 'no operands'}${required} ${seeHelp(spec)}`);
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
