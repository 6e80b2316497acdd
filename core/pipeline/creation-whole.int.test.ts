// Whole creations that succeed, from each source of the installer.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { getCacheDir } from './download.js';
import { RELEASE, STAMP, VOLUME, useCreationHarness } from './test-support/creation.js';

const h = useCreationHarness();

describe('a whole creation', () => {
  it('downloads, verifies, extracts, erases the whole disk, writes, checks, records and plays', async () => {
    const p = await h.params({ creationId: 'mine-1' });
    await h.start(p);

    expect(h.failures()).toEqual([]);
    expect(h.phases()).toEqual(['downloading', 'verifying', 'formatting', 'installing']);
    const creation = {
      id: 'mine-1',
      productId: p.version.productId,
      versionName: RELEASE,
      versionNumber: p.version.version,
      targets: [{ id: 'disk4', name: 'USB STICK', sizeBytes: p.disk.sizeBytes }],
      startedAt: expect.any(Number),
    };
    expect(h.progress()[0]).toMatchObject({
      phase: 'downloading',
      percent: 0,
      bytesDownloaded: 0,
      totalBytes: p.version.sizeBytes,
      creation,
      stickChanged: false,
      targets: [{ id: 'disk4', state: 'waiting', changed: false, percent: 0 }],
    });
    // every record names its creation; the phase never goes back, the percentage never falls
    const order = ['downloading', 'verifying', 'formatting', 'installing'];
    let last = { phase: 0, percent: 0 };
    for (const record of h.progress()) {
      expect(record.creation).toEqual(creation);
      const phase = order.indexOf(record.phase);
      expect(phase).toBeGreaterThanOrEqual(last.phase);
      if (phase === last.phase) expect(record.percent).toBeGreaterThanOrEqual(last.percent);
      last = { phase, percent: record.percent };
    }
    // nothing touched the stick until every check had passed
    const lines = h.sent();
    const firstUnmount = lines.indexOf(
      'Smontaggio forzato disco: diskutil unmountDisk force disk4',
    );
    expect(
      lines.indexOf(
        `Installer app selezionata: ${path.join(h.sim.root, 'Applications', `${VOLUME}.app`)}`,
      ),
    ).toBeLessThan(firstUnmount);
    expect(
      h
        .progress()
        .filter((r) => r.stickChanged)
        .every((r) => r.phase !== 'downloading' && r.phase !== 'verifying'),
    ).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining([
        `Download avviato: macOS ${RELEASE} ${p.version.version}`,
        `URL: ${p.version.downloadUrl}`,
        'Verifica firma Apple...',
        'Estrazione installer.app...',
        `Formattazione disco: diskutil eraseDisk JHFS+ "${VOLUME}" GPT disk4`,
        'Formattazione completata ✓',
        `Volume destinazione createinstallmedia: ${h.volumesDir(VOLUME)}`,
        'createinstallmedia avviato...',
        'createinstallmedia: 100% completato',
      ]),
    );
    expect(
      lines.some((l) =>
        /^Download: \d+\.\d\d GB \/ \d+\.\d\d GB \(100%\) {2}[\d.]+ MB\/s$/.test(l),
      ),
    ).toBe(true);
    // createinstallmedia's own lines, as its terminal gave them
    expect(lines).toContain('Erasing disk: 0%... 10%... 20%... 30%... 100%');
    expect(lines.at(-1)).toMatch(/^Processo completato in \d+ min \d+ sec$/);
    // each sent line goes to the window bare, then once more time-stamped through the log
    const onLog = h.events.filter((e) => e.event === 'onLogLine').map((e) => e.payload as string);
    for (const line of lines) {
      const at = onLog.indexOf(line);
      expect(onLog[at + 1]?.replace(STAMP, '')).toBe(line);
    }
    // the password never leaves for the window or the log (the root's own name may hold its letters)
    expect(JSON.stringify(h.events).split(h.sim.root).join('')).not.toContain(h.sim.password);

    const [result] = h.completions();
    expect(result).toMatchObject({
      usbVerified: true,
      usbMissingFiles: [],
      finalVolumeName: VOLUME,
      creation,
      targets: [{ id: 'disk4', state: 'verified', changed: true, percent: 100 }],
    });
    expect(await invokeOperation('getCurrentProcessResult', undefined)).toEqual(result);
    expect(await invokeOperation('getCurrentProgress', undefined)).toBeNull();
    h.expectBootable();

    const history = await invokeOperation('getHistory', undefined);
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      versionName: RELEASE,
      versionNumber: p.version.version,
      diskName: 'USB STICK',
      durationMinutes: 0,
      cachedInstallerPath: path.join(getCacheDir(), p.version.productId, 'InstallAssistant.pkg'),
    });
    // the sound has played and ended by the time the start is answered
    expect(h.played()).toEqual([path.join(h.sim.root, 'System/Library/Sounds/Glass.aiff')]);
  });
});
