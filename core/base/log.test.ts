/*
 * Runs the log against real files, with a fresh temporary folder for each test. The settings read
 * STICKWRIGHT_LOG_DIR at call time, so setting it in beforeEach is enough to steer setupLogger()
 * there. The log keeps its lines and file path in module variables shared by all these tests, so
 * resetLog() must run between them. Until a test calls setupLogger() there is no file path and
 * log() reaches only memory and the window; afterwards getLogLines() and exportLog() read the file
 * first and memory second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventName } from '../contract/commands.js';
import {
  LOG_MAX_LINES,
  clearLog,
  exportLog,
  formatLogLine,
  getLogFilePath,
  getLogLines,
  log,
  resetLog,
  setupLogger,
} from './log.js';
import { setMainWindow, type WindowHandle } from './window.js';

/**
 * setupLogger() builds this text from APP_VERSION, so the literal has to change together with that
 * constant.
 */
const START_LINE = 'App avviata \u2014 versione 1.1.0';
const FIVE_MIB = 5 * 1024 * 1024;
const stamp = /^\[\d\d:\d\d:\d\d\] /;

let logDir: string;
/**
 * A copy, because process.env is live and the tests write to it.
 */
const savedEnv = { ...process.env };

beforeEach(() => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-log-'));
  process.env.STICKWRIGHT_LOG_DIR = logDir;
  resetLog();
});
afterEach(() => {
  vi.useRealTimers();
  setMainWindow(null);
  // Forgets the file path before the folder goes, so a later log() does not aim at a removed
  // folder.
  resetLog();
  process.env = { ...savedEnv };
  fs.rmSync(logDir, { recursive: true, force: true });
});

const logFile = (): string => path.join(logDir, 'stickwright.log');
const fileLines = (file = logFile()): string[] =>
  fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);

/**
 * Stands in for the main window and records the pushes in order, so a test can compare event names
 * and lines with what log() was given.
 */
function fakeWindow(): WindowHandle & { sent: [EventName, unknown][] } {
  const sent: [EventName, unknown][] = [];
  return {
    sent,
    send: (event, payload) => void sent.push([event, payload]),
    onClosed: () => {},
  };
}

describe('formatLogLine', () => {
  // The dates are built from local parts and formatLogLine() reads local parts, so the expected
  // stamps do not depend on the time zone. The empty message shows that the space after the
  // bracket stays.
  it.each([
    [new Date(2025, 0, 1, 9, 5, 3), 'Cache svuotata', '[09:05:03] Cache svuotata'],
    [new Date(2025, 0, 1, 0, 0, 0), 'x', '[00:00:00] x'],
    [new Date(2025, 0, 1, 23, 59, 59), '', '[23:59:59] '],
  ])('stamps %s', (now, message, line) => {
    expect(formatLogLine(message, now)).toBe(line);
  });
});

describe('setupLogger and rotation', () => {
  // Rotation asks for a size strictly above the limit: 5,242,881 bytes moves, 5,242,880 does not.
  it.each([
    ['one byte over 5 MiB moves to ".old"', FIVE_MIB + 1, true],
    ['exactly 5,242,880 bytes stays in use', FIVE_MIB, false],
  ])('a file of %s', (_label, size, rotated) => {
    fs.writeFileSync(`${logFile()}.old`, 'an older generation\n');
    fs.writeFileSync(logFile(), Buffer.alloc(size, 'a'));
    setupLogger();
    if (rotated) {
      // The rename replaces the previous ".old", so only one older generation is kept; its size
      // now equals that of the moved file.
      expect(fs.statSync(`${logFile()}.old`).size).toBe(size);
      expect(fileLines().map((l) => l.replace(stamp, ''))).toEqual([START_LINE]);
    } else {
      expect(fs.readFileSync(`${logFile()}.old`, 'utf8')).toBe('an older generation\n');
      const content = fs.readFileSync(logFile(), 'utf8');
      expect(content.length).toBeGreaterThan(size);
      // The filler is one byte per character, so slicing at the byte size lands exactly where the
      // start line was appended.
      expect(content.slice(size)).toMatch(/^\[\d\d:\d\d:\d\d\] App avviata — versione 1\.1\.0\n$/);
    }
  });

  it('creates the log folder and starts the file with the start line', () => {
    process.env.STICKWRIGHT_LOG_DIR = path.join(logDir, 'Logs', 'Stickwright');
    setupLogger();
    expect(getLogFilePath()).toBe(path.join(logDir, 'Logs', 'Stickwright', 'stickwright.log'));
    expect(fileLines(getLogFilePath())).toEqual([
      expect.stringMatching(/App avviata — versione 1\.1\.0$/),
    ]);
  });

  it('never stops the program when the log file cannot be written', async () => {
    // A plain file where the folder should be makes the mkdir, the stat and each append fail.
    // setupLogger() still stores the path, so the readers below try the file, fail and fall back
    // to memory.
    const blocker = path.join(logDir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    process.env.STICKWRIGHT_LOG_DIR = blocker;
    expect(() => setupLogger()).not.toThrow();
    expect(() => log('still here')).not.toThrow();
    expect((await getLogLines()).map((l) => l.replace(stamp, ''))).toEqual([
      START_LINE,
      'still here',
    ]);
    expect(await exportLog()).toMatch(/App avviata.*\n.*still here$/);
    expect(() => clearLog()).not.toThrow();
  });
});

describe('log', () => {
  it('keeps lines before setupLogger in memory and sends them, but not to the file', async () => {
    const window = fakeWindow();
    setMainWindow(window);
    log('before');
    setupLogger();
    log('after');
    expect(window.sent.map(([event, line]) => [event, String(line).replace(stamp, '')])).toEqual([
      ['onLogLine', 'before'],
      ['onLogLine', START_LINE],
      ['onLogLine', 'after'],
    ]);
    expect(fileLines().map((l) => l.replace(stamp, ''))).toEqual([START_LINE, 'after']);
    // memory lines fall away as repeats of the file's; "before" is only in memory
    expect((await getLogLines()).map((l) => l.replace(stamp, ''))).toEqual([
      START_LINE,
      'after',
      'before',
    ]);
  });

  it('keeps sending when the window fails', () => {
    // log() calls sendToMainWindow() outside its own try blocks, so the error has to be caught on
    // the window side for this to hold.
    setMainWindow({
      send: () => {
        throw new Error('window gone');
      },
      onClosed: () => {},
    });
    expect(() => log('x')).not.toThrow();
  });

  it(`holds at most ${LOG_MAX_LINES} lines in memory; the file keeps the first`, async () => {
    setupLogger();
    // The loop is inclusive: 5001 messages, "riga 0" to "riga 5000". With the start line the file
    // holds 5002 lines, and the last 5000 of them begin at "riga 1".
    for (let i = 0; i <= LOG_MAX_LINES; i++) log(`riga ${i}`);
    const lines = await getLogLines();
    expect(lines).toHaveLength(LOG_MAX_LINES);
    expect(lines.at(-1)).toMatch(/ riga 5000$/);
    expect(lines[0]).toMatch(/ riga 1$/);
    const file = fileLines();
    expect(file).toHaveLength(LOG_MAX_LINES + 2);
    expect(file[1]).toMatch(/ riga 0$/);

    // memory alone: the file's lines hide what memory dropped, so look without a file
    resetLog();
    // No setupLogger() here, so there is no start line: 5001 pushes, one shift, and "riga 0" is
    // gone.
    for (let i = 0; i <= LOG_MAX_LINES; i++) log(`riga ${i}`);
    const memory = await getLogLines();
    expect(memory).toHaveLength(LOG_MAX_LINES);
    expect(memory[0]).toMatch(/ riga 1$/);
  });

  it('writes a message with a line feed as one entry in memory and two lines in the file', async () => {
    setupLogger();
    log('prima riga\nseconda riga');
    expect(fileLines().slice(1)).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] prima riga$/),
      'seconda riga',
    ]);
    const lines = await getLogLines();
    // The file is split at line feeds while memory holds the message whole. The whole entry equals
    // neither half, so it is not taken as a repeat and follows them as a third element.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] prima riga$/),
      'seconda riga',
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] prima riga\nseconda riga$/),
    ]);
  });
});

describe('getLogLines', () => {
  it('answers a repeated line once, at the place of its first occurrence', async () => {
    // Only Date is faked, which fixes each stamp at 10:00:00 and leaves the real timers alone.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 2, 10, 0, 0));
    // Logging "X" at 10:00:00 gives the same text as the second line here, so it keeps that
    // earlier place. The blank line is skipped, and "ieri sera" differs from "ieri" because whole
    // lines are compared.
    fs.writeFileSync(logFile(), '[09:00:00] ieri\n[10:00:00] X\n\n[11:00:00] ieri sera\n');
    setupLogger();
    log('X');
    expect(await getLogLines()).toEqual([
      '[09:00:00] ieri',
      '[10:00:00] X',
      '[11:00:00] ieri sera',
      `[10:00:00] ${START_LINE}`,
    ]);
  });

  it('answers the last distinct lines of earlier runs and this one, capped', async () => {
    // 5000 old lines, the start line and "nuova" make 5002 distinct lines; the cap cuts from the
    // front, so "vecchia 0" and "vecchia 1" fall away.
    const earlier = Array.from({ length: LOG_MAX_LINES }, (_, i) => `[08:00:00] vecchia ${i}`);
    fs.writeFileSync(logFile(), `${earlier.join('\n')}\n`);
    setupLogger();
    log('nuova');
    const lines = await getLogLines();
    expect(lines).toHaveLength(LOG_MAX_LINES);
    expect(lines[0]).toBe('[08:00:00] vecchia 2');
    expect(lines.at(-1)).toMatch(/ nuova$/);
  });

  it('answers nothing after clearLog until the next line, and leaves ".old" alone', async () => {
    fs.writeFileSync(`${logFile()}.old`, 'old\n');
    setupLogger();
    log('x');
    // Empties memory and truncates the file but keeps the path, so the next log() appends to the
    // same file.
    clearLog();
    expect(await getLogLines()).toEqual([]);
    expect(fs.readFileSync(logFile(), 'utf8')).toBe('');
    expect(await exportLog()).toBe('');
    log('y');
    expect((await getLogLines()).map((l) => l.replace(stamp, ''))).toEqual(['y']);
    expect(fs.readFileSync(`${logFile()}.old`, 'utf8')).toBe('old\n');
  });

  it('falls back to memory when the file has gone', async () => {
    setupLogger();
    log('x');
    // The path is still set, so the read is tried and fails; memory then answers with both lines
    // of this run.
    fs.rmSync(logFile());
    expect((await getLogLines()).map((l) => l.replace(stamp, ''))).toEqual([START_LINE, 'x']);
    expect(await exportLog()).toMatch(/App avviata.*\n\[\d\d:\d\d:\d\d\] x$/);
  });
});

describe('exportLog', () => {
  it('answers the whole file, earlier runs included', async () => {
    fs.writeFileSync(logFile(), '[07:00:00] earlier\n');
    setupLogger();
    expect(await exportLog()).toMatch(
      /^\[07:00:00\] earlier\n\[\d\d:\d\d:\d\d\] App avviata — versione 1\.1\.0\n$/,
    );
  });

  it('joins the memory lines without a final line feed before setupLogger', async () => {
    log('a');
    log('b');
    expect(await exportLog()).toMatch(/^\[\d\d:\d\d:\d\d\] a\n\[\d\d:\d\d:\d\d\] b$/);
  });
});
