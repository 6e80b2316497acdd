// The simulated open: `open URL`, `open PATH`, `open -R PATH`, `open -a APP`; records each.

import fs from 'node:fs';
import path from 'node:path';
import { err, exit, machineRoot, record } from './runtime.js';

/**
 * A letter, then letters, digits, plus, dot or hyphen up to a colon: "https:" matches, a path such
 * as "/Applications" does not.
 */
const URL_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

export function main(args: string[]): void {
  const root = machineRoot('open');
  let reveal = false;
  let app: string | undefined;
  const items: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '-R' || arg === '--reveal') reveal = true;
    else if (arg === '-a' || arg === '-b') app = args[++i];
    else if (
      [
        '-g',
        '-n',
        '-W',
        '-F',
        '-j',
        '-h',
        '--background',
        '--new',
        '--wait-apps',
        '--fresh',
        '--hide',
      ].includes(arg)
    )
      continue;
    else if (arg === '--args') break;
    else items.push(arg);
  }
  // An application alone is enough: `open -a APP` without items is recorded as kind "app".
  if (items.length === 0 && app === undefined) {
    err(
      'Usage: open [-e] [-t] [-f] [-W] [-R] [-n] [-g] [-h] [-s <partial SDK name>][-b <bundle identifier>] [-a <application>] [-u URL] [filenames] [--args arguments]\n',
    );
    exit(1);
  }
  if (items.length === 0) {
    record(root, { tool: 'open', kind: 'app', app, argv: args });
    return;
  }
  for (const item of items) {
    if (!reveal && URL_SCHEME.test(item) && !item.startsWith('file:')) {
      record(root, { tool: 'open', kind: 'url', url: item, ...(app ? { app } : {}), argv: args });
      continue;
    }
    const file = item.startsWith('file:') ? new URL(item).pathname : item;
    // The first missing file ends the run with status 1; items before it have already been
    // recorded, those after it are not looked at.
    if (!fs.existsSync(file)) {
      err(`The file ${path.resolve(file)} does not exist.\n`);
      exit(1);
    }
    record(root, {
      tool: 'open',
      kind: reveal ? 'reveal' : 'open',
      path: path.resolve(file),
      ...(app ? { app } : {}),
      argv: args,
    });
  }
}
