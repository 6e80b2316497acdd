// `npm start` away from a Mac: the web host against a fresh simulated Mac (unless told not to
// simulate, or pointed at a simulated Mac already).

import { APP_VERSION } from '../core/contract/defaults.js';
import { settings } from '../core/base/settings.js';
import { runOrExit } from '../host/web/run.js';
import { simulationEnv, startSimulatedMac, wantsSimulation } from './simulated-mac.js';

if (!wantsSimulation(process.env, process.platform)) {
  runOrExit();
} else {
  runOrExit({
    // Runs once this instance holds the data folder: the machine there is its own.
    prepare: async () => {
      const sim = await startSimulatedMac(settings.dataDir, {
        scenario: process.env.STICKWRIGHT_SIM_SCENARIO,
        updateVersion: process.env.STICKWRIGHT_SIM_UPDATE,
      });
      Object.assign(process.env, simulationEnv(sim.env, process.env));
      const banner = [
        `Simulated Mac in ${sim.root} \u2014 administrator password: ${sim.password}`,
      ];
      if (sim.updateVersion !== APP_VERSION) {
        banner.push(`The simulated update feed offers version ${sim.updateVersion}.`);
      }
      return { banner, dispose: () => sim.dispose() };
    },
  });
}
