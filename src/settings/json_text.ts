// A strict JSON reader for settings files that says where a file goes wrong (line and column)
// and keeps every member of the top-level object in file order, repeated keys included, so a
// key written twice can be reported instead of silently losing one of its values.

export interface JsonMember {
  key: string;
  /**
   * Whatever JSON value stood there, including numbers, null and nested objects. Nothing in this
   * reader insists on text, so the caller has to check the type.
   */
  value: unknown;
  /**
   * Counted from 1, and taken at the key's opening quote, not at the value.
   */
  line: number;
  /**
   * Also counted from 1, in UTF-16 units: a tab counts as one column and an emoji usually as two.
   */
  column: number;
}

/**
 * Reading stops at the first error, so a failed result holds one message and none of the members
 * read before it.
 */
export type JsonObjectText =
  | { ok: true; members: JsonMember[] }
  /** Not JSON at all, or JSON but not one object. */
  | { ok: false; line: number; column: number; message: string };

/**
 * Carries only an offset into the text. It becomes a line and column once, where the error is
 * caught, so the parsing methods need not track lines.
 */
class JsonSyntaxError extends Error {
  constructor(readonly at: number, message: string) {
    super(message);
  }
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const ESCAPES: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
/**
 * The sticky flag makes the match start exactly at lastIndex instead of searching ahead. For "01"
 * it takes just the "0", and the leftover "1" is then refused by whichever method reads on.
 */
const NUMBER = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  fail(message: string, at = this.pos): never {
    throw new JsonSyntaxError(at, message);
  }

  skipSpace(): void {
    while (this.pos < this.text.length && WHITESPACE.has(this.text[this.pos] as string)) this.pos++;
  }

  describeHere(): string {
    if (this.pos >= this.text.length) return 'the file ends';
    const c = this.text[this.pos] as string;
    // Anything but printable ASCII is named by its code, so the line cannot steer a terminal.
    return `unexpected ${c >= ' ' && c <= '~' ? JSON.stringify(c) : `U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`}`;
  }

  expect(char: string, what: string): void {
    this.skipSpace();
    if (this.text[this.pos] !== char) this.fail(`${this.describeHere()}, expected ${what}`);
    this.pos++;
  }

  value(): unknown {
    this.skipSpace();
    const c = this.text[this.pos];
    if (c === '{') return this.object(null);
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    // The expression is shared and remembers its last position, so this has to be set before each
    // match.
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (m) {
      this.pos += m[0].length;
      return Number(m[0]);
    }
    return this.fail(`${this.describeHere()}, expected a value`);
  }

  /**
   * Only the top-level call passes a list; nested objects get null, so their keys are never
   * reported as settings.
   */
  object(members: JsonMember[] | null): Record<string, unknown> {
    this.expect('{', '"{"');
    const result: Record<string, unknown> = {};
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail(`${this.describeHere()}, expected a key in double quotes`);
      // Saved now because reading the key and value moves the position on.
      const at = this.pos;
      const key = this.string();
      this.expect(':', '":" after the key');
      const value = this.value();
      // Every occurrence is recorded here, while the result object below keeps just the last value
      // of a repeated key.
      members?.push({ key, value, ...this.lineColumn(at) });
      // A plain assignment to the key "__proto__" would set the prototype instead of adding a
      // member. Being configurable lets a repeated key be defined again.
      Object.defineProperty(result, key, { value, enumerable: true, configurable: true, writable: true });
      this.skipSpace();
      const c = this.text[this.pos];
      // After a comma the loop demands another key, so a trailing comma as in {"a":1,} fails at
      // the closing brace.
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === '}') {
        this.pos++;
        return result;
      }
      this.fail(`${this.describeHere()}, expected "," or "}"`);
    }
  }

  array(): unknown[] {
    this.expect('[', '"["');
    const result: unknown[] = [];
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.skipSpace();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === ']') {
        this.pos++;
        return result;
      }
      this.fail(`${this.describeHere()}, expected "," or "]"`);
    }
  }

  /**
   * Expects the position to be on the opening quote, which it skips unchecked.
   */
  string(): string {
    const start = this.pos;
    this.pos++;
    let out = '';
    for (;;) {
      // Reported at the opening quote, since the end of the file would not show which text was
      // left open.
      if (this.pos >= this.text.length) this.fail('the text in quotes is not closed', start);
      const c = this.text[this.pos] as string;
      if (c === '"') {
        this.pos++;
        return out;
      }
      if (c === '\\') {
        const e = this.text[this.pos + 1] ?? '';
        if (e === 'u') {
          const hex = this.text.slice(this.pos + 2, this.pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('a \\u escape needs four hexadecimal digits');
          // Yields one UTF-16 unit, so a character written as two surrogate escapes is joined
          // simply by appending both.
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.pos += 6;
          continue;
        }
        const escaped = ESCAPES[e];
        if (escaped === undefined) this.fail(`a backslash before ${e >= ' ' && e <= '~' ? JSON.stringify(e) : 'that character'} is not an escape that JSON knows`);
        out += escaped;
        this.pos += 2;
        continue;
      }
      if (c < ' ') this.fail(c === '\n' ? 'a line break inside a text in quotes (write \\n)' : 'a control character inside a text in quotes');
      out += c;
      this.pos++;
    }
  }

  lineColumn(at: number): { line: number; column: number } {
    const before = this.text.slice(0, at);
    const line = before.split('\n').length;
    return { line, column: at - (before.lastIndexOf('\n') + 1) + 1 };
  }
}

/** Reads a settings file's text: one JSON object. A leading byte-order mark is skipped. */
export function readJsonObjectText(source: string): JsonObjectText {
  const text = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const reader = new Reader(text);
  try {
    reader.skipSpace();
    if (reader.text[reader.pos] !== '{') {
      if (reader.pos >= text.length) reader.fail('the file is empty, expected one JSON object of setting key -> text');
      // Run for its errors: text that is not JSON fails here with its own message, and only a
      // valid value such as [1] reaches the next line.
      reader.value();
      reader.fail('expected one JSON object of setting key -> text', text.length - text.trimStart().length);
    }
    const members: JsonMember[] = [];
    reader.object(members);
    reader.skipSpace();
    if (reader.pos < text.length) reader.fail(`${reader.describeHere()} after the object`);
    return { ok: true, members };
  } catch (e) {
    // Anything else, such as a stack overflow from very deep nesting, is not a mistake in the
    // syntax and is passed on.
    if (!(e instanceof JsonSyntaxError)) throw e;
    return { ok: false, ...reader.lineColumn(e.at), message: e.message };
  }
}
