// The password is checked by sudo at every call, never taken from a cached time stamp, and never
// reaches a tool's standard input.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { useCreationHarness } from './test-support/creation.js';
import { expectEndedUntouched } from './test-support/untouched.js';

const h = useCreationHarness();

describe('the administrator password', () => {
  it('is refused when wrong right after a right one, in one process, and the start with it too', async () => {
    const verify = (password: string) => invokeOperation('verifyPassword', password);
    // The right password comes first because sudo can remember a success for a while; the wrong
    // one straight after it must be refused all the same.
    expect(await verify(h.sim.password)).toEqual({ ok: true });
    expect(await verify('wrong-2')).toEqual({ ok: false, code: 'password-refused' });
    expect(await verify('')).toEqual({ ok: false, code: 'password-refused' });
    // The first line alone would be the right password, and sudo reads its input by the line. The
    // value has to be refused as a whole and not cut at the line break.
    expect(await verify(`${h.sim.password}\nextra`)).toEqual({
      ok: false,
      code: 'password-refused',
    });
    expect(await verify(h.sim.password)).toEqual({ ok: true });

    h.plant('USB STICK');
    h.servers.clearRequests();
    // The start checks the password for itself, although the last verification in this process
    // succeeded.
    await h.start(await h.params({ password: 'wrong-3' }));
    expect(h.failures()[0]).toMatchObject({ code: 'password-refused', stickChanged: false });
    // The refusal comes before the package is requested, so a wrong password does not cost a long
    // download.
    expect(h.servers.requests.filter((r) => r.url.includes('InstallAssistant.pkg'))).toEqual([]);
    await expectEndedUntouched(h);
  });

  it('of an account that may not use sudo gets its own answer', async () => {
    // Two uses cover the verification and the start after it, so both meet the same refusal.
    await h.sim.fault('sudo-not-admin', { times: 2 });
    expect(await invokeOperation('verifyPassword', h.sim.password)).toEqual({
      ok: false,
      code: 'not-admin',
    });
    h.plant('USB STICK');
    await h.start(await h.params());
    expect(h.failures()[0]).toMatchObject({ code: 'not-admin' });
    await expectEndedUntouched(h);
  });

  it('never reaches createinstallmedia, which gets an empty standard input', async () => {
    // an installer application whose createinstallmedia records what arrives on its input
    const app = await h.installApp();
    const tool = path.join(app, 'Contents', 'Resources', 'createinstallmedia');
    const received = path.join(h.sim.root, 'received-stdin');
    // The real tool moves to createinstallmedia.real and a Node script takes its name. The script
    // stores its input and then runs the real tool with the same arguments, so the stick is still
    // written and can be verified.
    fs.renameSync(tool, `${tool}.real`);
    // readFileSync(0) returns only at the end of input, so the input must also be closed, not just
    // silent, or the script would hang. The mode makes the new file executable.
    fs.writeFileSync(
      tool,
      `#!${process.execPath}\n` +
        `const fs = require('node:fs');\n` +
        `const input = fs.readFileSync(0);\n` +
        `fs.writeFileSync(${JSON.stringify(received)}, input);\n` +
        `const r = require('node:child_process').spawnSync(${JSON.stringify(`${tool}.real`)}, process.argv.slice(2), { stdio: ['ignore', 'inherit', 'inherit'] });\n` +
        `process.exit(r.status ?? 1);\n`,
      { mode: 0o755 },
    );

    await h.start(await h.params({ localInstallerPath: app }));

    expect(h.failures()).toEqual([]);
    expect(h.completions()[0]).toMatchObject({ usbVerified: true });
    // Reading throws if the script did not run, so a tool that was skipped cannot pass for one
    // that received nothing.
    expect(fs.readFileSync(received, 'utf8')).toBe('');
  });
});
