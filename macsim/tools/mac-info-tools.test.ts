// pkgutil, sysctl, system_profiler and sw_vers of the simulated Mac against the real samples
// (copied into the repository's test fixtures).

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../core/base/paths.js';
import { createSimMac, startSimServers, type SimMac, type SimServers } from '../testing.js';
import { APP_SIGNATURE_MARKER } from './pkgutil.js';

/**
 * The expected texts are read from the fixtures of the repository: package signature samples here,
 * system report samples in the other folder.
 */
const PIPELINE_SAMPLES = path.join(projectRoot(), 'core', 'pipeline', 'test-support', 'samples');
const CATALOGUE_SAMPLES = path.join(projectRoot(), 'core', 'catalogue', 'test-support', 'samples');
/** A sample as the tool prints it: without the command line its author typed. */
const pkgutilSample = (name: string): string =>
  fs
    .readFileSync(path.join(PIPELINE_SAMPLES, name), 'utf8')
    .split('\n')
    .filter((line) => !/^\$? ?\S*pkgutil /.test(line))
    .join('\n');
/**
 * Without the m flag the pattern is tied to the start of the text, so only the heading changes.
 * The samples name the package they were taken from, while the tool prints the name of the file
 * under test.
 */
const withPackageName = (text: string, name: string): string =>
  text.replace(/^Package "[^"]*":/, `Package "${name}":`);

// One server and one Mac serve the whole block. Each package test sets the signature it needs
// first, so it does not depend on what the test before it left behind.
describe('the simulated pkgutil prints the real layouts', () => {
  let sim: SimMac;
  let servers: SimServers;
  // The servers must be up first, because the Mac is created with them. Small packages and a time
  // scale of 0 keep the setup short.
  beforeAll(async () => {
    servers = await startSimServers({ packageSize: 64 * 1024, releases: ['Monterey'] });
    sim = await createSimMac({ servers, timeScale: 0 });
  });
  afterAll(async () => {
    // Taken down in the reverse order of creation: the Mac goes before the servers it was given.
    await sim.dispose();
    await servers.close();
  });

  // The signature must be set before the package is written, since pkgutil reads it from the
  // header inside the file. The file is named after the signature, so the cases do not overwrite
  // each other and the expected heading follows from it.
  async function checkPackage(signature: string): Promise<{ code: number | null; stdout: string }> {
    const file = path.join(sim.root, 'tmp', `${signature}.pkg`);
    // The table gives plain strings; the cast lets them pass as the narrower signature type.
    await servers.setPackage('Monterey', { signature: signature as never });
    await servers.writePackage('Monterey', file);
    return await sim.run('pkgutil', ['--check-signature', file]);
  }

  // The last column is the exit status: a package without a signature is reported on stdout like
  // the others, but with status 1.
  it.each([
    ['apple', 'pkgutil-check-signature-apple-xip-sha256.txt', 0],
    ['developer-legacy', 'pkgutil-check-signature-developer-id-sha1-legacy.txt', 0],
    ['unsigned', 'pkgutil-check-signature-unsigned.txt', 1],
  ])('a %s package as %s', async (signature, sample, code) => {
    const result = await checkPackage(signature);
    expect(result.code).toBe(code);
    expect(result.stdout).toBe(withPackageName(pkgutilSample(sample), `${signature}.pkg`));
  });

  it('a developer package in the layout of today (another developer, same shape)', async () => {
    // Removes what differs between two developers: the package name, the leaf's name, dates and
    // fingerprints. Dates must go before the hex pairs, because "09 05" inside "2025-09-09
    // 05:46:21" looks like a run of pairs too. Line breaks stay, so a missing or extra line still
    // fails.
    const shape = (text: string) =>
      text
        .replace(/^Package "[^"]*":/, 'Package:')
        .replace(/Developer ID Installer: .*/, 'LEAF')
        .replace(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+0000/g, 'DATE')
        .replace(/[0-9A-F]{2}( [0-9A-F]{2})+/g, 'HEX');
    const result = await checkPackage('developer');
    expect(result.code).toBe(0);
    expect(shape(result.stdout)).toBe(
      shape(pkgutilSample('pkgutil-check-signature-developer-id-sha256.txt')),
    );
  });

  // Both signatures print the same chain and the same status, so one sample serves for both and
  // only the package name is replaced.
  it.each(['apple-expired', 'untrusted'])(
    'an %s package has the expired Apple chain',
    async (kind) => {
      const result = await checkPackage(kind);
      expect(result.code).toBe(1);
      expect(result.stdout).toBe(
        withPackageName(
          pkgutilSample('pkgutil-check-signature-install-app-high-sierra-untrusted.txt'),
          `${kind}.pkg`,
        ),
      );
    },
  );

  // A null marker means that no marker file is written, and pkgutil then takes the bundle as
  // signed by Apple. The names match the headings in the samples, so no replacement is needed
  // here.
  it.each([
    ['Install macOS Monterey', null, 'pkgutil-check-signature-install-app-monterey.txt', 0],
    [
      'Install macOS High Sierra',
      'apple-expired',
      'pkgutil-check-signature-install-app-high-sierra-untrusted.txt',
      1,
    ],
  ])('the application %s (marker %s) as %s', async (name, marker, sample, code) => {
    const app = path.join(sim.root, 'Applications', `${name}.app`);
    // Info.plist has to exist, or pkgutil reports "no signature" without looking at the marker.
    // The _CodeSignature folder is made for the marker file.
    fs.mkdirSync(path.join(app, 'Contents', '_CodeSignature'), { recursive: true });
    fs.writeFileSync(
      path.join(app, 'Contents', 'Info.plist'),
      '<plist version="1.0"><dict/></plist>',
    );
    // The line break at the end is on purpose harmless: pkgutil trims the word before it looks it
    // up.
    if (marker) fs.writeFileSync(path.join(app, APP_SIGNATURE_MARKER), `${marker}\n`);
    const result = await sim.run('pkgutil', ['--check-signature', app]);
    expect(result.code).toBe(code);
    expect(result.stdout).toBe(pkgutilSample(sample));
  });
});

describe('the simulated sysctl', () => {
  // One Mac for each scenario, made once and shared by the rows of the table, which pick theirs by
  // name.
  const macs: Record<string, SimMac> = {};
  beforeAll(async () => {
    for (const scenario of ['default', 'intel', 'rosetta'])
      macs[scenario] = await createSimMac({ scenario, timeScale: 0 });
  });
  afterAll(async () => {
    for (const mac of Object.values(macs)) await mac.dispose();
  });

  // Each row gives the scenario, the arguments, the exit status, stdout and stderr. The last one
  // shows that a known key is still printed when another is unknown: "8" on stdout, the error on
  // stderr and status 1. "-in" checks that joined options work.
  it.each([
    ['default', ['-n', 'hw.optional.arm64'], 0, '1\n', ''],
    ['default', ['-n', 'sysctl.proc_translated'], 0, '0\n', ''],
    ['default', ['hw.optional.arm64'], 0, 'hw.optional.arm64: 1\n', ''],
    ['default', ['-n', 'hw.model'], 0, 'MacBookPro18,3\n', ''],
    ['rosetta', ['-n', 'hw.optional.arm64'], 0, '1\n', ''],
    ['rosetta', ['-n', 'sysctl.proc_translated'], 0, '1\n', ''],
    // an Intel Mac has neither key: an error, unless -i
    ['intel', ['-n', 'hw.optional.arm64'], 1, '', "sysctl: unknown oid 'hw.optional.arm64'\n"],
    ['intel', ['-i', '-n', 'sysctl.proc_translated'], 0, '', ''],
    ['intel', ['-in', 'hw.optional.arm64', 'hw.model'], 0, 'MacBookPro16,1\n', ''],
    [
      'intel',
      ['-n', 'hw.ncpu', 'sysctl.proc_translated'],
      1,
      '8\n',
      "sysctl: unknown oid 'sysctl.proc_translated'\n",
    ],
  ])('%s: sysctl %j', async (scenario, args, code, stdout, stderr) => {
    // The whole result is compared, so unexpected text on either stream fails the row as well.
    expect(await macs[scenario]!.run('sysctl', args)).toEqual({ code, stdout, stderr });
  });
});

describe('the simulated system_profiler and sw_vers', () => {
  const sample = (name: string) => fs.readFileSync(path.join(CATALOGUE_SAMPLES, name), 'utf8');
  // Compares the names of the fields only. Sorting makes their order irrelevant, and the values
  // may differ from those of the sampled Mac.
  const keysOf = (text: string) =>
    Object.keys(
      (JSON.parse(text) as { SPHardwareDataType: object[] }).SPHardwareDataType[0]!,
    ).sort();
  // Every Mac that profiler makes is kept here for the clean-up at the end. The sw_vers test takes
  // the first one, so it needs the Rosetta test to have run before it.
  let sims: SimMac[] = [];
  afterAll(async () => {
    for (const mac of sims) await mac.dispose();
    sims = [];
  });
  async function profiler(scenario: string): Promise<string> {
    const mac = await createSimMac({ scenario, timeScale: 0 });
    sims.push(mac);
    const result = await mac.run('system_profiler', ['SPHardwareDataType', '-json']);
    expect(result.code).toBe(0);
    return result.stdout;
  }

  it('under Rosetta: the keys of the real report, cpu_type "Unknown", no chip_type, a decimal comma', async () => {
    const text = await profiler('rosetta');
    // Exactly the same fields are required here, so an extra one such as chip_type would fail. The
    // native test below only asks that the sample's fields are all present.
    expect(keysOf(text)).toEqual(
      keysOf(sample('system-profiler-sphardware-json-apple-silicon-m1-under-rosetta.json')),
    );
    const item = (JSON.parse(text) as { SPHardwareDataType: Record<string, unknown>[] })
      .SPHardwareDataType[0]!;
    expect(item).toMatchObject({
      cpu_type: 'Unknown',
      current_processor_speed: '2,4 GHz',
      number_processors: 8,
      machine_model: 'MacBookAir10,1',
    });
    // The report ends with its closing brace, without a line break.
    expect(text.endsWith('}')).toBe(true);
  });

  it('natively on Apple silicon: chip_type and a text number_processors, as the real M1 report', async () => {
    const text = await profiler('default');
    const real = keysOf(sample('system-profiler-sphardware-json-apple-silicon-m1.json'));
    expect(keysOf(text)).toEqual(expect.arrayContaining(real));
    // Matched against the raw text, since parsing would lose the layout: six spaces of indent and
    // a space on both sides of the colon.
    expect(text).toMatch(/\n {6}"chip_type" : "Apple M1 Pro",\n/);
    expect(text).toMatch(/"number_processors" : "proc 8:6:2"/);
  });

  it('on Intel: cpu_type and a number', async () => {
    const text = await profiler('intel');
    expect(text).toMatch(/"cpu_type" : "8-Core Intel Core i9"/);
    // No quotes around the 8: here the count is a JSON number, while Apple silicon gives the text
    // "proc 8:6:2".
    expect(text).toMatch(/"number_processors" : 8,/);
    expect(text).not.toContain('chip_type');
  });

  it('sw_vers prints the three lines of the real sample', async () => {
    const mac = sims[0]!;
    // The first line of the sample file is left out of the comparison.
    const real = sample('sw_vers-macos-15.txt').split('\n').slice(1).join('\n');
    const result = await mac.run('sw_vers', []);
    // the rosetta Mac runs the sample's release
    expect(result.stdout).toBe(real);
  });
});
