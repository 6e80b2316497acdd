// The headless host and command line: `stickwright OPERATION [ARGUMENT_JSON]`.
// Calls one operation, prints every event meanwhile as a JSON line, then the answer.

import fs from 'node:fs';
import {
  isOperationName,
  OPERATION_NAMES,
  type EventName,
  type Events,
} from '../../core/contract/commands.js';
import { errorMessage } from '../../core/base/errors.js';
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
import { settings } from '../../core/base/settings.js';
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

/** The stand-in window: every event becomes one JSON line on standard output. */
function consoleWindow(): WindowHandle {
  return {
    send<E extends EventName>(event: E, payload: Events[E]) {
      if (answered) return;
      writeLine({ event, payload });
    },
    onClosed() {},
  };
}

export function createHeadlessHost(): Host {
  return {
    platform: process.platform,
    arch: () => settings.arch,
    resourcesDir: () => projectRoot(),
    setAppName: (name) => {
      process.title = name.toLowerCase();
    },
    whenReady: () => Promise.resolve(),
    setApplicationMenu: () => {},
    createWindow: () => consoleWindow(),
    onActivate: () => {},
    windowCount: () => 1,
    quit: () => process.exit(0),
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

/** The argument: JSON text, "-" for standard input, or the path of a JSON file. */
export async function readArgument(text: string | undefined): Promise<unknown> {
  if (text === undefined) return undefined;
  const source = text === '-' ? await readStdin() : text;
  try {
    return JSON.parse(source) as unknown;
  } catch {
    // not JSON itself: maybe a file holding it
  }
  if (text !== '-' && fs.existsSync(text) && fs.statSync(text).isFile()) {
    try {
      return JSON.parse(fs.readFileSync(text, 'utf8')) as unknown;
    } catch (err) {
      throw new UsageError(`the file ${text} does not hold JSON: ${errorMessage(err)}`);
    }
  }
  throw new UsageError(`the argument is neither JSON nor a readable JSON file: ${text}`);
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
  try {
    const result = await invokeOperation(op, arg);
    answered = true;
    writeLine({ result: result ?? null });
    exitAfterFlush(0);
  } catch (err) {
    answered = true;
    writeLine({ error: errorMessage(err) });
    exitAfterFlush(1);
  }
}
