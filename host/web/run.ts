// The program with the web host, as `dist/host/web/main.js` and the development launchers start
// it: claims the data folder, starts the core, prints the banner. Messages for the terminal are
// English; the log stays Italian.

import path from 'node:path';
import { APP_NAME, APP_VERSION } from '../../core/contract/defaults.js';
import { errorMessage } from '../../core/base/errors.js';
import { log } from '../../core/base/log.js';
import { notifyWithOsascript, openWithOpen } from '../../core/app/mac-services.js';
import { loadCore, startCore } from '../../core/app/main.js';
import { settings } from '../../core/base/settings.js';
import { createWebHost, type WebHost } from './host.js';
import { InstanceRunningError, claimInstance } from './instance.js';
import { GenericUpdater } from './updater.js';

/** The line the e2e harness (and a person) reads the window's address from. */
export const ADDRESS_PREFIX = 'Address: ';

/** What a launcher sets up once the data folder is this instance's, before the core starts. */
export interface Preparation {
  /** Lines for the banner, after the program's name. */
  banner?: string[];
  /** Runs after the window and the server have closed. */
  dispose?: () => Promise<void>;
}

export interface RunOptions {
  prepare?: () => Promise<Preparation>;
}

function say(text: string): void {
  try {
    process.stdout.write(`${text}\n`);
  } catch {
    // no terminal to tell
  }
}

export async function runWebHost(opts: RunOptions = {}): Promise<WebHost> {
  const claim = await claimInstance(settings.dataDir);
  let prepared: Preparation = {};
  try {
    prepared = (await opts.prepare?.()) ?? {};
  } catch (err) {
    await claim.release();
    throw err;
  }

  const updater = new GenericUpdater({
    currentVersion: APP_VERSION,
    downloadDir: () => path.join(settings.dataDir, 'updates'),
    arch: () => settings.arch,
    notify: (title, body) => notifyWithOsascript(title, body),
    install: async (file, version) => {
      await openWithOpen(file);
      log(`Aggiornamento v${version} aperto per l'installazione: ${file}`);
      say(
        `Update ${version} opened for installation (drag Stickwright into Applications): ${file}`,
      );
    },
  });
  const host = createWebHost({ updater, print: say });
  host.onShutdown(async () => {
    await prepared.dispose?.();
    await claim.release();
  });

  // One signal ends the program cleanly; a second one (the handlers are gone) at once.
  const stop = (): void => void host.shutdown(0);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(`Unexpected error: ${errorMessage(reason)}\n`);
  });

  loadCore(host);
  try {
    await startCore(host);
  } catch (err) {
    await prepared.dispose?.();
    await claim.release();
    throw err;
  }

  const banner = [`${APP_NAME} ${APP_VERSION}`, ...(prepared.banner ?? [])];
  if (host.notice) banner.push(host.notice);
  if (host.server) banner.push(`${ADDRESS_PREFIX}${host.server.newLaunchUrl()}`);
  say(banner.join('\n'));
  return host;
}

/** Runs the program; a start that fails says why and ends with status 1. */
export function runOrExit(opts: RunOptions = {}): void {
  runWebHost(opts).catch((err: unknown) => {
    const text =
      err instanceof InstanceRunningError
        ? err.message
        : `${APP_NAME} did not start: ${errorMessage(err)}`;
    process.stderr.write(`${text}\n`);
    process.exit(1);
  });
}
