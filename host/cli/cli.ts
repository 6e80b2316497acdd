// The headless host and command line: `stickwright OPERATION [ARGUMENT_JSON]`.
// Calls one operation, prints every event meanwhile as a JSON line, then the answer: `{"result"}`
// (exit 0) or `{"error", "code"}` (exit 1). A creation reports its failure by an event, not by
// failing the call, so `startProcess` looks at how its creation ended.

import fs from 'node:fs';
import {
  isOperationName,
  OPERATION_NAMES,
  type EventName,
  type Events,
} from '../../core/contract/commands.js';
import { CodedError, errorMessage } from '../../core/base/errors.js';
import type { ProcessError, ProcessResult } from '../../core/contract/types.js';
import type { Host } from '../../core/base/host.js';
import { loadCore, startCore } from '../../core/app/main.js';
import {
  chooseFileWithOsascript,
  chooseFolderWithOsascript,
  notifyWithOsascript,
  openWithOpen,
  revealWithOpen,
} from '../../core/app/mac-services.js';
import { projectRoot } from '../../core/base/paths.js';
import { invokeOperation } from '../../core/app/registry.js';
import type { WindowHandle } from '../../core/base/window.js';

const USAGE = `usage: stickwright OPERATION [ARGUMENT]

ARGUMENT is a JSON value, the path of a file holding one, or "-" to read it from standard input.
Operations: ${OPERATION_NAMES.join(', ')}`;

function writeLine(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

// Once the answer is printed it stays the last line: events that fall due while standard output
// drains (asynchronous on macOS pipes) before the exit are dropped.
let answered = false;

/** How this process's creation ended, as its events told. */
const ending: { error: ProcessError | null; result: ProcessResult | null } = {
  error: null,
  result: null,
};

/** The stand-in window: every event becomes one JSON line on standard output. */
function consoleWindow(): WindowHandle {
  return {
    send<E extends EventName>(event: E, payload: Events[E]) {
      if (event === 'onProcessError') ending.error = payload as ProcessError;
      if (event === 'onProcessComplete') ending.result = payload as ProcessResult;
      if (answered) return;
      writeLine({ event, payload });
    },
    onClosed() {},
  };
}

export function createHeadlessHost(): Host {
  return {
    platform: process.platform,
    resourcesDir: () => projectRoot(),
    setAppName: (name) => {
      process.title = name.toLowerCase();
    },
    whenReady: () => Promise.resolve(),
    setApplicationMenu: () => {},
    createWindow: () => consoleWindow(),
    windowCount: () => 1,
    // The command line ends once its answer is printed.
    quit: () => undefined,
    showNotification: (title, body) => notifyWithOsascript(title, body),
    chooseFile: (options) => chooseFileWithOsascript(options),
    chooseFolder: (options) => chooseFolderWithOsascript(options),
    openExternal: (url) => openWithOpen(url),
    showItemInFolder: (filePath) => revealWithOpen(filePath),
    updater: null,
  };
}

class UsageError extends Error {}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Where JSON text went wrong, and nothing of the text: Node's own message quotes the input, and
 * an argument may hold the administrator password.
 */
function jsonFault(err: unknown): string {
  const at = /position (\d+)/.exec(errorMessage(err));
  return at ? ` (at character ${Number(at[1]) + 1})` : '';
}

function isFile(text: string): boolean {
  try {
    return fs.statSync(text).isFile();
  } catch {
    return false;
  }
}

/** The argument: JSON text, "-" for standard input, or the path of a JSON file. */
export async function readArgument(text: string | undefined): Promise<unknown> {
  if (text === undefined) return undefined;
  if (text === '-') {
    const source = await readStdin();
    try {
      return JSON.parse(source) as unknown;
    } catch (err) {
      throw new UsageError(`standard input does not hold valid JSON${jsonFault(err)}`);
    }
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // not JSON itself: maybe a file holding it
  }
  if (isFile(text)) {
    let source: string;
    try {
      source = fs.readFileSync(text, 'utf8');
    } catch (err) {
      // the system's words name the file, never its contents
      throw new UsageError(`the file ${text} cannot be read: ${errorMessage(err)}`);
    }
    try {
      return JSON.parse(source) as unknown;
    } catch (err) {
      throw new UsageError(`the file ${text} does not hold valid JSON${jsonFault(err)}`);
    }
  }
  throw new UsageError(
    'the argument is neither valid JSON nor the path of a readable file ' +
      '(a text is written as JSON, in double quotes)',
  );
}

type Line = Record<string, unknown>;

function withDetails(
  line: Line,
  values: Record<string, unknown> | undefined,
  detail: string | undefined,
): Line {
  if (values && Object.keys(values).length > 0) line.values = values;
  if (detail) line.detail = detail;
  return line;
}

/** A failed operation as its last line: the core's message, its stable code and values. */
export function errorLine(err: unknown): Line {
  if (err instanceof CodedError) {
    return withDetails({ error: err.message, code: err.code }, err.values, err.detail);
  }
  return { error: errorMessage(err), code: 'unknown' };
}

/**
 * The last line of `startProcess` and its exit status: the creation's failure, or a stick that
 * failed or was cancelled, is a failure of the run; a completed creation answers as before.
 */
export function creationEnding(
  error: ProcessError | null,
  result: ProcessResult | null,
): { line: Line; code: number } {
  if (error) {
    const line = { error: error.message, code: error.code ?? 'unknown' };
    return { line: withDetails(line, error.values, error.detail), code: 1 };
  }
  if (!result) {
    return {
      line: { error: 'La creazione è terminata senza un risultato', code: 'unknown' },
      code: 1,
    };
  }
  const failed = (result.targets ?? []).filter(
    (t) => t.state === 'failed' || t.state === 'cancelled',
  );
  if (failed.length > 0) {
    const first = failed[0]?.error;
    const line = {
      error: first?.message ?? `Creazione non riuscita su ${failed.map((t) => t.name).join(', ')}`,
      code: first?.code ?? 'unknown',
    };
    return { line: withDetails(line, first?.values, undefined), code: 1 };
  }
  return { line: { result: null }, code: 0 };
}

function exitAfterFlush(code: number): void {
  process.stdout.write('', () => process.exit(code));
}

export async function main(argv: string[]): Promise<void> {
  // the read-only self-check is a command of its own, not an operation (host/cli/doctor.ts)
  if (argv[0] === 'doctor') {
    const { runDoctor } = await import('./doctor.js');
    return exitAfterFlush(await runDoctor(argv.slice(1)));
  }
  const [op, rawArg, ...extra] = argv;
  if (!op || op === '--help' || op === '-h') {
    process.stderr.write(`${USAGE}\n`);
    process.exit(op ? 0 : 2);
  }
  if (!isOperationName(op) || extra.length > 0) {
    process.stderr.write(
      `${isOperationName(op) ? 'too many arguments' : `unknown operation: ${op}`}\n${USAGE}\n`,
    );
    process.exit(2);
  }
  let arg: unknown;
  try {
    arg = await readArgument(rawArg);
  } catch (err) {
    process.stderr.write(`${errorMessage(err)}\n`);
    process.exit(2);
  }

  const host = createHeadlessHost();
  loadCore(host);
  await startCore(host);
  let line: Line;
  let code: number;
  try {
    const result = await invokeOperation(op, arg);
    if (op === 'startProcess') {
      ({ line, code } = creationEnding(
        ending.error ?? (await invokeOperation('getCurrentProcessError', undefined)),
        ending.result ?? (await invokeOperation('getCurrentProcessResult', undefined)),
      ));
    } else {
      line = { result: result ?? null };
      code = 0;
    }
  } catch (err) {
    line = errorLine(err);
    code = 1;
  }
  answered = true;
  writeLine(line);
  exitAfterFlush(code);
}
