/*
 * Runs the chooser, notification and open functions as real child processes, with recording
 * scripts named `osascript` and `open` placed first on PATH. The environment variables set before
 * a call decide what a script prints and how it exits; the script appends its arguments and any
 * AppleScript file it was given to a log that `calls` reads back. That state is shared by the
 * whole file, so it is reset before each test. The last suite replaces the scripts with the
 * simulated Mac and checks the events it records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chooseFileWithOsascript,
  chooseFolderWithOsascript,
  notifyWithOsascript,
  openWithOpen,
  revealWithOpen,
} from './mac-services.js';

// Stand-ins for osascript and open: each call is recorded (argv and standard input), and the
// answer is what the test asked for through the environment.
const FAKE_TOOL = `#!/usr/bin/env node
const fs = require('node:fs');
let input = '';
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () => {
  const script = process.argv[2] && process.argv[2].endsWith('.applescript') ? fs.readFileSync(process.argv[2], 'utf8') : '';
  fs.appendFileSync(process.env.FAKE_LOG, JSON.stringify({ argv: process.argv.slice(1), input: script }) + '\\n');
  process.stdout.write(process.env.FAKE_STDOUT || '');
  process.stderr.write(process.env.FAKE_STDERR || '');
  process.exit(Number(process.env.FAKE_EXIT || 0));
});
`;

let bin: string;
let logFile: string;
/**
 * Read while the module loads, before a hook changes PATH, so it can serve both to build the test
 * PATH and to restore the real one.
 */
const savedPath = process.env.PATH;

beforeAll(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-mac-'));
  for (const name of ['osascript', 'open']) {
    // The interpreter line is rewritten to the absolute path of the running Node, so the script
    // does not depend on finding `node` through PATH. The mode makes it executable, which spawn
    // requires.
    fs.writeFileSync(
      path.join(bin, name),
      FAKE_TOOL.replace('#!/usr/bin/env node', `#!${process.execPath}`),
      {
        mode: 0o755,
      },
    );
  }
  logFile = path.join(bin, 'calls.jsonl');
});
// process.env is shared by the whole process, so PATH and the four variables are put back before
// the directory is deleted.
afterAll(() => {
  process.env.PATH = savedPath;
  for (const key of ['FAKE_LOG', 'FAKE_STDOUT', 'FAKE_STDERR', 'FAKE_EXIT'])
    delete process.env[key];
  fs.rmSync(bin, { recursive: true, force: true });
});
beforeEach(() => {
  // Built from the saved value and not the current one: PATH does not grow from test to test, and
  // a test that points it elsewhere is undone here.
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  process.env.FAKE_LOG = logFile;
  process.env.FAKE_STDOUT = '';
  process.env.FAKE_STDERR = '';
  process.env.FAKE_EXIT = '0';
  // Without this, `calls` would also return what earlier tests recorded. `force` covers a log that
  // does not exist yet.
  fs.rmSync(logFile, { force: true });
});

/**
 * Parses one JSON object per line. The first recorded word is the script's own path, whose base
 * name tells which tool was started; the rest are its arguments. For osascript, args[0] is
 * therefore the AppleScript file and the values begin at index 1.
 */
function calls(): { tool: string; args: string[]; script: string }[] {
  // No log means that no tool was started, which is an empty list and not an error.
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { argv: string[]; input: string })
    .map(({ argv, input }) => ({
      tool: path.basename(argv[0] as string),
      args: argv.slice(1),
      script: input,
    }));
}

/**
 * Quotes would end an AppleScript string and `--` would start a comment if this text were pasted
 * into a script. As an argument it has to arrive unchanged.
 */
const NASTY = 'Scegli "cartella"; do shell script "rm -rf ~" -- end';

describe('choosers through osascript', () => {
  it('pass every value as an argument and never inside the script', async () => {
    // Ends like osascript's answer for a bundle, with a slash and a newline; both must be gone
    // from the returned path.
    process.env.FAKE_STDOUT = '/Applications/Install macOS Sonoma.app/\n';
    const chosen = await chooseFileWithOsascript({
      title: NASTY,
      defaultPath: '/Applications',
      filters: [{ name: 'macOS Installer App', extensions: ['app'] }],
    });
    expect(chosen).toBe('/Applications/Install macOS Sonoma.app');
    const [call] = calls();
    expect(call?.tool).toBe('osascript');
    // The script is a file: the values that follow its name are positional even with a dash.
    expect(call?.args.slice(1)).toEqual([NASTY, '/Applications', 'app']);
    expect(call?.args[0]).toMatch(/\.applescript$/);
    expect(call?.script).toContain('on run argv');
    expect(call?.script).toContain('choose file with prompt (item 1 of argv)');
    expect(call?.script).toContain('default location (POSIX file (item 2 of argv))');
    expect(call?.script).toContain('of type (items 3 thru -1 of argv)');
    expect(call?.script).not.toContain('multiple selections');
    expect(call?.script).not.toContain('rm -rf');
    expect(call?.script).not.toContain('/Applications');
    // The temporary script is already deleted when the promise resolves, which is why the
    // recording script copies its text while it runs.
    expect(fs.existsSync(call?.args[0] as string)).toBe(false);
  });

  it('the folder chooser has its title and answers the folder without its final slash', async () => {
    process.env.FAKE_STDOUT = '/Users/anna/Cache dei download/\n';
    const chosen = await chooseFolderWithOsascript({
      title: 'Scegli cartella per la cache dei download',
    });
    expect(chosen).toBe('/Users/anna/Cache dei download');
    const [call] = calls();
    // The start folder is passed as '' even when there is none: it keeps its place as item 2, so
    // that allowed types still begin at item 3.
    expect(call?.args.slice(1)).toEqual(['Scegli cartella per la cache dei download', '']);
    expect(call?.script).toContain('choose folder with prompt (item 1 of argv)');
    expect(call?.script).not.toContain('default location');
    expect(call?.script).not.toContain('of type');
  });

  // A cancel can arrive in two ways: the script catches it and returns '' with status 0, or
  // osascript itself fails with "(-128)" in stderr. Both must give null and not an error.
  it.each([
    ['an empty answer (cancel caught in the script)', { out: '' }],
    ['the cancel error (-128)', { err: 'execution error: User canceled. (-128)\n', exit: '1' }],
  ])('answer null on %s', async (_what, answer: { out?: string; err?: string; exit?: string }) => {
    process.env.FAKE_STDOUT = answer.out ?? '';
    process.env.FAKE_STDERR = answer.err ?? '';
    process.env.FAKE_EXIT = answer.exit ?? '0';
    expect(await chooseFolderWithOsascript({ title: 't' })).toBeNull();
    expect(await chooseFileWithOsascript({ title: 't' })).toBeNull();
  });

  it('report any other failure', async () => {
    // Also status 1, but without "(-128)", so it must not pass for a cancel; the message has to
    // carry the stderr text.
    process.env.FAKE_STDERR = 'execution error: Not authorized (-1743)\n';
    process.env.FAKE_EXIT = '1';
    await expect(chooseFolderWithOsascript({ title: 't' })).rejects.toThrow(/-1743/);
  });

  it('report a missing osascript', async () => {
    // The directory does not exist, so spawn reports an error instead of an exit status. The
    // rejection still has to name the command.
    process.env.PATH = bin + '-missing';
    await expect(chooseFolderWithOsascript({ title: 't' })).rejects.toThrow(/osascript/);
  });
});

describe('notifications', () => {
  it('use display notification with title and body as arguments', async () => {
    await notifyWithOsascript('Stickwright', 'USB "pronta"; -- fatto');
    const [call] = calls();
    // Title first, body second, while the script reads them as item 1 and item 2; swapping the
    // order on one side alone would exchange them on screen.
    expect(call?.args.slice(1)).toEqual(['Stickwright', 'USB "pronta"; -- fatto']);
    expect(call?.script).toContain(
      'display notification (item 2 of argv) with title (item 1 of argv)',
    );
    expect(call?.script).not.toContain('pronta');
  });
});

describe('open', () => {
  it('opens an address as one argument and reveals a file with -R', async () => {
    await openWithOpen('mailto:support@stickwright.app?subject=Ciao%20a%20tutti');
    await revealWithOpen('/Users/anna/Library/Logs/Stickwright/stickwright.log');
    // `open` gets its values directly, with no script file in front, so the whole argument list is
    // compared.
    expect(calls().map((c) => [c.tool, ...c.args])).toEqual([
      ['open', 'mailto:support@stickwright.app?subject=Ciao%20a%20tutti'],
      ['open', '-R', '/Users/anna/Library/Logs/Stickwright/stickwright.log'],
    ]);
  });

  it('never hands open something it would take for an option', async () => {
    // An address cannot be rewritten to lose its leading dash, so it is refused before anything is
    // started.
    await expect(openWithOpen('-a Terminal')).rejects.toThrow();
    await revealWithOpen('-weird.log');
    // A file path can be made absolute and then begins with a slash. Index 0 being the reveal also
    // shows that the refused address launched nothing.
    expect(calls()[0]?.args[1]).toBe(path.resolve('-weird.log'));
  });

  it('reports a failure of open', async () => {
    process.env.FAKE_STDERR = 'The file /nope does not exist.\n';
    process.env.FAKE_EXIT = '1';
    await expect(revealWithOpen('/nope')).rejects.toThrow(/does not exist/);
  });
});

describe('against the simulated Mac', () => {
  it('chooses, cancels, notifies, opens and reveals through its osascript and open', async () => {
    // Imported inside the test, so the simulation is loaded only when this test runs.
    const { createSimMac, useSimEnv } = await import('../../macsim/testing.js');
    const sim = await createSimMac();
    const restore = useSimEnv(sim.env);
    try {
      const folder = path.join(sim.root, 'Users', 'admin');
      // The answer is given before the chooser opens, because the call below waits for the tool to
      // finish and leaves no moment to reply.
      await sim.answer({ path: folder });
      expect(
        await chooseFolderWithOsascript({ title: 'Scegli cartella per la cache dei download' }),
      ).toBe(folder);
      await sim.answer({ cancel: true });
      expect(
        await chooseFileWithOsascript({
          title: 'Select Install macOS.app',
          defaultPath: path.join(sim.root, 'Applications'),
          filters: [{ name: 'macOS Installer App', extensions: ['app'] }],
        }),
      ).toBeNull();
      await notifyWithOsascript('Stickwright', 'USB pronta');
      await openWithOpen('https://stickwright.app/');
      const log = path.join(sim.root, 'log.txt');
      fs.writeFileSync(log, '');
      await revealWithOpen(log);

      const events = sim.events() as unknown as Record<string, unknown>[];
      // The cancelled chooser leaves an event too: five calls give five events, in the order of
      // the calls.
      expect(events.map((e) => e.kind)).toEqual([
        'choose folder',
        'choose file',
        'notification',
        'url',
        'reveal',
      ]);
      expect(events[0]).toMatchObject({ prompt: 'Scegli cartella per la cache dei download' });
      expect(events[2]).toMatchObject({ title: 'Stickwright', message: 'USB pronta' });
      expect(events[3]).toMatchObject({ url: 'https://stickwright.app/' });
      expect(events[4]).toMatchObject({ path: log });
    } finally {
      // In `finally`, so that a failed expectation does not leave the simulated environment active
      // or the simulated Mac undisposed.
      restore();
      await sim.dispose();
    }
  });
});
