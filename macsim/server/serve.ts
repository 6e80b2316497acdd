// `macsim serve`: the simulated servers as their own process. The first line printed is the base
// address; faults switch over /_control/ while it runs.

import path from 'node:path';
import { updateState } from '../core/state.js';
import { startSimServers, type SimServersOptions } from './servers.js';

/** "2M", "1.5G", "64K" (binary units) or a plain number of bytes. */
export function parseBytes(text: string): number {
  const m = /^(\d+(?:\.\d+)?)\s*([kmgt]?)(i?b)?$/i.exec(text.trim());
  if (!m) throw new Error(`not a size: ${text}`);
  // The position of the unit letter is the power of 1024. The leading space stands for "no unit"
  // at position 0, so "64K" is 64 * 1024 = 65536 and "300" stays 300.
  const power = ' kmgt'.indexOf((m[2] || ' ').toLowerCase());
  return Math.round(Number(m[1]) * 1024 ** power);
}

export async function serveCommand(args: string[]): Promise<number> {
  const options: SimServersOptions = {};
  let root: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // Reading a value moves the loop index on, so the value is not taken for an option in the next
    // round. An option at the end of the list without its value throws.
    const value = () => {
      const v = args[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--port':
        options.port = Number(value());
        break;
      case '--root':
        root = path.resolve(value());
        break;
      case '--package-size':
        options.packageSize = parseBytes(value());
        break;
      case '--throttle':
        options.throttle = parseBytes(value());
        break;
      case '--speed-test-size':
        options.speedTestSize = parseBytes(value());
        break;
      case '--fault':
        // Parsed as JSON here; startSimServers checks the kinds and the required fields.
        options.fault = JSON.parse(value());
        break;
      case '--real-sizes':
        options.advertiseRealSizes = true;
        break;
      case '--no-sha256':
        options.omitSha256 = true;
        break;
      case '--update-version':
        options.update = { ...options.update, version: value() };
        break;
      default:
        throw new Error(`serve: unknown option ${arg}`);
    }
  }
  const servers = await startSimServers(options);
  // Goes out before the other lines, as callers read line one as the address. The port is known
  // only once the server listens.
  process.stdout.write(`${servers.baseUrl}\n`);
  process.stdout.write(
    `  release feed   ${servers.feedUrl}\n  update feed    ${servers.updateFeedUrl}latest-mac.yml\n`,
  );
  process.stdout.write(
    `  control        ${servers.baseUrl}/_control/ (POST /_control/fault, GET /_control/requests)\n`,
  );
  if (root) {
    // A const copy keeps the type narrowed to string inside the callback, which `let root` would
    // not.
    const machineRoot = root;
    updateState(machineRoot, (s) => {
      s.serverUrl = servers.baseUrl;
    });
    process.stdout.write(
      `  simulated Mac  ${machineRoot} now points at this server (macsim env)\n`,
    );
  }
  // Keeps the command running until SIGINT or SIGTERM; without this wait the servers would close
  // straight after starting.
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await servers.close();
  return 0;
}
