// Step "download": the package into the download cache, resumed and retried by downloadFile;
// nothing to do for a package already at hand or a local installer application.

import path from 'node:path';
import { CodedError, errorMessage } from '../../base/errors.js';
import { abortDownload, downloadFile, getCacheDir, isDownloadCancel } from '../download.js';
import type { CreationContext } from './context.js';
import { CreationCancelled } from './context.js';
import { formatBytes, speedText } from './rules.js';

/**
 * Leaves the package's path in ctx.packagePath for the signature check that reads it. A local
 * application or a path already set returns early, without a downloading record.
 */
export async function download(ctx: CreationContext): Promise<void> {
  const { version, out } = ctx;
  if (ctx.localApp) {
    out.line(`Installer locale selezionato: ${ctx.localApp}`);
    return;
  }
  if (ctx.packagePath) return;
  out.progress('downloading', 0, { bytesDownloaded: 0, totalBytes: version.sizeBytes });
  out.line(`Download avviato: macOS ${version.name} ${version.version}`);
  out.line(`URL: ${version.downloadUrl}`);
  // Set before the transfer begins, so the folder is known even when the download fails or is
  // cancelled.
  ctx.productFolder = path.join(ctx.cacheFolder || getCacheDir(), version.productId);
  const stopDownload = (): void => abortDownload();
  // Passes a cancel of the creation on to the running download.
  ctx.stop.signal.addEventListener('abort', stopDownload, { once: true });
  try {
    ctx.packagePath = await downloadFile(
      version.downloadUrl,
      version.productId,
      version.name,
      version.version,
      version.sha256,
      ctx.cacheFolder,
      (record) => {
        // Records that still arrive after a cancel are dropped, so neither the bar nor the log
        // moves on.
        if (ctx.stop.signal.aborted) return;
        // The reporter replaces its download figures with each record instead of merging them, so
        // the full set is passed every time; stalledSeconds is left out when it has no value.
        out.progress('downloading', record.percent, {
          speedMBs: record.speedMBs,
          etaSeconds: record.etaSeconds,
          bytesDownloaded: record.bytesDownloaded,
          totalBytes: record.totalBytes,
          ...(record.stalledSeconds !== undefined ? { stalledSeconds: record.stalledSeconds } : {}),
        });
        out.line(
          `Download: ${formatBytes(record.bytesDownloaded)} / ${formatBytes(record.totalBytes)} (${record.percent}%)  ${speedText(record.speedMBs)} MB/s`,
        );
      },
      version.sizeBytes,
    );
  } catch (err) {
    // Tested before the failure is classified: a cancelled download would otherwise be reported as
    // download-failed.
    if (isDownloadCancel(err) || ctx.stop.signal.aborted) throw new CreationCancelled();
    throw downloadFailure(err);
  } finally {
    // Without this, a cancel during a later step would still call abortDownload.
    ctx.stop.signal.removeEventListener('abort', stopDownload);
  }
}

/** A failed download as a coded failure: downloadFile's own code, or what its cause tells. */
export function downloadFailure(err: unknown): CodedError {
  // Already classified, so its code and values are kept.
  if (err instanceof CodedError) return err;
  const message = errorMessage(err);
  // The optional chaining covers a thrown null or undefined.
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC') {
    return new CodedError('disk-full', message, { detail: message, cause: err });
  }
  // This depends on the wording of the message: if its beginning changes, a checksum mismatch
  // falls through to download-failed.
  if (/^SHA256 non valido/.test(message)) {
    return new CodedError('package-damaged', message, { detail: message, cause: err });
  }
  return new CodedError('download-failed', message, { detail: message, cause: err });
}
