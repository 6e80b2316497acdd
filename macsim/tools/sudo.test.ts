/*
 * Runs the simulated sudo as a program against one simulated Mac and judges it by exit status and
 * output. Passwords go in on standard input, often with further lines that show how much sudo
 * itself consumed. The cases share that machine and its state, so stored credentials are dropped
 * before each one, while injected faults last until used up or cleared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSimMac, type SimMac } from '../testing.js';

const SAMPLES = path.join(
  import.meta.dirname,
  '..',
  '..',
  'core',
  'pipeline',
  'test-support',
  'samples',
);

describe('sudo', () => {
  let sim: SimMac;
  beforeAll(async () => {
    sim = await createSimMac({ scenario: 'edge-cases', timeScale: 0 });
  });
  afterAll(() => sim.dispose());
  beforeEach(async () => {
    // Empties the ticket table; otherwise a success in one case could let the next skip its
    // password check.
    await sim.run('sudo', ['-K']);
  });
  const sudo = (args: string[], input: string) => sim.run('sudo', args, { input });

  it('accepts the scenario password (spaces, quotes and ";" included) and runs the command as root', async () => {
    // Guards the premise: without a space in the password this case would prove less than its
    // title says.
    expect(sim.password).toContain(' ');
    const result = await sudo(['-S', 'sh', '-c', 'echo "euid=$MACSIM_EUID"'], `${sim.password}\n`);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('euid=0\n');
    expect(result.stderr).toBe('Password:');
  });

  it('refuses one wrong line exactly as the real sudo does', async () => {
    // Input ends after the wrong line, so the second prompt meets end of input and the run stops
    // with one counted attempt.
    const result = await sudo(['-S', '-v'], 'wrong\n');
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      fs.readFileSync(path.join(SAMPLES, 'sudo-S-wrong-password-stderr.txt'), 'utf8'),
    );
  });

  it('gives up after three wrong lines', async () => {
    // The correct fourth line is never read: the third mismatch reaches MAX_ATTEMPTS and exits
    // before another prompt.
    const result = await sudo(['-S', '-v'], 'a\nb\nc\n' + sim.password + '\n');
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      'Password:Sorry, try again.\nPassword:Sorry, try again.\nPassword:sudo: 3 incorrect password attempts\n',
    );
  });

  it('accepts the password on the second try', async () => {
    const result = await sudo(['-S', '-v'], `nope\n${sim.password}\n`);
    expect(result.code).toBe(0);
  });

  it('caches credentials; the password line then stays on the command’s standard input', async () => {
    expect((await sudo(['-S', '-v'], `${sim.password}\n`)).code).toBe(0);
    // With a valid ticket sudo reads nothing from descriptor 0, so cat inherits the line
    // untouched.
    const cached = await sudo(['-S', 'cat'], 'not read by sudo\n');
    expect(cached.code).toBe(0);
    expect(cached.stderr).toBe('');
    expect(cached.stdout).toBe('not read by sudo\n');
    expect((await sudo(['-n', '-v'], '')).code).toBe(0);
    // Alone, -k clears the tickets and exits, leaving -n nothing to rely on.
    await sim.run('sudo', ['-k']);
    const forgotten = await sudo(['-n', 'true'], '');
    expect(forgotten.code).toBe(1);
    expect(forgotten.stderr).toBe('sudo: a password is required\n');
  });

  it('keeps the credentials of one program to that program, as without a terminal', async () => {
    expect((await sudo(['-S', '-v'], `${sim.password}\n`)).code).toBe(0);
    // The same sudo, started by another program: its parent is not the one that authenticated.
    const script =
      "const r = require('node:child_process').spawnSync('sudo', ['-n', '-v'], { encoding: 'utf8' });" +
      'process.stdout.write(String(r.status));';
    const other = await sim.run(process.execPath, ['-e', script]);
    // This is the inner sudo's status, printed by the script; its parent is the node process,
    // whose id has no ticket.
    expect(other.stdout).toBe('1');
    expect((await sudo(['-n', '-v'], '')).code).toBe(0);
  });

  it('leaves what follows the password line to the command', async () => {
    // sudo reads byte by byte and stops at the first line feed; a buffered read would swallow the
    // second line too.
    const result = await sudo(['-S', 'cat'], `${sim.password}\nfor the command\n`);
    expect(result.stdout).toBe('for the command\n');
  });

  it('resolves absolute macOS tool paths under the simulated root', async () => {
    const result = await sudo(
      ['-S', '/usr/sbin/diskutil', 'unmount', 'force', 'disk4s2'],
      `${sim.password}\n`,
    );
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toBe('Volume USB STICK on disk4s2 force-unmounted\n');
    // A path already under the root is used as it stands, not mapped again. Mounting also undoes
    // the unmount above.
    const direct = await sudo(
      ['-S', `${sim.root}/usr/sbin/diskutil`, 'mount', 'disk4s2'],
      `${sim.password}\n`,
    );
    expect(direct.code, direct.stderr).toBe(0);
  });

  it('passes the command’s exit status through and reports an unknown command', async () => {
    expect((await sudo(['-S', 'sh', '-c', 'exit 7'], `${sim.password}\n`)).code).toBe(7);
    // Lookup comes after authentication, so even an unknown name needs the password accepted
    // first.
    const missing = await sudo(['-S', 'no-such-tool'], `${sim.password}\n`);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('sudo: no-such-tool: command not found');
  });

  it('with -k asks again even right after a success, and -p "" prints no prompt', async () => {
    expect((await sudo(['-S', '-v'], `${sim.password}\n`)).code).toBe(0);
    // Combined with -v, -k does not clear and exit; it ignores the ticket for this run. One wrong
    // line, then end of input, gives a count of 1.
    const wrong = await sudo(['-S', '-k', '-p', '', '-v'], 'wrong\n');
    expect(wrong.code).toBe(1);
    // sudo writes a line feed when its read of the password comes back empty, prompt or not
    expect(wrong.stderr).toBe(
      'Sorry, try again.\n\nsudo: no password was provided\nsudo: 1 incorrect password attempt\n',
    );
    const right = await sudo(['-S', '-k', '-p', '', '--', 'cat'], `${sim.password}\n`);
    expect(right).toMatchObject({ code: 0, stdout: '', stderr: '' });
  });

  it('asks an account that is not an administrator for its password, then turns it away', async () => {
    await sim.fault('sudo-not-admin', { times: 1 });
    const refused = await sudo(['-S', '-k', '-p', '', '-v'], `${sim.password}\n`);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(
      /^\S+ is not in the sudoers file\. {2}This incident will be reported\.\n$/,
    );
    // A wrong password ends the run inside authenticate, ahead of the sudoers refusal, so the
    // attempt count is reported instead.
    const wrong = await sudo(['-S', '-k', '-p', '', 'true'], 'wrong\n');
    expect(wrong.stderr).toContain('sudo: 1 incorrect password attempt');
  });

  it('cannot execute an Intel-only program on Apple silicon without Rosetta', async () => {
    const app = (await sim.control('app', 'Catalina')).trim();
    const tool = path.join(app, 'Contents', 'Resources', 'createinstallmedia');
    const args = ['-S', '-k', '-p', '', tool, '--volume', '/Volumes/Nothing', '--nointeraction'];
    // The tool's own complaint proves it starts normally, which pins the later failure on the
    // fault.
    expect((await sudo(args, `${sim.password}\n`)).stdout).toContain('not a valid volume');
    await sim.fault('rosetta-missing');
    const refused = await sudo(args, `${sim.password}\n`);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe(`sudo: unable to execute ${tool}: Bad CPU type in executable\n`);
    // beforeEach resets only credentials, so a fault left here would reach later cases on the same
    // machine.
    await sim.clearFaults();
  });
});
