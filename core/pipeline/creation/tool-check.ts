// Whether createinstallmedia can run on this Mac before anything is erased: it is there, it may
// be executed, and this Mac's processor can run one of the processors it is built for (an Intel
// only tool on Apple silicon needs Rosetta). The architectures come from /usr/bin/file, which
// every Mac has (lipo needs the developer tools). A program with none for this Mac's own
// processor is tried with /usr/bin/arch, which fails with "Bad CPU type in executable" where it
// cannot run (no Rosetta).

import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../base/errors.js';
import { log } from '../../base/log.js';
import { settings, systemPath } from '../../base/settings.js';
import { getSystemInfo } from '../../catalogue/system.js';
import { runTool } from '../../disks/tools.js';

/** How long a question to `file` or `arch` may take. */
export const TOOL_CHECK_TIMEOUT_MS = 10_000;

export function toolPathOf(appPath: string): string {
  return path.join(appPath, 'Contents', 'Resources', 'createinstallmedia');
}

/** The architectures that `file -b` names for a Mach-O program ("x86_64", "arm64e"…). */
export function architecturesOf(fileOutput: string): string[] {
  const found = [...fileOutput.matchAll(/Mach-O (?:64-bit )?(?:\w+ )?executable ([A-Za-z0-9_]+)/g)];
  return [...new Set(found.map((m) => m[1] as string))];
}

async function architectures(tool: string): Promise<string[] | null> {
  try {
    const real = await fs.promises.realpath(tool);
    const run = await runTool(systemPath('/usr/bin/file'), ['-b', real], {
      timeoutMs: TOOL_CHECK_TIMEOUT_MS,
    });
    if (run.code !== 0) return null;
    const archs = architecturesOf(run.stdout);
    return archs.length > 0 ? archs : null;
  } catch {
    return null;
  }
}

/** Whether this Mac runs programs built for `arch`; null when that cannot be asked. */
async function runsArchitecture(arch: string): Promise<boolean | null> {
  const probe = arch.startsWith('arm64') ? 'arm64' : arch === 'i386' ? 'i386' : 'x86_64';
  try {
    const run = await runTool(
      systemPath('/usr/bin/arch'),
      // an argument for the Mac's own arch, which looks it up itself
      [`-${probe}`, '/usr/bin/true'],
      { timeoutMs: TOOL_CHECK_TIMEOUT_MS },
    );
    return run.code === 0;
  } catch {
    return null;
  }
}

/** Fails with "tool-cannot-run" (reason missing, not-executable or processor) when it cannot. */
export async function checkInstallTool(appPath: string): Promise<string> {
  const tool = toolPathOf(appPath);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(tool);
  } catch {
    throw new CodedError('tool-cannot-run', `createinstallmedia non trovato in: ${appPath}`, {
      values: { reason: 'missing', path: tool },
    });
  }
  try {
    if (!stat.isFile()) throw new Error('not a file');
    await fs.promises.access(tool, fs.constants.X_OK);
  } catch {
    throw new CodedError('tool-cannot-run', `createinstallmedia non è eseguibile: ${tool}`, {
      values: { reason: 'not-executable', path: tool },
    });
  }
  const archs = await architectures(tool);
  if (archs === null) {
    log(`Processori di createinstallmedia non riconosciuti: ${tool}`);
    return tool;
  }
  // a program built for this Mac's own processor runs; anything else is asked of arch
  const cpu = (await getSystemInfo(settings.arch)).cpu;
  const native = cpu === 'apple-silicon' ? /^arm64/ : /^(x86_64|i386)$/;
  if (archs.some((a) => native.test(a))) return tool;
  let unknown = false;
  for (const arch of archs) {
    const runs = await runsArchitecture(arch);
    if (runs) return tool;
    if (runs === null) unknown = true;
  }
  if (unknown) {
    log('Impossibile verificare il processore con /usr/bin/arch: continuo');
    return tool;
  }
  const intelOnly = archs.every((a) => a === 'x86_64' || a === 'i386');
  throw new CodedError(
    'tool-cannot-run',
    `createinstallmedia (${archs.join(', ')}) non può essere eseguito su questo Mac${intelOnly ? ': Rosetta non è installato' : ''}`,
    {
      values: { reason: 'processor', archs: archs.join(', '), rosetta: intelOnly ? 'missing' : '' },
    },
  );
}
