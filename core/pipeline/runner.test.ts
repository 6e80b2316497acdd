/*
 * Drives the password-fed sudo runner and its text helpers, mostly through real child processes: a
 * fake sudo and a scripted tool, written once into a shared tool directory. `run` turns a plan of
 * steps into one `runWithPassword` call and records what its three callbacks receive. Environment
 * variables steer the fake sudo, so a test has to set them before it starts a process. The hooks
 * set the environment and clear the log before each test, then put the saved environment back
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from '../base/errors.js';
import { getLogLines, resetLog } from '../base/log.js';
import {
  PASSWORD_MASK,
  SecretScrubber,
  ToolFailure,
  VERIFY_PASSWORD_KILL_GRACE_MS,
  VERIFY_PASSWORD_TIMEOUT_MS,
  failureMessage,
  parsePercent,
  runWithPassword,
  verifyPassword,
} from './runner.js';
import { FAKE_SUDO, SCRIPTED_TOOL, makeToolDir, type ToolDir } from './test-support/fake-tools.js';
import { sleepReal, until } from './test-support/wait.js';

const PASSWORD = 'corretta horse 42';

let tools: ToolDir;
let tool: string;
/**
 * A copy, not a reference: the tests change `process.env` in place, and the values to go back to
 * must not change with it.
 */
const savedEnv = { ...process.env };

beforeAll(() => {
  tools = makeToolDir();
  tools.write('usr/bin/sudo', FAKE_SUDO);
  // a program named sudo first on PATH must never get the password
  tools.write(
    'sudo',
    `require('node:fs').writeFileSync(${JSON.stringify(path.join(tools.dir, 'decoy-read'))}, require('node:fs').readFileSync(0));`,
  );
  tool = tools.write('scripted', SCRIPTED_TOOL);
});
afterAll(() => tools.remove());
beforeEach(() => {
  process.env.PATH = tools.path;
  process.env.STICKWRIGHT_SYSTEM_ROOT = tools.dir;
  process.env.FAKE_SUDO_PASSWORD = PASSWORD;
  resetLog();
});
afterEach(() => {
  // Replacing the whole object also drops variables that a single test added, such as
  // FAKE_SUDO_CACHED, which would otherwise steer the next test's sudo.
  process.env = { ...savedEnv };
  // only the system's sudo was ever given the password
  expect(fs.existsSync(path.join(tools.dir, 'decoy-read'))).toBe(false);
});

interface Step {
  out?: string;
  err?: string;
  wait?: number;
  /**
   * Makes the tool print what it finds on its standard input, after `prefix`. `splitAt` counts
   * from the start of the whole text, prefix included.
   */
  echo?: { to: 'out' | 'err'; splitAt: number; wait?: number; prefix?: string };
}

/**
 * `calls` holds all three kinds of callback in one sequence, so the order between them can be
 * checked; the other arrays hold the bare values of one kind each.
 */
interface Seen {
  calls: string[];
  logged: string[];
  output: string[];
  percents: number[];
}

/**
 * Returns the promise without awaiting it, so a test can also inspect a rejection. The arrays in
 * `seen` fill while the tool runs and are complete only once `done` has settled. The plan travels
 * as a single JSON argument.
 */
function run(
  plan: { steps?: Step[]; exit?: number; signal?: string },
  password = PASSWORD,
): { done: Promise<void>; seen: Seen } {
  const seen: Seen = { calls: [], logged: [], output: [], percents: [] };
  const done = runWithPassword(
    tool,
    [JSON.stringify(plan)],
    password,
    (p) => {
      seen.calls.push(`progress:${p}`);
      seen.percents.push(p);
    },
    (t) => {
      seen.calls.push(`log:${t}`);
      seen.logged.push(t);
    },
    (t) => {
      seen.calls.push(`output:${t}`);
      seen.output.push(t);
    },
  );
  return { done, seen };
}

describe('parsePercent', () => {
  // The digits must touch the percent sign: "10.5%" gives 5, and "100 % done" gives null. Nothing
  // is clamped, so 150 stays 150, and a number too long to be exact is rounded just as `Number`
  // rounds it.
  it.each([
    ['Erasing disk: 10%... 20%...', 10],
    ['150%', 150],
    ['10.5%', 5],
    ['installer:%7.797427', null],
    ['no number here', null],
    ['100 % done', null],
    ['12345678901234567890%', Number('12345678901234567890')],
  ])('%j gives %j', (text, expected) => {
    expect(parsePercent(text)).toBe(expected);
  });
});

describe('failureMessage', () => {
  // Lines are trimmed before empty ones are dropped, so a line of spaces cannot become the
  // message. A status of null is what Node reports for a process ended by a signal.
  it.each([
    ['one\n  last line  \n\n   \n', 1, 'last line (codice 1)'],
    ['', 2, 'Processo terminato con codice 2'],
    ['\n \n', null, 'Processo terminato con codice null'],
    ['only\r\n', 3, 'only (codice 3)'],
  ])('%j with status %j', (output, status, message) => {
    expect(failureMessage(output, status)).toBe(message);
  });
});

describe('SecretScrubber', () => {
  // With "sec" then "tion", the first push returns nothing and holds "sec"; the second joins them
  // to "section", which ends in no beginning of "secret", and passes it whole. "ends with sec"
  // comes out complete only through `flush`.
  it.each([
    { chunks: ['before secret after'], out: `before ${PASSWORD_MASK} after` },
    { chunks: ['echo: sec', 'ret!'], out: `echo: ${PASSWORD_MASK}!` },
    { chunks: ['s', 'e', 'c', 'r', 'e', 't'], out: PASSWORD_MASK },
    { chunks: ['sec', 'tion'], out: 'section' },
    { chunks: ['ends with sec'], out: 'ends with sec' },
    { chunks: ['secsecret'], out: `sec${PASSWORD_MASK}` },
  ])('$chunks', ({ chunks, out }) => {
    const scrubber = new SecretScrubber('secret');
    const passed = chunks.map((c) => scrubber.push(c));
    expect(passed.join('') + scrubber.flush()).toBe(out);
    expect(passed.join('')).not.toContain('secret');
  });

  it('passes everything through when there is no secret', () => {
    const scrubber = new SecretScrubber('');
    // An empty secret needs its own way out: splitting on an empty string cuts between all
    // characters, and joining would put a mask in each gap.
    expect(scrubber.push('abc')).toBe('abc');
    expect(scrubber.flush()).toBe('');
  });
});

describe('runWithPassword', () => {
  it('reports the first percentage of a chunk, after its output and log', async () => {
    const { done, seen } = run({ steps: [{ out: 'Copying: 10%... 20%...' }] });
    await done;
    expect(seen.calls).toEqual([
      'output:Copying: 10%... 20%...',
      'log:Copying: 10%... 20%...',
      'progress:10',
    ]);
  });

  // The password check works on one chunk at a time. The 50 ms pause keeps the two writes apart;
  // arriving as one chunk, "warning 30%" would be held out of the log along with the prompt.
  it('keeps standard error that mentions a password out of the log and progress', async () => {
    const { done, seen } = run({
      steps: [{ err: 'Enter PASSWORD 50%' }, { wait: 50 }, { err: 'warning 30%' }],
    });
    await done;
    expect(seen.output.join('')).toBe('Enter PASSWORD 50%warning 30%');
    expect(seen.logged.join('')).toBe('warning 30%');
    expect(seen.percents).toEqual([30]);
  });

  it('keeps a prompt out of the log when the password is part of the word "password"', async () => {
    process.env.FAKE_SUDO_PASSWORD = 'word';
    // Masking turns "Password: 40%" into "Pass********: 40%", which no longer contains "password".
    // The runner therefore tests the raw text, and the line stays out of the log and progress.
    const { done, seen } = run({ steps: [{ err: 'Password: 40%' }, { out: 'done' }] }, 'word');
    await done;
    expect(seen.output.join('')).toBe(`Pass${PASSWORD_MASK}: 40%done`);
    expect(seen.logged).toEqual(['done']);
    expect(seen.percents).toEqual([]);
  });

  it('takes percentages from standard output even when it mentions a password', async () => {
    const { done, seen } = run({ steps: [{ out: 'password phase 150%' }] });
    await done;
    expect(seen.logged).toEqual(['password phase 150%']);
    expect(seen.percents).toEqual([150]);
  });

  it('passes each argument as one, spaces, quotes and semicolons included', async () => {
    const weird = ['Install macOS Big Sur', 'a "quoted"; rm -rf x', "it's"];
    const output: string[] = [];
    await runWithPassword(
      process.execPath,
      ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...weird],
      PASSWORD,
      undefined,
      undefined,
      (t) => output.push(t),
    );
    expect(JSON.parse(output.join(''))).toEqual(weird);
  });

  // In the second case the prompt has no line end. The runner adds one when output switches
  // streams; otherwise the message would read "Password:disk5s2 busy".
  it.each([
    {
      name: 'the last non-empty line, trimmed',
      plan: { steps: [{ out: 'first\n' }, { err: '  Error -69877: nope  \n\n \n' }], exit: 1 },
      message: 'Error -69877: nope (codice 1)',
    },
    {
      name: "the tool's own line, not run on from sudo's prompt on the other stream",
      plan: { steps: [{ err: 'Password:' }, { wait: 50 }, { out: 'disk5s2 busy\n' }], exit: 1 },
      message: 'disk5s2 busy (codice 1)',
    },
    { name: 'no output', plan: { exit: 2 }, message: 'Processo terminato con codice 2' },
    {
      name: 'a signal',
      plan: { signal: 'SIGKILL' },
      message: 'Processo terminato con codice null',
    },
  ])('fails with $name', async ({ plan, message }) => {
    // Turns success into null, so a run that wrongly completes fails the next check instead of
    // slipping through.
    const failure = await run(plan).done.then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(ToolFailure);
    expect(failure).toMatchObject({ message, code: 'unknown', stopped: false });
  });

  it.each([
    ['a wrong password', 'wrong', {}, 'password-refused', 'sudo: 1 incorrect password attempt'],
    [
      'an account that may not use sudo',
      PASSWORD,
      { FAKE_SUDO_NOT_ADMIN: '1' },
      'not-admin',
      'guest is not in the sudoers file.  This incident will be reported.',
    ],
  ])("fails with sudo's own refusal of %s, coded", async (_what, password, env, code, last) => {
    // Must come before `run`, because a child process gets its environment when it is spawned.
    Object.assign(process.env, env);
    const { done, seen } = run({ steps: [{ out: 'never runs' }] }, password);
    const failure = await done.then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(CodedError);
    expect(failure).toMatchObject({ code, message: `${last} (codice 1)` });
    expect(seen.output.join('')).not.toContain('never runs');
    expect(seen.percents).toEqual([]);
  });

  it("asks sudo for the password every time and leaves nothing else on the tool's input", async () => {
    const argsFile = path.join(tools.dir, `args-${process.pid}.json`);
    process.env.FAKE_SUDO_ARGS = argsFile;
    // The echo sits between the two brackets, so anything left on standard input after sudo took
    // its line would show up inside them.
    const { done, seen } = run({
      steps: [{ echo: { to: 'out', splitAt: 0, prefix: 'stdin was: [' } }, { out: ']' }],
    });
    await done;
    expect(JSON.parse(fs.readFileSync(argsFile, 'utf8'))).toEqual([
      '-S',
      '-k',
      '-p',
      '',
      '--',
      tool,
      expect.any(String),
    ]);
    expect(seen.output.join('')).toBe('stdin was: []');
    fs.rmSync(argsFile, { force: true });
  });

  it.each(['line\nfeed', 'carriage\rreturn'])(
    'refuses a password with a line break (%j) before sudo runs',
    async (password) => {
      const argsFile = path.join(tools.dir, `args-lf-${process.pid}.json`);
      process.env.FAKE_SUDO_ARGS = argsFile;
      await expect(runWithPassword(tool, ['{}'], password)).rejects.toMatchObject({
        code: 'password-refused',
      });
      expect(await verifyPassword(password)).toEqual({ ok: false, code: 'password-refused' });
      // The fake sudo records its arguments in this file, so its absence shows that neither call
      // got as far as starting sudo.
      expect(fs.existsSync(argsFile)).toBe(false);
    },
  );

  it('stops the tool through sudo when asked, and says it was stopped', async () => {
    const controller = new AbortController();
    const seen: string[] = [];
    const done = runWithPassword(
      tool,
      [JSON.stringify({ steps: [{ out: 'working\n' }, { wait: 30_000 }] })],
      PASSWORD,
      undefined,
      undefined,
      (t) => {
        seen.push(t);
        // Aborting from the output callback guarantees that the tool is already running when the
        // stop request arrives.
        controller.abort();
      },
      { signal: controller.signal },
    );
    const started = Date.now();
    const failure = await done.then(
      () => null,
      (err: unknown) => err,
    );
    // Well under the tool's own 30 second wait, yet long enough for the repeated stop signal that
    // follows after 5 seconds.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(failure).toBeInstanceOf(ToolFailure);
    expect(failure).toMatchObject({ stopped: true, status: null });
    expect(seen).toEqual(['working\n']);
  });

  it('never passes on a password that the tool echoes, even split across chunks', async () => {
    // With cached credentials sudo leaves the password on the tool's standard input.
    process.env.FAKE_SUDO_CACHED = '1';
    // 11 + 4 = 15, four characters into the password: the first chunk ends in "corr", which the
    // scrubber holds back until "etta horse 42" completes the match.
    const splitAt = 'stdin was: '.length + 4;
    const { done, seen } = run({
      steps: [{ echo: { to: 'out', splitAt, wait: 80, prefix: 'stdin was: ' } }],
      exit: 1,
    });
    const failure = await done.then(
      () => null,
      (err: Error) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    for (const text of [...seen.output, ...seen.logged, failure?.message ?? '']) {
      expect(text).not.toContain(PASSWORD);
    }
    expect(seen.output.join('')).toBe(`stdin was: ${PASSWORD_MASK}\n`);
    expect(failure?.message).toBe(`stdin was: ${PASSWORD_MASK} (codice 1)`);
  });

  // A failed spawn arrives as an `error` event on a child without a pid, and the runner rejects
  // with that system error unchanged, not with a `ToolFailure`.
  it('fails with the system error when sudo cannot be started', async () => {
    process.env.STICKWRIGHT_SYSTEM_ROOT = '/nonexistent';
    await expect(runWithPassword('/bin/true', [], PASSWORD)).rejects.toThrow(/ENOENT/);
  });
});

describe('verifyPassword', () => {
  it('accepts the right password', async () => {
    expect(await verifyPassword(PASSWORD)).toEqual({ ok: true });
    expect(await getLogLines()).toEqual([]);
  });

  it('refuses a wrong one and logs it', async () => {
    expect(await verifyPassword('nope')).toEqual({ ok: false, code: 'password-refused' });
    // Cuts the first 11 characters, which stand ahead of the message in a log line.
    expect((await getLogLines()).map((l) => l.slice(11))).toEqual(['Password errata']);
  });

  it('tells an account that may not use sudo from a wrong password', async () => {
    process.env.FAKE_SUDO_NOT_ADMIN = '1';
    expect(await verifyPassword(PASSWORD)).toEqual({ ok: false, code: 'not-admin' });
    expect((await getLogLines()).map((l) => l.slice(11))).toEqual([
      'Questo account non può eseguire comandi come amministratore (sudo)',
    ]);
  });

  // The answer has only two refusal codes, so a sudo that cannot start is reported like a wrong
  // password; just the log tells them apart.
  it('answers no when sudo cannot be started', async () => {
    process.env.STICKWRIGHT_SYSTEM_ROOT = '/nonexistent';
    expect(await verifyPassword(PASSWORD)).toEqual({ ok: false, code: 'password-refused' });
    expect((await getLogLines())[0]).toMatch(/Verifica password non avviata: Error: .*ENOENT/);
  });

  describe('with a sudo that does not end', () => {
    beforeEach(() => {
      // Only these two are faked, so process events and intervals keep running in real time. It
      // must happen before `verifyPassword` is called, or its limit would be set on the real
      // clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      process.env.FAKE_SUDO_HANG = '1';
    });
    afterEach(() => vi.useRealTimers());

    it('answers no after 5 seconds and stops the process', async () => {
      const answer = verifyPassword(PASSWORD);
      let settled = false;
      void answer.then(() => (settled = true));
      // Stops at 4999 ms, where the answer must still be open; the one further millisecond reaches
      // the limit of 5000.
      await vi.advanceTimersByTimeAsync(VERIFY_PASSWORD_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual({ ok: false, code: 'password-refused' });
      // The answer is given before the process has ended, while the log line is written on its
      // `close` event, so the line has to be waited for.
      await until(async () => (await getLogLines()).length === 1);
      expect((await getLogLines())[0]).toMatch(/Password errata$/);
    });

    it('kills a process that ignores the stop signal', async () => {
      const ready = path.join(tools.dir, `ready-${process.pid}`);
      process.env.FAKE_SUDO_STUBBORN = '1';
      process.env.FAKE_SUDO_READY = ready;
      const answer = verifyPassword(PASSWORD);
      // The time limit may pass only once the fake sudo has reported ready; a stop signal sent
      // earlier could end it before it ignores signals.
      await until(() => fs.existsSync(ready));
      await vi.advanceTimersByTimeAsync(VERIFY_PASSWORD_TIMEOUT_MS);
      expect(await answer).toEqual({ ok: false, code: 'password-refused' });
      // Real time, so that a `close` event could arrive if the stop signal had ended the process.
      await sleepReal(300);
      expect(await getLogLines()).toEqual([]); // still running after the stop signal
      // The kill timer is set when the limit fires, so this second advance runs from 5000 to 7000
      // ms and triggers SIGKILL.
      await vi.advanceTimersByTimeAsync(VERIFY_PASSWORD_KILL_GRACE_MS);
      await until(async () => (await getLogLines()).length === 1);
      fs.rmSync(ready, { force: true });
    });
  });
});
