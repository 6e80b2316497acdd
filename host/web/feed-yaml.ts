// A small reader for the YAML that update feeds are published in (electron-builder's
// latest-mac.yml): block mappings and sequences, plain, quoted and block scalars, comments, and
// one-line flow lists. Plain scalars stay text; the feed reader converts the numbers it needs.

export class YamlError extends Error {
  constructor(message: string, line?: number) {
    super(line === undefined ? message : `${message} (riga ${line})`);
    this.name = 'YamlError';
  }
}

interface Line {
  no: number;
  indent: number;
  /** Without indentation; '' for a blank or comment-only line. */
  text: string;
  /**
   * Keeps the indentation and any `#`, which are content inside a block scalar; it also gives the
   * column of a key written after a dash.
   */
  raw: string;
}

export type YamlValue = string | null | YamlValue[] | { [key: string]: YamlValue };

function toLines(source: string): Line[] {
  const lines: Line[] = [];
  source
    .replace(/^\uFEFF/, '')
    .split('\n')
    .forEach((rawLine, index) => {
      const raw = rawLine.replace(/\r$/, '');
      if (/^\t/.test(raw)) throw new YamlError('tabulazione nel rientro', index + 1);
      const indent = raw.length - raw.trimStart().length;
      let text = raw.trim();
      // Blanked, not removed, so that the numbering holds and a block scalar still finds the line
      // in `raw`.
      if (text.startsWith('#') || text === '---' || text === '...') text = '';
      lines.push({ no: index + 1, indent, text, raw });
    });
  return lines;
}

function unquoteDouble(body: string, no: number): string {
  try {
    // JSON does the decoding, so a raw tab, which it refuses inside a string, is escaped first. An
    // escape that JSON lacks, such as `\x41`, ends in the error below.
    return JSON.parse(`"${body.replace(/\\\//g, '/').replace(/\t/g, '\\t')}"`) as string;
  } catch {
    throw new YamlError('stringa tra virgolette non valida', no);
  }
}

/** One scalar written on a line (after "key:" or "- "). */
function scalar(text: string, no: number): YamlValue {
  const value = text.trim();
  if (value.startsWith('"')) {
    const m = /^"((?:[^"\\]|\\.)*)"\s*(?:#.*)?$/.exec(value);
    if (!m) throw new YamlError('virgolette non chiuse', no);
    return unquoteDouble(m[1] ?? '', no);
  }
  if (value.startsWith("'")) {
    const m = /^'((?:[^']|'')*)'\s*(?:#.*)?$/.exec(value);
    if (!m) throw new YamlError('apice non chiuso', no);
    return (m[1] ?? '').replace(/''/g, "'");
  }
  // A `#` starts a comment only after a blank: `1.2.0 # new` gives `1.2.0`, while `a#b` stays
  // whole.
  const plain = value.replace(/\s+#.*$/, '').trim();
  if (plain.startsWith('[')) {
    if (!plain.endsWith(']')) throw new YamlError('lista non chiusa', no);
    const inner = plain.slice(1, -1).trim();
    return inner === '' ? [] : inner.split(',').map((item) => scalar(item, no));
  }
  if (plain === '{}') return {};
  if (plain.startsWith('{') || plain.startsWith('&') || plain.startsWith('*')) {
    throw new YamlError(`costrutto non supportato: ${plain.slice(0, 20)}`, no);
  }
  if (plain === '' || plain === '~' || plain === 'null') return null;
  return plain;
}

/**
 * Group 1 is the key with its quotes, group 2 the rest of the line. The colon must end the line or
 * have a blank after it: `a: b` is a key and its value, `a:b` is no key at all.
 */
const KEY = /^("(?:[^"\\]|\\.)*"|'(?:[^']|'')*'|[^\s"'#][^:#]*?)\s*:(?:\s+(.*))?$/;

function isItem(text: string): boolean {
  return text === '-' || text.startsWith('- ');
}

class Parser {
  /**
   * Shared by the methods below. It only moves forward, and a block method returns with it on the
   * first line it did not take, which is where the caller goes on.
   */
  private i = 0;
  constructor(private readonly lines: Line[]) {}

  parse(): YamlValue {
    this.skipBlank();
    if (this.i >= this.lines.length) return null;
    const first = this.lines[this.i] as Line;
    const value = this.block(first.indent);
    this.skipBlank();
    if (this.i < this.lines.length) {
      throw new YamlError('rientro inatteso', (this.lines[this.i] as Line).no);
    }
    return value;
  }

  private skipBlank(): void {
    while (this.i < this.lines.length && (this.lines[this.i] as Line).text === '') this.i += 1;
  }

  private peek(): Line | undefined {
    this.skipBlank();
    return this.lines[this.i];
  }

  private block(indent: number): YamlValue {
    const line = this.peek();
    if (!line) return null;
    return isItem(line.text) ? this.sequence(indent) : this.mapping(indent);
  }

  private sequence(indent: number): YamlValue[] {
    const items: YamlValue[] = [];
    for (let line = this.peek(); line; line = this.peek()) {
      // A deeper line ends the list too; it is left to the callers and refused further up.
      if (line.indent !== indent || !isItem(line.text)) break;
      const rest = line.text.slice(1).trimStart();
      if (rest === '') {
        this.i += 1;
        const next = this.peek();
        items.push(next && next.indent > indent ? this.block(next.indent) : null);
      } else if (KEY.test(rest) && !rest.startsWith('"') && !rest.startsWith("'")) {
        // "- key: value" opens a mapping whose keys line up with "key".
        const offset = line.raw.indexOf(rest, line.indent + 1);
        // The line is rewritten as if the dash were not there, with the cursor still on it, so
        // `mapping` reads this key like those below. `  - url: x` has indent 2 and becomes `url:
        // x` at 4, where a following `    size: 1` joins it.
        this.lines[this.i] = { ...line, indent: offset, text: rest };
        items.push(this.mapping(offset));
      } else {
        this.i += 1;
        items.push(scalar(rest, line.no));
      }
    }
    return items;
  }

  private mapping(indent: number): { [key: string]: YamlValue } {
    // A repeated key keeps its last value.
    const map: { [key: string]: YamlValue } = {};
    for (let line = this.peek(); line; line = this.peek()) {
      if (line.indent < indent) break;
      if (line.indent > indent) throw new YamlError('rientro inatteso', line.no);
      if (isItem(line.text)) break;
      const m = KEY.exec(line.text);
      if (!m) throw new YamlError('riga non riconosciuta', line.no);
      const rawKey = m[1] as string;
      const key = rawKey.startsWith('"')
        ? unquoteDouble(rawKey.slice(1, -1), line.no)
        : rawKey.startsWith("'")
          ? rawKey.slice(1, -1).replace(/''/g, "'")
          : rawKey;
      const rest = (m[2] ?? '').trim();
      // Moves on before the value is read: nested blocks and block scalars start at the line under
      // the key.
      this.i += 1;
      if (/^[|>][+-]?$/.test(rest.replace(/\s+#.*$/, ''))) {
        map[key] = this.blockScalar(indent, rest);
      } else if (rest === '' || rest.startsWith('#')) {
        const next = this.peek();
        // A list may stand at its key's own indent as well as deeper. Another key at that indent
        // means this one has no value, hence null.
        if (next && next.indent > indent) map[key] = this.block(next.indent);
        else if (next && next.indent === indent && isItem(next.text))
          map[key] = this.sequence(indent);
        else map[key] = null;
      } else {
        map[key] = scalar(rest, line.no);
      }
    }
    return map;
  }

  private blockScalar(parentIndent: number, header: string): string {
    const folded = header.startsWith('>');
    const chomp = header.includes('-') ? 'strip' : header.includes('+') ? 'keep' : 'clip';
    const body: string[] = [];
    let indent = -1;
    // Goes through `lines` without `peek`, which would skip the empty and `#` lines that are
    // content here.
    while (this.i < this.lines.length) {
      const line = this.lines[this.i] as Line;
      const blank = line.raw.trim() === '';
      if (!blank && line.indent <= parentIndent) break;
      // The first line with text sets how much is cut from the others, so deeper lines keep their
      // extra blanks.
      if (!blank && indent < 0) indent = line.indent;
      body.push(blank ? '' : line.raw.slice(indent));
      this.i += 1;
    }
    let text = '';
    if (folded) {
      // Lines join with a blank; an empty line stands for one line feed.
      for (const part of body) {
        // `a`, `b`, an empty line and `c` give `a b`, a line feed, then `c` with no blank before
        // it.
        if (part === '') text += '\n';
        else text += text === '' || text.endsWith('\n') ? part : ` ${part}`;
      }
    } else {
      text = body.join('\n');
    }
    if (chomp === 'strip') text = text.replace(/\n+$/, '');
    else if (chomp === 'clip') text = text.replace(/\n+$/, '') + (text === '' ? '' : '\n');
    else text += '\n';
    return text;
  }
}

/**
 * The outermost value must be a mapping or a sequence: a lone scalar fails as an unrecognised
 * line, and an empty source gives null. `Parser` rewrites its lines, so each call builds its own.
 */
export function parseYaml(source: string): YamlValue {
  return new Parser(toLines(source)).parse();
}
