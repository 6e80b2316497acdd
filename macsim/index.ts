// The simulated Mac for development runs and demos (`npm start` on a machine that is not a Mac):
// create a machine, start the servers, point the program at both. Never imported by core/ or ui/.

export {
  initMachine,
  machineEnv,
  exportLines,
  serverEnv,
  type Machine,
  type InitOptions,
} from './core/machine.js';
export {
  startSimServers,
  type SimServers,
  type SimServersOptions,
  type ServerFault,
} from './server/servers.js';
export { readState } from './core/state.js';
