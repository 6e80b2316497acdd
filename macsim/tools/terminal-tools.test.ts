/*
 * Runs the simulated Mac's `file`, `arch`, `script` and `createinstallmedia` and checks their
 * exact output and exit codes. One machine, created before the tests with two installer apps in
 * it, serves them all, so a fault or a rewritten volume lasts until something undoes it. Where
 * only the whole output matters the tests go through `sim.run`; the `createinstallmedia` test
 * spawns its commands itself, since there the point is how the output is cut into chunks.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimMac, type SimMac } from '../testing.js';

describe('script, file and arch', () => {
  let sim: SimMac;
  let sequoia: string;
  let catalina: string;
  beforeAll(async () => {
    sim = await createSimMac({ timeScale: 0.2 });
    // The printed path becomes the start of the tool's path, so a line feed left on it would end
    // up in the middle of the joined path.
    sequoia = (await sim.control('app', 'Sequoia')).trim();
    catalina = (await sim.control('app', 'Catalina')).trim();
  });
  afterAll(() => sim.dispose());
  const tool = (app: string) => path.join(app, 'Contents', 'Resources', 'createinstallmedia');

  /** Runs a command in the simulated Mac and keeps each chunk of its standard output. */
  function chunks(command: string, args: string[], input: string) {
    return new Promise<{ code: number | null; chunks: string[] }>((resolve, reject) => {
      const child = spawn(command, args, {
        env: { ...process.env, ...sim.env },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const seen: string[] = [];
      child.stdout.setEncoding('utf8').on('data', (d: string) => seen.push(d));
      child.on('error', reject);
      // Waits for `close`, not `exit`: `close` comes only after the output streams have ended, so
      // no late chunk is missing from `seen`.
      child.on('close', (code) => resolve({ code, chunks: seen }));
      child.stdin.end(input);
    });
  }

  // The paths are wrapped in functions because this table is evaluated while the tests are being
  // collected, before `beforeAll` has set `sequoia` and `catalina`.
  it.each([
    ['a Big Sur or later tool', () => tool(sequoia), ['x86_64', 'arm64e']],
    ['a Catalina tool', () => tool(catalina), ['x86_64']],
  ])('file names the processors of %s', async (_what, file, archs) => {
    const result = await sim.run('file', ['-b', file()]);
    expect(result.code).toBe(0);
    const found = [...result.stdout.matchAll(/Mach-O 64-bit executable (\w+)/g)].map((m) => m[1]);
    // The set drops processors named more than once but keeps the order of first appearance, so
    // `x86_64` must still come before `arm64e`.
    expect([...new Set(found)]).toEqual(archs);
    if (archs.length > 1) {
      expect(result.stdout.split('\n')[0]).toBe(
        'Mach-O universal binary with 2 architectures: [x86_64:Mach-O 64-bit executable x86_64] [arm64e:Mach-O 64-bit executable arm64e]',
      );
    }
  });

  it('arch names the processor and runs an Intel program only with Rosetta', async () => {
    expect((await sim.run('arch')).stdout).toBe('arm64\n');
    expect((await sim.run('arch', ['-x86_64', '/usr/bin/true'])).code).toBe(0);
    await sim.fault('rosetta-missing');
    const refused = await sim.run('arch', ['-x86_64', '/usr/bin/true']);
    expect(refused).toMatchObject({
      code: 1,
      stderr: 'arch: posix_spawnp: /usr/bin/true: Bad CPU type in executable\n',
    });
    // The missing Rosetta must stop Intel programs only; a native one still runs under the same
    // fault.
    expect((await sim.run('arch', ['-arm64', '/usr/bin/true'])).code).toBe(0);
    // The machine is shared, so the fault would otherwise still be there for the tests below.
    await sim.clearFaults();
  });

  it('createinstallmedia writes everything at its end into a pipe, a line at a time on script’s terminal', async () => {
    const password = `${sim.password}\n`;
    const sudo = ['-S', '-k', '-p', ''];
    const piped = await chunks(
      'sudo',
      [
        ...sudo,
        tool(sequoia),
        '--volume',
        path.join(sim.root, 'Volumes', 'USB STICK'),
        '--nointeraction',
      ],
      password,
    );
    expect(piped.code).toBe(0);
    expect(piped.chunks).toHaveLength(1);
    expect(piped.chunks[0]).toMatch(
      /^Erasing disk: 0%\.\.\. .*\nInstall media now available at .*\n$/s,
    );

    // The first run left the stick under the installer's name, so the second must address it by
    // that path; this half depends on the first having succeeded.
    const volume = path.join(sim.root, 'Volumes', 'Install macOS Sequoia');
    const onTerminal = await chunks(
      'sudo',
      [
        ...sudo,
        '/usr/bin/script',
        '-q',
        '/dev/null',
        tool(sequoia),
        '--volume',
        volume,
        '--nointeraction',
      ],
      password,
    );
    expect(onTerminal.code).toBe(0);
    // Six lines are expected, but two written close together can arrive in one read, so the count
    // is a lower bound well above the single chunk of the pipe.
    expect(onTerminal.chunks.length).toBeGreaterThanOrEqual(5);
    // every chunk is whole lines, as the terminal turns them out
    for (const chunk of onTerminal.chunks) expect(chunk).toMatch(/\r\n$/);
    // Joining first makes this check independent of where the chunks were cut; the last empty
    // string is what follows the final line end.
    expect(onTerminal.chunks.join('').split('\r\n')).toEqual([
      'Erasing disk: 0%... 10%... 20%... 30%... 100%',
      'Copying essential files...',
      'Copying the macOS RecoveryOS...',
      'Making disk bootable...',
      'Copying to disk: 0%... 10%... 20%... 30%... 40%... 50%... 60%... 70%... 80%... 90%... 100%',
      `Install media now available at "${volume}"`,
      '',
    ]);
  });

  it('script echoes what is typed, passes the exit status on and, without -q, says so', async () => {
    const echoed = await sim.run('script', ['-q', '/dev/null', 'cat'], { input: 'typed\n' });
    // the terminal echoes the line, then cat writes it back
    expect(echoed).toMatchObject({ code: 0, stdout: 'typed\r\ntyped\r\n' });
    const failing = await sim.run('script', ['/dev/null', 'sh', '-c', 'exit 3']);
    expect(failing.code).toBe(3);
    expect(failing.stdout).toBe(
      'Script started, output file is /dev/null\n\nScript done, output file is /dev/null\n',
    );
  });
});
