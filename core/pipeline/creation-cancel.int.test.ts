// A cancel does what it says in every phase, and is answered once the creation has stopped:
// before the erase it ends quietly (a partial download kept); after, the running tool is
// stopped and the creation ends as cancelled, the stick's state said.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { getCacheDir } from './download.js';
import { useCreationHarness, cancelAt, lineSent } from './test-support/creation.js';

// slow enough for a cancel to land while each tool still runs
const h = useCreationHarness({ timeScale: 0.4 });

describe('a cancel before the erase', () => {
  it('during the download stops it, keeps the partial file and ends quietly', async () => {
    h.servers.setThrottle(256 * 1024);
    h.plant('USB STICK');
    const p = await h.params();
    let settled = false;
    const creation = h.start(p).finally(() => (settled = true));
    await h.when((e) => e.event === 'onProgressUpdate' && (e.payload.bytesDownloaded ?? 0) > 0);
    // clearing the cache now would destroy the running download: refused
    await invokeOperation('clearCache', undefined);
    expect(h.logged()).toContain(
      'Svuotamento cache rifiutato: una creazione in corso usa la cache dei download',
    );
    expect(fs.existsSync(path.join(getCacheDir(), p.version.productId))).toBe(true);

    await invokeOperation('cancelProcess', undefined);
    expect(settled).toBe(true);
    await creation;

    expect(h.failures()).toEqual([]);
    expect(await invokeOperation('getCurrentProgress', undefined)).toBeNull();
    expect(await invokeOperation('getCurrentProcessError', undefined)).toBeNull();
    expect(h.phases()).toEqual(['downloading']);
    expect(h.logged()).toContain("Processo annullato dall'utente");
    const incomplete = await invokeOperation('checkIncompleteDownload', undefined);
    expect(incomplete).toMatchObject({ productId: p.version.productId });
    expect(incomplete!.bytesDownloaded).toBeGreaterThan(0);
    expect(incomplete!.bytesDownloaded).toBeLessThan(p.version.sizeBytes);
    h.expectUntouched('USB STICK');
  });

  it('while the start is still being admitted stops it before anything is fetched', async () => {
    h.plant('USB STICK');
    const p = await h.params();
    let settled = false;
    // the start has not got its lock yet when the cancel comes
    const creation = h.start(p).finally(() => (settled = true));
    await invokeOperation('cancelProcess', undefined);
    expect(settled).toBe(true);
    await creation;

    expect(h.failures()).toEqual([]);
    expect(h.completions()).toEqual([]);
    expect(h.progress()).toEqual([]);
    expect(await invokeOperation('getCurrentProgress', undefined)).toBeNull();
    h.expectUntouched('USB STICK');
    // and the next start is not refused
    await h.start(await h.params());
    expect(h.completions()).toHaveLength(1);
  });

  it('during the extraction stops the installer and ends quietly', async () => {
    h.plant('USB STICK');
    const { stoppedWhenAnswered, later } = await cancelAt(
      h,
      lineSent('Estrazione installer.app...'),
    );
    expect(stoppedWhenAnswered).toBe(true);
    expect(later).toEqual([]);
    expect(h.failures()).toEqual([]);
    expect(h.completions()).toEqual([]);
    expect(h.phases().at(-1)).toBe('verifying');
    // the installer was stopped before it finished
    expect(h.sim.events().filter((e) => e.tool === 'installer')).toEqual([]);
    expect(h.sent().some((l) => l.startsWith('Smontaggio'))).toBe(false);
    h.expectUntouched('USB STICK');
  });
});
