// A JSON reader that refuses what readers disagree on. JSON.parse keeps the last of two members of
// one name, other parsers the first: a proof that names `imageHash` twice would read as two proofs.

export type StrictJson =
  | { ok: true; value: unknown }
  | {
      ok: false;
      /** 'duplicate': a member named twice in one object; 'syntax': not RFC 8259 JSON. */
      kind: 'duplicate' | 'syntax';
      /** Where, as a member path (`anchor.txHash`, `anchor.batch.path[2]`); '' for the top. */
      at: string;
      /** For 'duplicate', the member's name. */
      name?: string;
    };

/** Nesting past this is refused rather than risking the reader's stack. */
const maxDepth = 64;

class Refused extends Error {
  constructor(
    readonly kind: 'duplicate' | 'syntax',
    readonly at: string,
    readonly member?: string,
  ) {
    super(kind);
  }
}

/** Reads RFC 8259 JSON text; a member named twice in any object, at any depth, is refused. */
export function parseStrictJson(text: string): StrictJson {
  const reader = new Reader(text);
  try {
    reader.space();
    const value = reader.value('', 0);
    reader.space();
    if (reader.at < text.length) reader.fail('');
    return { ok: true, value };
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    return error.member === undefined
      ? { ok: false, kind: error.kind, at: error.at }
      : { ok: false, kind: error.kind, at: error.at, name: error.member };
  }
}

const escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class Reader {
  at = 0;
  constructor(private readonly text: string) {}

  fail(path: string): never {
    throw new Refused('syntax', path);
  }

  space() {
    while (/[ \t\n\r]/.test(this.text[this.at] ?? '')) this.at += 1;
  }

  value(path: string, depth: number): unknown {
    if (depth > maxDepth) this.fail(path);
    const char = this.text[this.at];
    if (char === '{') return this.object(path, depth);
    if (char === '[') return this.array(path, depth);
    if (char === '"') return this.string(path);
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    numberPattern.lastIndex = this.at;
    const number = numberPattern.exec(this.text);
    if (!number) this.fail(path);
    this.at += number[0].length;
    return Number(number[0]);
  }

  object(path: string, depth: number): Record<string, unknown> {
    this.at += 1;
    const object: Record<string, unknown> = {};
    const seen = new Set<string>();
    this.space();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return object;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail(path);
      const name = this.string(path);
      const inner = path === '' ? name : `${path}.${name}`;
      if (seen.has(name)) throw new Refused('duplicate', inner, name);
      seen.add(name);
      this.space();
      if (this.text[this.at] !== ':') this.fail(path);
      this.at += 1;
      this.space();
      // Defined, not assigned: a member named __proto__ stays a member and sets no prototype.
      Object.defineProperty(object, name, {
        value: this.value(inner, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.space();
      const next = this.text[this.at++];
      if (next === '}') return object;
      if (next !== ',') this.fail(path);
    }
  }

  array(path: string, depth: number): unknown[] {
    this.at += 1;
    const array: unknown[] = [];
    this.space();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return array;
    }
    for (;;) {
      this.space();
      array.push(this.value(`${path}[${array.length}]`, depth + 1));
      this.space();
      const next = this.text[this.at++];
      if (next === ']') return array;
      if (next !== ',') this.fail(path);
    }
  }

  string(path: string): string {
    this.at += 1;
    let out = '';
    for (;;) {
      const char = this.text[this.at];
      if (char === undefined || char < ' ') this.fail(path);
      this.at += 1;
      if (char === '"') return out;
      if (char !== '\\') {
        out += char;
        continue;
      }
      const escape = this.text[this.at++];
      if (escape === 'u') {
        const digits = this.text.slice(this.at, this.at + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(digits)) this.fail(path);
        out += String.fromCharCode(parseInt(digits, 16));
        this.at += 4;
      } else if (escape !== undefined && escape in escapes) {
        out += escapes[escape];
      } else {
        this.fail(path);
      }
    }
  }
}
