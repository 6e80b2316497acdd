// The package configuration, checked by electron-builder's own schema validation (no Electron
// binary needed), and the few facts the app relies on at run time.

import fs from 'node:fs';
import path from 'node:path';
import * as plist from 'plist';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import type { Configuration } from 'app-builder-lib';
import { DebugLogger } from 'builder-util';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../core/base/paths.js';
import {
  APP_VERSION,
  DEFAULT_SERVICE_URL,
  UPDATE_FEED_PATH,
} from '../../core/contract/defaults.js';

/**
 * Loads the packaging configuration through electron-builder's own loader and compares it,
 * together with package.json and the files on disk, with the constants and paths the app uses.
 * Each test loads the configuration afresh, so a change made in one cannot reach another. No
 * package is built.
 */
const root = projectRoot();
const CONFIG_FILE = 'electron-builder.yml';

/**
 * The null means that no further options are merged over what the file says.
 */
async function loadConfig(): Promise<Configuration> {
  return getConfig(root, CONFIG_FILE, null);
}

/**
 * Rejects on an invalid option; the schema test relies on both outcomes.
 */
function validate(config: Configuration): Promise<void> {
  return validateConfiguration(config, new DebugLogger(false));
}

describe('the electron-builder configuration', () => {
  it('passes electron-builder’s own schema check, which refuses a misspelt option', async () => {
    const config = await loadConfig();
    await expect(validate(config)).resolves.toBeUndefined();
    // The misspelling goes into a deep copy, and the cast lets the unknown key past TypeScript.
    // This second check shows that the first one passes because the options are right, not because
    // validation ignores unknown names.
    const misspelt = structuredClone(config) as Configuration & { mac: Record<string, unknown> };
    misspelt.mac.hardenedRuntme = true;
    await expect(validate(misspelt)).rejects.toThrow(/Invalid configuration/);
  });

  it('builds a .dmg and a .zip for Apple silicon and Intel, each file named by its processor', async () => {
    const { mac, artifactName } = await loadConfig();
    const targets = (mac?.target ?? []) as { target: string; arch: string[] }[];
    // Sorting makes the processors' order in the file irrelevant: x64, arm64 compares as arm64,
    // x64. The order of the targets still counts, dmg before zip.
    expect(targets.map((t) => [t.target, [...t.arch].sort()])).toEqual([
      ['dmg', ['arm64', 'x64']],
      ['zip', ['arm64', 'x64']],
    ]);
    // electron-updater picks the file of this Mac's processor by its name.
    expect(artifactName).toContain('${arch}');
  });

  it('signs with the hardened runtime and only the entitlement Electron needs', async () => {
    const { mac } = await loadConfig();
    expect(mac?.hardenedRuntime).toBe(true);
    // Both files must hold exactly this one entitlement, since toEqual fails on any extra key. An
    // unset option becomes the path "undefined", so the read throws instead of passing.
    for (const file of [mac?.entitlements, mac?.entitlementsInherit]) {
      const entitlements = plist.parse(fs.readFileSync(path.join(root, String(file)), 'utf8'));
      expect(entitlements).toEqual({ 'com.apple.security.cs.allow-jit': true });
    }
    // Nothing in the build configuration turns signing or notarisation on without credentials.
    expect(mac?.identity).toBeUndefined();
    expect(mac?.notarize).toBeUndefined();
  });

  it('publishes latest-mac.yml for the generic feed the app reads by default', async () => {
    const { publish } = await loadConfig();
    expect(publish).toEqual([
      { provider: 'generic', url: DEFAULT_SERVICE_URL + UPDATE_FEED_PATH, channel: 'latest' },
    ]);
  });

  it('carries the pictures, the entry and the version the app and the updater use', async () => {
    const config = await loadConfig();
    expect(fs.existsSync(path.join(root, String(config.mac?.icon)))).toBe(true);
    // Once installed, the app takes process.resourcesPath as its resources folder, so the pictures
    // must be copied to assets there.
    expect(config.extraResources).toEqual([
      { from: 'assets', to: 'assets', filter: ['icon.icns', 'icona.png'] },
    ]);
    for (const picture of ['icon.icns', 'icona.png']) {
      expect(fs.existsSync(path.join(root, 'assets', picture)), picture).toBe(true);
    }
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      main: string;
      version: string;
    };
    // The compiled entry and preload come from these sources.
    expect(pkg.main).toBe('dist/host/electron/main.js');
    // Looks for the sources rather than the compiled files, so the test needs no earlier build.
    expect(fs.existsSync(path.join(root, 'host', 'electron', 'main.ts'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'host', 'electron', 'preload.cts'))).toBe(true);
    // Entries without a filter add nothing to the list.
    const files = ((config.files ?? []) as { filter?: string[] }[]).flatMap((f) => f.filter ?? []);
    expect(files).toEqual(
      expect.arrayContaining(['dist/core/**/*', 'dist/host/electron/**/*', 'dist/ui/**/*']),
    );
    // The updater compares the package's version; the core reports its own.
    expect(pkg.version).toBe(APP_VERSION);
  });

  it('keeps the signed program from running anything else as Node.js', async () => {
    const { electronFuses } = await loadConfig();
    // Compares only the fuses named here; others may be set freely.
    expect(electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
    });
  });
});
