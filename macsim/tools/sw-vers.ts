// The simulated sw_vers.

import { takeFault } from '../core/faults.js';
import { readState } from '../core/state.js';
import { err, exit, machineRoot, out } from './runtime.js';

export function main(args: string[]): void {
  const root = machineRoot('sw_vers');
  // Checked before the profile is read, so an injected failure gives status 1 with no output at
  // all.
  if (takeFault(root, 'sw-vers-fails')) exit(1);
  const { productName, productVersion, buildVersion } = readState(root).profile.swVers;
  // Only the first argument counts: `-productVersion -buildVersion` prints just the product
  // version. With no argument all three values are printed with labels, while a single query
  // prints the bare value.
  switch (args[0]) {
    case undefined:
      out(
        `ProductName:\t\t${productName}\nProductVersion:\t\t${productVersion}\nBuildVersion:\t\t${buildVersion}\n`,
      );
      return;
    case '-productName':
    case '--productName':
      out(`${productName}\n`);
      return;
    case '-productVersion':
    case '--productVersion':
      out(`${productVersion}\n`);
      return;
    case '-buildVersion':
    case '--buildVersion':
      out(`${buildVersion}\n`);
      return;
    default:
      err('usage: sw_vers [--productName|--productVersion|--productVersionExtra|--buildVersion]\n');
      exit(1);
  }
}
