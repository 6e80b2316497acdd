// Apple's XML property-list format: the writer the simulated tools print with, and the reader
// the simulated plutil converts with. Written by hand so that the error texts are plutil's own.

export type PlistValue =
  string | number | boolean | Real | Date | Uint8Array | PlistValue[] | PlistDict;
export interface PlistDict {
  [key: string]: PlistValue;
}

/** A number that is written as `<real>` even when it has no fraction. */
export class Real {
  /**
   * JavaScript has a single number type, so without this wrapper a 2 read from <real>2</real>
   * would be written back as <integer>2</integer>.
   */
  constructor(readonly value: number) {}
}

const HEADER =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
  '<plist version="1.0">\n';

function escapeXml(text: string): string {
  // The ampersand has to go first: replaced last, it would turn the &lt; made from "<" into
  // &amp;lt;. Quotes can stay because the text lands only in element content, not in attributes.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function formatReal(value: number): string {
  if (Number.isNaN(value)) return 'nan';
  if (!Number.isFinite(value)) return value > 0 ? '+infinity' : '-infinity';
  return String(value);
}

/**
 * Appends the lines of one value to the shared out array and calls itself for nested values, one
 * tab deeper. Real, Date, Uint8Array and arrays are objects too, so they must be tested before the
 * final branch, which treats what is left as a dictionary.
 */
function writeValue(value: PlistValue, indent: string, out: string[]): void {
  if (typeof value === 'string') {
    out.push(`${indent}<string>${escapeXml(value)}</string>`);
  } else if (typeof value === 'number') {
    // Number.isInteger is false for NaN and the infinities as well, so these take the <real> form
    // and get their names from formatReal.
    out.push(
      Number.isInteger(value)
        ? `${indent}<integer>${value}</integer>`
        : `${indent}<real>${formatReal(value)}</real>`,
    );
  } else if (typeof value === 'boolean') {
    out.push(`${indent}<${value}/>`);
  } else if (value instanceof Real) {
    out.push(`${indent}<real>${formatReal(value.value)}</real>`);
  } else if (value instanceof Date) {
    // toISOString includes milliseconds, which are cut off here: 1970-01-01T00:00:00.000Z becomes
    // 1970-01-01T00:00:00Z. An invalid Date makes it throw a RangeError.
    out.push(`${indent}<date>${value.toISOString().replace(/\.\d{3}Z$/, 'Z')}</date>`);
  } else if (value instanceof Uint8Array) {
    out.push(
      `${indent}<data>`,
      `${indent}${Buffer.from(value).toString('base64')}`,
      `${indent}</data>`,
    );
  } else if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push(`${indent}<array/>`);
      return;
    }
    out.push(`${indent}<array>`);
    for (const item of value) writeValue(item, indent + '\t', out);
    out.push(`${indent}</array>`);
  } else {
    // CoreFoundation writes dictionary keys in sorted order.
    const keys = Object.keys(value).sort();
    if (keys.length === 0) {
      out.push(`${indent}<dict/>`);
      return;
    }
    out.push(`${indent}<dict>`);
    for (const key of keys) {
      out.push(`${indent}\t<key>${escapeXml(key)}</key>`);
      writeValue(value[key] as PlistValue, indent + '\t', out);
    }
    out.push(`${indent}</dict>`);
  }
}

/** The XML text of a property list, as Apple's tools print it (tabs, sorted keys, final LF). */
export function toXmlPlist(value: PlistValue): string {
  const out: string[] = [];
  writeValue(value, '', out);
  // join puts no line break after the last line, so the closing tag brings its own. The root value
  // starts without indentation, directly under <plist>.
  return HEADER + out.join('\n') + '\n</plist>\n';
}

// ---------------------------------------------------------------------------------------------
// Reader

export class PlistParseError extends Error {}

/**
 * A piece of the input. Text tokens have an empty name and hold raw, undecoded text; tag tokens
 * have an empty text. The line is the one where the piece starts, and the reader's error messages
 * quote it.
 */
interface Token {
  kind: 'open' | 'close' | 'empty' | 'text';
  name: string;
  text: string;
  line: number;
}

function decodeEntities(text: string, line: number): string {
  // One pass over the text means decoded output is not decoded again: &amp;lt; gives the text &lt;
  // and not "<". An ampersand that does not match the pattern, as in "a & b", stays as it is.
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body: string) => {
    // The hexadecimal test comes first because "#x41" also starts with "#". Both &#x41; and &#65;
    // give "A".
    if (body.startsWith('#x')) return String.fromCodePoint(parseInt(body.slice(2), 16));
    if (body.startsWith('#')) return String.fromCodePoint(parseInt(body.slice(1), 10));
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    const value = named[body];
    if (value === undefined)
      throw new PlistParseError(`Encountered unknown ampersand-escape sequence on line ${line}`);
    return value;
  });
}

/**
 * Splits the text into tags and the text between them without checking nesting, which is the
 * Reader's work. At the top of each round, i is the first unread character and line is the number
 * of its line; every branch that moves i on must count the line breaks it passes.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  const countLines = (from: number, to: number) => {
    for (let k = from; k < to; k++) if (text.charCodeAt(k) === 10) line++;
  };
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    if (lt < 0) {
      const rest = text.slice(i);
      if (rest.trim() !== '') tokens.push({ kind: 'text', name: '', text: rest, line });
      break;
    }
    if (lt > i) {
      // Whitespace is kept here because it may be the content of a <string>; nextTag drops it
      // where only tags are expected. The token is pushed before counting, so it carries the line
      // it starts on.
      tokens.push({ kind: 'text', name: '', text: text.slice(i, lt), line });
      countLines(i, lt);
    }
    // This test must precede the one for "<!", which would end a comment at the first ">" inside
    // it. A comment produces no token, so "a<!-- x -->b" becomes two text tokens that
    // textUntilClose joins to "ab".
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4);
      if (end < 0) throw new PlistParseError(`Unterminated comment started on line ${line}`);
      countLines(lt, end + 3);
      i = end + 3;
      continue;
    }
    if (text.startsWith('<?', lt)) {
      const end = text.indexOf('?>', lt + 2);
      if (end < 0) throw new PlistParseError(`Unterminated processing instruction on line ${line}`);
      countLines(lt, end + 2);
      i = end + 2;
      continue;
    }
    if (text.startsWith('<!', lt)) {
      const end = text.indexOf('>', lt + 2);
      if (end < 0) throw new PlistParseError(`Malformed DTD on line ${line}`);
      countLines(lt, end + 1);
      i = end + 1;
      continue;
    }
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) throw new PlistParseError(`Malformed tag on line ${line}`);
    const inner = text.slice(lt + 1, gt);
    // Saved before counting, because a tag may itself contain line breaks and errors should name
    // the line where it opens.
    const tagLine = line;
    countLines(lt, gt + 1);
    i = gt + 1;
    if (inner.startsWith('/')) {
      tokens.push({ kind: 'close', name: inner.slice(1).trim(), text: '', line: tagLine });
    } else if (inner.endsWith('/')) {
      tokens.push({
        kind: 'empty',
        name: inner.slice(0, -1).trim().split(/\s+/)[0] ?? '',
        text: '',
        line: tagLine,
      });
    } else {
      // Only the first word is kept, so <plist version="1.0"> gets the name "plist" and its
      // attributes are dropped.
      tokens.push({
        kind: 'open',
        name: inner.trim().split(/\s+/)[0] ?? '',
        text: '',
        line: tagLine,
      });
    }
  }
  return tokens;
}

/**
 * A recursive-descent parser over the token list. All methods share the cursor pos, which moves
 * only forward, and each one leaves it just behind the last token it used; a token taken with
 * nextTag must therefore be handled or handed on.
 */
class Reader {
  private pos = 0;
  constructor(private readonly tokens: Token[]) {}

  /**
   * Returns the next token that is not text and skips whitespace between tags. Other text in such
   * a place is an error, and undefined means the tokens have run out.
   */
  private nextTag(): Token | undefined {
    while (this.pos < this.tokens.length) {
      const token = this.tokens[this.pos++] as Token;
      if (token.kind !== 'text') return token;
      if (token.text.trim() !== '')
        throw new PlistParseError(
          `Encountered unexpected character ${token.text.trim()[0]} on line ${token.line}`,
        );
    }
    return undefined;
  }

  /**
   * Expects the opening tag to be consumed already and reads through the matching closing tag.
   * Entities are decoded once the pieces are joined; any other tag in between is an error, since
   * these elements hold only text.
   */
  private textUntilClose(name: string, line: number): string {
    let text = '';
    while (this.pos < this.tokens.length) {
      const token = this.tokens[this.pos++] as Token;
      if (token.kind === 'text') {
        text += token.text;
        continue;
      }
      if (token.kind === 'close' && token.name === name) return decodeEntities(text, token.line);
      throw new PlistParseError(
        `Encountered unexpected element at line ${token.line} (plist can only include one object)`,
      );
    }
    throw new PlistParseError(
      `Encountered unexpected EOF while parsing <${name}> started on line ${line}`,
    );
  }

  /**
   * The <plist> wrapper is optional: a bare value such as <string>a</string> is accepted as the
   * root. In both cases a single value is allowed, and only whitespace or comments may follow.
   */
  readDocument(): PlistValue {
    const first = this.nextTag();
    if (!first) throw new PlistParseError('Cannot parse a NULL or zero-length data');
    let value: PlistValue;
    if (first.kind === 'open' && first.name === 'plist') {
      const inner = this.nextTag();
      if (!inner) throw new PlistParseError(`Encountered unexpected EOF on line ${first.line}`);
      if (inner.kind === 'close' && inner.name === 'plist')
        throw new PlistParseError(`Encountered empty plist tag on line ${inner.line}`);
      value = this.readValue(inner);
      const close = this.nextTag();
      if (!close || close.kind !== 'close' || close.name !== 'plist')
        throw new PlistParseError(
          `Encountered unexpected element at line ${close?.line ?? first.line} (plist can only include one object)`,
        );
    } else {
      value = this.readValue(first);
    }
    const rest = this.nextTag();
    if (rest) throw new PlistParseError(`Junk after plist at line ${rest.line}`);
    return value;
  }

  /**
   * Takes a token the caller has already fetched, because arrays and dictionaries must first see
   * whether it is their own closing tag. On return the whole element, including its closing tag,
   * has been consumed.
   */
  private readValue(token: Token): PlistValue {
    if (token.kind === 'close')
      throw new PlistParseError(
        `Encountered unexpected closing tag ${token.name} on line ${token.line}`,
      );
    const { name, line } = token;
    const empty = token.kind === 'empty';
    switch (name) {
      case 'true':
      case 'false':
        if (!empty) this.expectClose(name, line);
        return name === 'true';
      case 'string':
        return empty ? '' : this.textUntilClose('string', line);
      case 'integer': {
        const text = empty ? '' : this.textUntilClose('integer', line).trim();
        // Number alone would read an empty text as 0 and accept "1.5"; the pattern refuses both,
        // so <integer/> throws. A text of 0x1F yields 31.
        if (!/^[+-]?(\d+|0x[0-9a-fA-F]+)$/.test(text))
          throw new PlistParseError(`Encountered misformatted integer on line ${line}`);
        return Number(text.replace(/^\+/, ''));
      }
      case 'real': {
        const text = empty ? '' : this.textUntilClose('real', line).trim();
        // Number does not understand "inf", so the infinities are matched by hand, in either case
        // and with an optional sign.
        const value = /^[+-]?inf(inity)?$/i.test(text)
          ? text.startsWith('-')
            ? -Infinity
            : Infinity
          : Number(text);
        // The empty text is tested separately because Number('') is 0. NaN passes only if the text
        // really says "nan"; otherwise it means that Number could not read it.
        if (text === '' || (Number.isNaN(value) && text.toLowerCase() !== 'nan'))
          throw new PlistParseError(`Encountered misformatted real on line ${line}`);
        return new Real(value);
      }
      case 'date': {
        const text = empty ? '' : this.textUntilClose('date', line).trim();
        const date = new Date(text);
        if (Number.isNaN(date.getTime()))
          throw new PlistParseError(`Could not interpret <date> at line ${line}`);
        return date;
      }
      case 'data': {
        const text = empty ? '' : this.textUntilClose('data', line).replace(/\s+/g, '');
        // Buffer.from skips characters that are not base64 instead of failing, so bad input has to
        // be caught here. Whitespace is already gone, which lets the data be wrapped over several
        // lines.
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text))
          throw new PlistParseError(
            `Could not interpret <data> at line ${line} (should be base64-encoded)`,
          );
        return new Uint8Array(Buffer.from(text, 'base64'));
      }
      case 'array': {
        const items: PlistValue[] = [];
        if (empty) return items;
        for (;;) {
          const next = this.nextTag();
          if (!next)
            throw new PlistParseError(
              `Encountered unexpected EOF while parsing array started on line ${line}`,
            );
          // Must come before readValue, which rejects every closing tag it is given.
          if (next.kind === 'close' && next.name === 'array') return items;
          items.push(this.readValue(next));
        }
      }
      case 'dict': {
        const dict: PlistDict = {};
        if (empty) return dict;
        for (;;) {
          const next = this.nextTag();
          if (!next)
            throw new PlistParseError(
              `Encountered unexpected EOF while parsing dictionary started on line ${line}`,
            );
          if (next.kind === 'close' && next.name === 'dict') return dict;
          if (next.name !== 'key' || next.kind === 'close')
            throw new PlistParseError(`Found non-key inside <dict> at line ${next.line}`);
          // <key/> stands for the empty string as a key.
          const key = next.kind === 'empty' ? '' : this.textUntilClose('key', next.line);
          const valueToken = this.nextTag();
          // Without this check, a </dict> in place of the value would reach readValue and be
          // reported as an unexpected closing tag.
          if (!valueToken || (valueToken.kind === 'close' && valueToken.name === 'dict'))
            throw new PlistParseError(`Value missing for key inside <dict> at line ${next.line}`);
          // If a key occurs twice, the later value replaces the earlier one.
          dict[key] = this.readValue(valueToken);
        }
      }
      default:
        throw new PlistParseError(`Encountered unknown tag ${name} on line ${line}`);
    }
  }

  /**
   * Lets <true></true> pass as <true/>. Text between the tags already fails in nextTag, with its
   * message about an unexpected character.
   */
  private expectClose(name: string, line: number): void {
    const close = this.nextTag();
    if (!close || close.kind !== 'close' || close.name !== name)
      throw new PlistParseError(`Encountered non-empty <${name}> on line ${line}`);
  }
}

/** Parses an XML property list; throws a PlistParseError with CoreFoundation's wording. */
export function parseXmlPlist(text: string): PlistValue {
  // The whole text is tokenized before reading starts, so a malformed tag near the end is reported
  // ahead of a structural error near the beginning.
  return new Reader(tokenize(text)).readDocument();
}

// ---------------------------------------------------------------------------------------------
// JSON as plutil writes it (NSJSONSerialization: compact, "/" escaped as "\/").

export class JsonConversionError extends Error {}

function jsonString(text: string): string {
  // JSON.stringify leaves "/" alone, so replacing every slash afterwards cannot escape one twice.
  return JSON.stringify(text).replace(/\//g, '\\/');
}

/**
 * Converts recursively and keeps dictionary keys in insertion order, unlike toXmlPlist, which
 * sorts them. A Real loses its mark: new Real(2) is written as 2.
 */
export function toPlutilJson(value: PlistValue): string {
  if (typeof value === 'string') return jsonString(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new JsonConversionError('invalid number');
    return String(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Real) {
    if (!Number.isFinite(value.value)) throw new JsonConversionError('invalid number');
    return String(value.value);
  }
  if (value instanceof Date || value instanceof Uint8Array)
    throw new JsonConversionError('invalid object');
  if (Array.isArray(value)) return '[' + value.map(toPlutilJson).join(',') + ']';
  return (
    '{' +
    Object.keys(value)
      .map((key) => jsonString(key) + ':' + toPlutilJson(value[key] as PlistValue))
      .join(',') +
    '}'
  );
}

/** Turns parsed JSON into a property-list value (integers stay integers, fractions are reals). */
export function fromJson(value: unknown): PlistValue {
  // Has to precede the object test, because typeof null is 'object' too.
  if (value === null) throw new JsonConversionError('null');
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  // JSON.parse gives the same number for 1 and 1.0, so both end up as integers; 1.5 becomes a
  // Real.
  if (typeof value === 'number') return Number.isInteger(value) ? value : new Real(value);
  if (Array.isArray(value)) return value.map(fromJson);
  if (typeof value === 'object') {
    const dict: PlistDict = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>))
      dict[key] = fromJson(item);
    return dict;
  }
  throw new JsonConversionError('unsupported');
}
