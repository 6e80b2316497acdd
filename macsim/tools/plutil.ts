// The simulated plutil: -convert json|xml1, -extract KEYPATH raw|json|xml1, -lint, -p.
// Input "-" is standard input, output "-o -" is standard output; errors read like plutil's.

import fs from 'node:fs';
import path from 'node:path';
import {
  JsonConversionError,
  PlistParseError,
  Real,
  fromJson,
  parseXmlPlist,
  toPlutilJson,
  toXmlPlist,
  type PlistDict,
  type PlistValue,
} from '../core/plist.js';
import { err, exit, out } from './runtime.js';

const USAGE = `plutil: [command_option] [other_options] file...
The file '-' means stdin
Command options are (-lint is the default):
 -help                         show this message and exit
 -lint                         check the property list files for syntax errors
 -convert fmt                  rewrite property list files in format
                               fmt is one of: xml1 json
 -p                            print property list in a human-readable fashion
 -extract keypath fmt          outputs the value at keypath in the property list as a new plist of type fmt
                               fmt is one of: xml1 json raw
Other options are:
 -o path                       specify alternate file path name for result;
                               the -o option is used with -convert and -extract, and is only
                               useful with one file argument (last file overwrites);
                               the path '-' means stdout
 -n                            prevent printing a newline at the end of raw output
`;

/**
 * Sets an unreadable input apart from a programming error: callers report this one in plutil's
 * words and throw unknown errors on.
 */
class FileError extends Error {}

function readInput(file: string): Buffer {
  // Descriptor 0 is standard input, read to its end.
  if (file === '-') return fs.readFileSync(0);
  try {
    const stat = fs.statSync(file);
    // Thrown inside the try on purpose, so that a folder gets the same message as a missing file.
    if (!stat.isFile()) throw new Error('not a file');
    return fs.readFileSync(file);
  } catch {
    throw new FileError(
      `file does not exist or is not readable or is not a regular file (Error Domain=NSCocoaErrorDomain Code=260 "The file “${path.basename(file)}” couldn’t be opened because there is no such file.")`,
    );
  }
}

const JSON_START_ERROR =
  'JSON text did not start with array or object and option to allow fragments not set.';

/** Reads an XML or JSON property list; throws with plutil's combined error text. */
function parse(data: Buffer): PlistValue {
  if (data.length === 0) {
    throw new PlistParseError(
      'Property List error: Cannot parse a NULL or zero-length data / JSON error: Unable to convert data to a string using the detected encoding. The data may be corrupt.',
    );
  }
  // latin1 turns each byte into one character, so the signature can be compared before the data is
  // decoded as UTF-8, which binary content would not survive.
  if (data.subarray(0, 8).toString('latin1') === 'bplist00') {
    throw new PlistParseError(
      'Property List error: binary property lists are not read by the simulated plutil / JSON error: ' +
        JSON_START_ERROR,
    );
  }
  // JSON.parse does not accept a byte order mark, so it is dropped here.
  const text = data.toString('utf8').replace(/^\uFEFF/, '');
  const first = text.trimStart()[0] ?? '';
  // The first visible character picks the parser: a brace or bracket means JSON, "<" means XML. A
  // bare JSON value such as 5 or "a" ends in the error at the bottom, and so does input made of
  // blanks only.
  if (first === '{' || first === '[') {
    try {
      return fromJson(JSON.parse(text));
    } catch {
      throw new PlistParseError(
        `Property List error: Unexpected character ${first} at line 1 / JSON error: Badly formed object around line 1, column 1.`,
      );
    }
  }
  if (first === '<') {
    try {
      return parseXmlPlist(text);
    } catch (e) {
      // The XML parser's own message becomes the first half of the combined text. Other errors
      // pass through unchanged, so they are not mistaken for bad input.
      if (e instanceof PlistParseError)
        throw new PlistParseError(
          `Property List error: ${e.message} / JSON error: ${JSON_START_ERROR}`,
        );
      throw e;
    }
  }
  throw new PlistParseError(
    `Property List error: Unexpected character ${first} at line 1 / JSON error: ${JSON_START_ERROR}`,
  );
}

function displayName(file: string): string {
  return file === '-' ? '<stdin>' : file;
}

/**
 * Without -o the result replaces the input file, unless the input was stdin, which goes to stdout.
 * With one -o path and several files each result overwrites the one before.
 */
function write(outPath: string | undefined, file: string, text: string): void {
  if (outPath === '-') {
    out(text);
    return;
  }
  const target = outPath ?? file;
  if (target === '-') {
    out(text);
    return;
  }
  fs.writeFileSync(target, text);
}

function convert(format: string | undefined, files: string[], outPath: string | undefined): void {
  // Checked before any file is read, so a wrong format leaves all of them as they are.
  if (format !== 'json' && format !== 'xml1') {
    err(
      `plutil: invalid argument for -convert: ${format ?? ''} (the simulated plutil writes json and xml1)\n`,
    );
    exit(1);
  }
  // One bad file does not stop the others: its error goes to stderr, the loop goes on, and the
  // exit status at the end is 1.
  let status = 0;
  for (const file of files) {
    let value: PlistValue;
    try {
      value = parse(readInput(file));
    } catch (e) {
      if (e instanceof PlistParseError || e instanceof FileError) {
        err(`${displayName(file)}: ${e.message}\n`);
        status = 1;
        continue;
      }
      throw e;
    }
    let text: string;
    // The full text is made before anything is written, so a value that JSON cannot hold leaves
    // the file untouched.
    try {
      text = format === 'json' ? toPlutilJson(value) : toXmlPlist(value);
    } catch (e) {
      if (e instanceof JsonConversionError) {
        err(`${displayName(file)}: invalid object in plist for destination format\n`);
        status = 1;
        continue;
      }
      throw e;
    }
    write(outPath, file, text);
  }
  exit(status);
}

/**
 * Walks one step for each part between dots: "a.1" in {"a": ["x", "y"]} gives "y". Returns
 * undefined as soon as a step leads nowhere.
 */
function lookup(value: PlistValue, keyPath: string): PlistValue | undefined {
  let current: PlistValue | undefined = value;
  for (const part of keyPath.split('.')) {
    if (current === undefined) return undefined;
    if (Array.isArray(current)) {
      // Only digits count as an index, so "-1" or "length" finds nothing. An index past the end
      // gives undefined by itself.
      if (!/^\d+$/.test(part)) return undefined;
      current = current[Number(part)];
    } else if (
      typeof current === 'object' &&
      !(current instanceof Real) &&
      !(current instanceof Date) &&
      !(current instanceof Uint8Array)
    ) {
      // Only the dictionary's own keys count; otherwise a part such as "constructor" would find
      // what every JavaScript object inherits.
      current = Object.prototype.hasOwnProperty.call(current, part)
        ? (current as PlistDict)[part]
        : undefined;
    } else {
      return undefined;
    }
  }
  return current;
}

/**
 * Null means an array or dictionary, which has no raw form. Dates lose their milliseconds
 * ("2025-01-02T03:04:05.000Z" becomes "2025-01-02T03:04:05Z") and data is given as base64.
 */
function rawText(value: PlistValue): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Real) return String(value.value);
  if (value instanceof Date) return value.toISOString().replace(/\.\d{3}Z$/, 'Z');
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  return null;
}

function extract(
  keyPath: string | undefined,
  format: string | undefined,
  files: string[],
  outPath: string | undefined,
  noNewline: boolean,
): void {
  if (keyPath === undefined || (format !== 'raw' && format !== 'json' && format !== 'xml1')) {
    err('plutil: -extract requires a key path and a format (xml1, json or raw)\n');
    exit(1);
  }
  // Only the first file is used; further names are ignored.
  const file = files[0];
  if (file === undefined) {
    err('plutil: No files specified.\n');
    exit(1);
  }
  let value: PlistValue;
  try {
    value = parse(readInput(file));
  } catch (e) {
    if (e instanceof PlistParseError || e instanceof FileError) {
      out(`${displayName(file)}: ${e.message}\n`);
      exit(1);
    }
    throw e;
  }
  const found = lookup(value, keyPath);
  // Compared with undefined, not tested for truth, because false, 0 and an empty string are values
  // that can be extracted.
  if (found === undefined) {
    out(
      `${displayName(file)}: Could not extract value, error: No value at that key path or invalid key path: ${keyPath}\n`,
    );
    exit(1);
  }
  let text: string;
  if (format === 'raw') {
    const raw = rawText(found);
    if (raw === null) {
      out(
        `${displayName(file)}: Could not extract value, error: Value at [${keyPath}] is a ${Array.isArray(found) ? 'Array' : 'Dictionary'} type and cannot be extracted in raw format\n`,
      );
      exit(1);
    }
    // -n has an effect only here, on raw output; json and xml1 are passed on as the converters
    // return them.
    text = noNewline ? raw : raw + '\n';
  } else {
    try {
      text = format === 'json' ? toPlutilJson(found) : toXmlPlist(found);
    } catch {
      out(`${displayName(file)}: invalid object in plist for destination format\n`);
      exit(1);
    }
  }
  // The default is stdout, unlike -convert, so extracting a value does not overwrite the input
  // file unless -o names it.
  write(outPath ?? '-', file, text);
}

/**
 * The text starts without an indent, because the caller has already written the key or index
 * before it; indent is used for the closing bracket and two more spaces for the entries. Real,
 * Date and byte values are objects too, so they must be handled before the dictionary case.
 */
function describe(value: PlistValue, indent: string): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Real) return String(value.value);
  if (value instanceof Date) return value.toISOString();
  // Shows at most the first 16 bytes but the full length: 20 bytes give "length = 20" and 32 hex
  // digits.
  if (value instanceof Uint8Array)
    return `{length = ${value.length}, bytes = 0x${Buffer.from(value.subarray(0, 16)).toString('hex')}}`;
  const inner = indent + '  ';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[\n' + indent + ']';
    return (
      '[\n' + value.map((v, i) => `${inner}${i} => ${describe(v, inner)}\n`).join('') + indent + ']'
    );
  }
  // Sorted by character code, so the output does not depend on the order in the file, and "B"
  // comes before "a".
  const keys = Object.keys(value).sort();
  if (keys.length === 0) return '{\n' + indent + '}';
  return (
    '{\n' +
    keys
      .map((k) => `${inner}${JSON.stringify(k)} => ${describe(value[k] as PlistValue, inner)}\n`)
      .join('') +
    indent +
    '}'
  );
}

export function main(args: string[]): void {
  let command = '-lint';
  let format: string | undefined;
  let keyPath: string | undefined;
  let outPath: string | undefined;
  let noNewline = false;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    switch (arg) {
      case '-convert':
        command = arg;
        format = args[++i];
        break;
      case '-extract':
        command = arg;
        // The key path and the format are two separate arguments, taken in this order. If one is
        // missing, extract refuses the call.
        keyPath = args[++i];
        format = args[++i];
        break;
      case '-lint':
      case '-p':
        command = arg;
        break;
      case '-o':
        outPath = args[++i];
        break;
      case '-n':
        noNewline = true;
        break;
      // Accepted without any effect, so callers that pass them do not get the "unrecognized
      // option" error.
      case '-s':
      case '-r':
        break;
      case '-help':
      case '-h':
        out(USAGE);
        exit(0);
        break;
      default:
        // A lone "-" is the name for standard input, not an option.
        if (arg.startsWith('-') && arg !== '-') {
          err(`unrecognized option: ${arg}\n`);
          exit(1);
        }
        files.push(arg);
    }
  }
  if (files.length === 0) {
    err('No files specified.\n');
    err(USAGE);
    exit(1);
  }
  if (command === '-convert') return convert(format, files, outPath);
  if (command === '-extract') return extract(keyPath, format, files, outPath, noNewline);
  // -lint and -p share this loop: reading and parsing is the whole syntax check, and -p prints the
  // value where -lint prints OK. Errors go to stdout as well, and one bad file makes the final
  // status 1 without stopping the rest.
  let status = 0;
  for (const file of files) {
    try {
      const value = parse(readInput(file));
      out(command === '-p' ? describe(value, '') + '\n' : `${displayName(file)}: OK\n`);
    } catch (e) {
      if (!(e instanceof PlistParseError || e instanceof FileError)) throw e;
      out(`${displayName(file)}: ${e.message}\n`);
      status = 1;
    }
  }
  exit(status);
}
