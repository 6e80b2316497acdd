import { describe, expect, it } from 'vitest';
import { diskutilArgs, runTool } from './tools.js';

const node = process.execPath;
const STRANGE_ARGS = [
  'My Stick',
  `it's "quoted"`,
  'a;b',
  '$(touch /tmp/x)',
  '`id`',
  'Città à',
  '*',
  '',
];

describe('runTool', () => {
  it('passes every argument through as one uninterpreted argument', async () => {
    const run = await runTool(node, [
      '-e',
      'process.stdout.write(JSON.stringify(process.argv.slice(1)))',
      '--',
      ...STRANGE_ARGS,
    ]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual(STRANGE_ARGS);
  });

  it('writes the input to standard input as UTF-8, and gives none without it', async () => {
    const echo = [
      '-e',
      'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write("<"+s+">"))',
    ];
    expect((await runTool(node, echo, { input: 'Città\n' })).stdout).toBe('<Città\n>');
    expect((await runTool(node, echo)).stdout).toBe('<>');
  });

  it('answers the exit status and both outputs of a failing tool', async () => {
    const run = await runTool(node, [
      '-e',
      'console.log("out");console.error("err");process.exit(3)',
    ]);
    expect(run).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n', timedOut: false });
  });

  it('abandons a run at its bound and ends the process', async () => {
    const started = Date.now();
    const run = await runTool(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 300 });
    expect(run.timedOut).toBe(true);
    expect(run.code).toBeNull();
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it('kills a hung tool that ignores the polite end', async () => {
    const run = await runTool(
      node,
      [
        '-e',
        'process.on("SIGTERM", () => {}); process.stdout.write(String(process.pid)); setInterval(() => {}, 1000)',
      ],
      { timeoutMs: 500 },
    );
    expect(run.timedOut).toBe(true);
    const pid = Number(run.stdout);
    expect(pid).toBeGreaterThan(0);
    const alive = (): boolean => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const until = Date.now() + 10_000;
    while (alive() && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(alive()).toBe(false);
  });

  it('survives a tool that exits without reading its input', async () => {
    const run = await runTool(node, ['-e', 'process.exit(0)'], { input: 'x'.repeat(4 << 20) });
    expect(run.code).toBe(0);
  });

  it('fails when the tool cannot be started', async () => {
    await expect(runTool('no-such-tool-stickwright', [])).rejects.toThrow(/ENOENT/);
  });
});

describe('privileged diskutil arguments', () => {
  it('keep the volume name one argument, whatever it holds', () => {
    const name = `Install "macOS"; $(rm -rf ~) Sequoia`;
    expect(diskutilArgs.eraseVolume(name, 'disk4s2')).toEqual([
      'eraseVolume',
      'JHFS+',
      name,
      'disk4s2',
    ]);
    expect(diskutilArgs.eraseDisk(name, 'disk4')).toEqual([
      'eraseDisk',
      'JHFS+',
      name,
      'GPT',
      'disk4',
    ]);
    expect(diskutilArgs.unmountVolume('disk4s2')).toEqual(['unmount', 'force', 'disk4s2']);
    expect(diskutilArgs.unmountDisk('disk4')).toEqual(['unmountDisk', 'force', 'disk4']);
  });
});
