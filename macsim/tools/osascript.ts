// The simulated osascript. It recognises what the program asks of AppleScript: `choose file` and
// `choose folder` (answered from the queue that `macsim answer` fills) and `display notification`
// (recorded with its argv). Values come as argv, as `on run argv` scripts receive them.

import fs from 'node:fs';
import { macPathOf } from '../core/paths.js';
import { readState, updateState, type ChooserAnswer } from '../core/state.js';
import { err, exit, machineRoot, out, record, sleep } from './runtime.js';

/** An AppleScript value: a string literal or `item N of argv`. */
function resolveValue(expr: string | undefined, argv: string[]): string | undefined {
  if (expr === undefined) return undefined;
  // Takes off one pair of outer parentheses, so "(item 2 of argv)" and "item 2 of argv" are read
  // alike.
  const text = expr
    .trim()
    .replace(/^\((.*)\)$/s, '$1')
    .trim();
  const literal = /^"((?:[^"\\]|\\.)*)"/.exec(text);
  if (literal) return (literal[1] as string).replace(/\\(.)/g, '$1');
  const item = /^item\s+(\d+)\s+of\s+argv/i.exec(text);
  // AppleScript counts from 1: item 2 is argv[1]. A number past the end gives undefined.
  if (item) return argv[Number(item[1]) - 1];
  return undefined;
}

/**
 * Three forms of a value: an expression in parentheses with at most one more level inside, a
 * quoted string with backslash escapes, or "item N of argv". String.raw keeps the backslashes for
 * the RegExp built in clause.
 */
const VALUE = String.raw`(\((?:[^()]|\([^()]*\))*\)|"(?:[^"\\]|\\.)*"|item\s+\d+\s+of\s+argv)`;

/**
 * Finds the value after the first occurrence of the keyword, in any letter case. For "with title
 * (item 2 of argv)" and the keyword "with title" it returns "(item 2 of argv)", which resolveValue
 * then looks up.
 */
function clause(script: string, keyword: string): string | undefined {
  const m = new RegExp(`${keyword}\\s+${VALUE}`, 'i').exec(script);
  return m?.[1];
}

/**
 * "/Applications/A.app" as a folder becomes "Macintosh HD:Applications:A.app:", and the file
 * "/Volumes/USB/a.pkg" becomes "USB:a.pkg". For a volume's own root no parts are left, so the
 * final colon is not added twice.
 */
function hfsPath(root: string, file: string, isDir: boolean): string {
  const mac = macPathOf(root, file) ?? file;
  const parts = mac.split('/').filter(Boolean);
  let volume = 'Macintosh HD';
  if (parts[0] === 'Volumes' && parts.length > 1) {
    volume = parts[1] as string;
    parts.splice(0, 2);
  }
  return `${volume}:${parts.join(':')}${isDir && parts.length ? ':' : ''}`;
}

async function nextAnswer(root: string): Promise<ChooserAnswer | undefined> {
  // An empty variable would turn into the number 0, so the test below also asks that the text is
  // not empty; otherwise the wait comes from the state.
  const fromEnv = Number(process.env.MACSIM_CHOOSER_WAIT_MS);
  const waitMs =
    Number.isFinite(fromEnv) && process.env.MACSIM_CHOOSER_WAIT_MS
      ? fromEnv
      : readState(root).chooser.waitMs;
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (readState(root).chooser.answers.length > 0) {
      // Another process can take the answer between the read and the update, so the result of
      // shift is checked again before it is returned.
      const answer = updateState(root, (s) => s.chooser.answers.shift());
      if (answer) return answer;
    }
    // Checked after the queue, so a wait of 0 still picks up an answer that is already there.
    if (Date.now() >= deadline) return undefined;
    await sleep(100);
  }
}

async function choose(
  root: string,
  script: string,
  argv: string[],
  kind: 'file' | 'folder',
): Promise<void> {
  const prompt = resolveValue(clause(script, 'with prompt'), argv);
  const answer = await nextAnswer(root);
  const start = script.search(new RegExp(`choose ${kind}`, 'i'));
  // No answer in time, a cancel and an answer without a path all count as the user cancelling:
  // error -128 on stderr and status 1.
  if (!answer || answer.cancel || !answer.path) {
    record(root, { tool: 'osascript', kind: `choose ${kind}`, prompt, argv, answer: null });
    // The error names the character range from the command to the end of its line: a script that
    // is just "choose file" gives "0:11:".
    const lineEnd = script.indexOf('\n', start);
    err(
      `${start}:${lineEnd < 0 ? script.length : lineEnd}: execution error: User canceled. (-128)\n`,
    );
    exit(1);
  }
  const file = answer.path;
  const isDir = fs.existsSync(file) && fs.statSync(file).isDirectory();
  record(root, { tool: 'osascript', kind: `choose ${kind}`, prompt, argv, answer: file });
  if (/POSIX path/i.test(script)) {
    // A folder (an application bundle too) comes back with a trailing slash.
    out(`${isDir && !file.endsWith('/') ? file + '/' : file}\n`);
  } else {
    out(`alias ${hfsPath(root, file, isDir)}\n`);
  }
}

export async function main(args: string[]): Promise<void> {
  const root = machineRoot('osascript');
  const lines: string[] = [];
  let i = 0;
  // Stops at the first argument that is not an option and leaves i there. -l and -s skip their
  // value as well.
  for (; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '-e') lines.push(args[++i] ?? '');
    else if (arg === '-l' || arg === '-s') i++;
    else if (arg === '-i') continue;
    else break;
  }
  let rest = args.slice(i);
  // With -e everything after the options is argv. Without it the first argument is the script file
  // and only the rest is argv.
  if (lines.length === 0) {
    const file = rest[0];
    if (file === undefined) {
      err(
        'usage: osascript [-l language] [-e script] [-i] [-s {ehso}] [programfile] [argument ...]\n',
      );
      exit(1);
    }
    try {
      lines.push(fs.readFileSync(file, 'utf8'));
    } catch {
      err(`osascript: ${file}: No such file or directory\n`);
      exit(1);
    }
    rest = rest.slice(1);
  }
  const script = lines.join('\n');
  const argv = rest;
  // The choosers are tested first, so a script that also shows a notification is still treated as
  // a chooser.
  if (/\bchoose\s+folder\b/i.test(script)) return choose(root, script, argv, 'folder');
  if (/\bchoose\s+file\b/i.test(script)) return choose(root, script, argv, 'file');
  if (/\bdisplay\s+notification\b/i.test(script)) {
    const message = resolveValue(clause(script, 'display notification'), argv);
    const title = resolveValue(clause(script, 'with title'), argv);
    const subtitle = resolveValue(clause(script, 'subtitle'), argv);
    const sound = resolveValue(clause(script, 'sound name'), argv);
    record(root, {
      tool: 'osascript',
      kind: 'notification',
      message,
      title,
      subtitle,
      sound,
      argv,
      script,
    });
    return;
  }
  // Answers at once, as if OK had been pressed.
  if (/\bdisplay\s+(dialog|alert)\b/i.test(script)) {
    record(root, { tool: 'osascript', kind: 'dialog', argv, script });
    out('button returned:OK\n');
    return;
  }
  record(root, { tool: 'osascript', kind: 'script', argv, script });
}
