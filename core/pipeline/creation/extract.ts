// Step "extract": the installer application out of the package (`installer -verboseR`, whose
// "installer:%N" lines drive the bar within "verifying", with a slow floor beneath), then found.

import { CodedError } from '../../base/errors.js';
import { systemPath } from '../../base/settings.js';
import { ToolFailure, runWithPassword } from '../runner.js';
import { verifyAppSignature } from '../verify.js';
import type { CreationContext } from './context.js';
import { CreationCancelled } from './context.js';
import { findExtractedApp, inApplications } from './installer-app.js';
import { checkRoom } from './prepare.js';
import {
  creationTiming,
  EXTRACTION_END,
  expectedAppNameOf,
  extractionPercent,
  floorPercent,
  SIGNATURE_END,
} from './rules.js';
import { SignatureRefused } from './signature.js';
import { InstallerProgress, LineBuffer } from './tool-progress.js';

/** The lines of `installer -verboseR` worth keeping in the log: each new phase, and the rest. */
export function extractionLogFilter(): (line: string) => boolean {
  let phase = '';
  return (line) => {
    if (/^installer:(%|STATUS:\s*$)/.test(line)) return false;
    if (line.startsWith('installer:PHASE:')) {
      if (line === phase) return false;
      phase = line;
    }
    return true;
  };
}

export async function extract(ctx: CreationContext): Promise<void> {
  const { out } = ctx;
  if (ctx.localApp) {
    ctx.appPath = ctx.localApp;
    return;
  }
  // after a download, room for the application once more: the package now takes its own
  if (ctx.productFolder) await checkRoom(ctx);
  out.line('Estrazione installer.app...');
  const since = Date.now();
  const progress = new InstallerProgress();
  let percent = SIGNATURE_END;
  const show = (next: number): void => {
    if (next <= percent) return;
    percent = next;
    out.progress('verifying', percent);
  };
  const floor = setInterval(() => {
    if (ctx.stop.signal.aborted) return;
    const rise = floorPercent(
      Date.now() - since,
      creationTiming.extractionFloorMs,
      EXTRACTION_END - SIGNATURE_END - 1,
    );
    show(SIGNATURE_END + rise);
  }, creationTiming.floorTickMs);
  const keep = extractionLogFilter();
  const lines = new LineBuffer();
  const logLines = (found: string[]): void => {
    for (const line of found) if (line.trim() !== '' && keep(line)) out.line(line.trimEnd());
  };
  try {
    await runWithPassword(
      systemPath('/usr/sbin/installer'),
      ['-pkg', ctx.packagePath, '-target', '/', '-verboseR'],
      ctx.password,
      undefined,
      (chunk) => logLines(lines.push(chunk)),
      (chunk) => {
        const p = progress.push(chunk);
        if (p !== null) show(extractionPercent(p));
      },
      { signal: ctx.stop.signal },
    );
  } catch (err) {
    if (err instanceof ToolFailure && err.stopped) throw new CreationCancelled();
    if (err instanceof ToolFailure) {
      throw new CodedError('extraction-failed', err.message, { detail: err.message, cause: err });
    }
    throw err;
  } finally {
    clearInterval(floor);
    logLines(lines.flush());
  }
  const expected = expectedAppNameOf(ctx.version);
  const app = await findExtractedApp(expected, since);
  if (!app) {
    throw new CodedError(
      'installer-app-missing',
      `Installer app non trovata dopo estrazione: ${expected}`,
      { values: { appName: expected } },
    );
  }
  // one found elsewhere than where the installer writes could be anybody's
  if (!inApplications(app)) {
    const signature = await verifyAppSignature(app);
    if (!signature.ok) throw new SignatureRefused(signature);
  }
  ctx.appPath = app;
  out.line(`Installer app selezionata: ${app}`);
  show(EXTRACTION_END);
}
