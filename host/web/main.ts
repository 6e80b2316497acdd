// The program with the web host, against the tools and addresses of this machine (a Mac). Away
// from a Mac, `npm start` runs scripts/start-simulated.ts instead, which sets up a simulated Mac
// first; the web host itself never loads the simulated Mac.

import { runOrExit } from './run.js';

runOrExit();
