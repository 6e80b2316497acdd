// `npm start`: the program with the web host. Away from a Mac (or with STICKWRIGHT_SIMULATE=1)
// it runs against a fresh simulated Mac; on a Mac against the real tools and addresses.

import path from 'node:path';
import { APP_NAME, APP_VERSION } from '../../core/contract/defaults.js';
import { errorMessage } from '../../core/base/errors.js';
import { log } from '../../core/base/log.js';
import { notifyWithOsascript, openWithOpen } from '../../core/app/mac-services.js';
import { loadCore, startCore } from '../../core/app/main.js';
import { settings } from '../../core/base/settings.js';
import { createWebHost } from './host.js';
import {
  simulationEnv,
  startSimulatedMac,
  wantsSimulation,
  type SimulatedMac,
} from './simulate.js';
import { GenericUpdater } from './updater.js';

/** The line the e2e harness (and a person) reads the window's address from. */
const ADDRESS_PREFIX = 'Indirizzo: ';

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

export async function main(): Promise<void> {
  let sim: SimulatedMac | null = null;
  if (wantsSimulation(process.env, process.platform)) {
    sim = await startSimulatedMac(settings.dataDir);
    Object.assign(process.env, simulationEnv(sim.env, process.env));
  }

  const updater = new GenericUpdater({
    currentVersion: APP_VERSION,
    downloadDir: () => path.join(settings.dataDir, 'updates'),
    arch: () => settings.arch,
    notify: (title, body) => notifyWithOsascript(title, body),
    install: async (file, version) => {
      log(`Aggiornamento v${version} aperto per l'installazione: ${file}`);
      await openWithOpen(file);
    },
  });
  const host = createWebHost({ updater, print: say });
  updater.setQuitHandler(() => host.quit());
  const simulated = sim;
  if (simulated) host.onShutdown(() => simulated.dispose());

  // One signal ends the program cleanly; a second one (the handlers are gone) at once.
  const stop = (): void => void host.shutdown(0);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(`Errore inatteso: ${errorMessage(reason)}\n`);
  });

  loadCore(host);
  try {
    await startCore(host);
  } catch (err) {
    await simulated?.dispose();
    throw err;
  }

  const banner = [`${APP_NAME} ${APP_VERSION}`];
  if (simulated) {
    banner.push(
      `Mac simulato in ${simulated.root} \u2014 password amministratore: ${simulated.password}`,
    );
  }
  if (host.notice) banner.push(host.notice);
  banner.push(`${ADDRESS_PREFIX}${host.server?.launchUrl ?? ''}`);
  say(banner.join('\n'));
}

main().catch((err: unknown) => {
  process.stderr.write(`${APP_NAME} non si è avviato: ${errorMessage(err)}\n`);
  process.exit(1);
});
