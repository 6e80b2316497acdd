// The one compiled entry behind every simulated tool. A launcher names the tool; only that
// tool's module is loaded, which keeps the start-up short.

import { ToolExit } from './runtime.js';

/**
 * Both forms fit: the main of file returns nothing and that of diskutil a promise, and runTool
 * awaits either.
 */
type ToolMain = (args: string[]) => Promise<void> | void;

const TOOLS: Record<string, () => Promise<{ main: ToolMain }>> = {
  diskutil: () => import('./diskutil.js'),
  plutil: () => import('./plutil.js'),
  sudo: () => import('./sudo.js'),
  pkgutil: () => import('./pkgutil.js'),
  installer: () => import('./installer.js'),
  createinstallmedia: () => import('./createinstallmedia.js'),
  system_profiler: () => import('./system-profiler.js'),
  sw_vers: () => import('./sw-vers.js'),
  sysctl: () => import('./sysctl.js'),
  afplay: () => import('./afplay.js'),
  osascript: () => import('./osascript.js'),
  open: () => import('./open.js'),
  script: () => import('./script.js'),
  file: () => import('./file.js'),
  arch: () => import('./arch.js'),
};

export const TOOL_NAMES = Object.keys(TOOLS);

/**
 * Sets process.exitCode instead of calling process.exit, so output still waiting in the streams
 * can drain: 127 for an unknown name, the tool's own code for a ToolExit, 70 for another error.
 */
export async function runTool(name: string, args = process.argv.slice(2)): Promise<void> {
  const load = TOOLS[name];
  if (!load) {
    process.stderr.write(`macsim: unknown tool ${name}\n`);
    process.exitCode = 127;
    return;
  }
  try {
    // Loading sits inside the try as well, so a module that fails to import ends with code 70 like
    // a tool that throws.
    const tool = await load();
    await tool.main(args);
  } catch (error) {
    if (error instanceof ToolExit) {
      process.exitCode = error.code;
      return;
    }
    process.stderr.write(
      `${name}: internal error of the simulated tool: ${(error as Error).stack ?? error}\n`,
    );
    process.exitCode = 70;
  }
}
