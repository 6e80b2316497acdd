// Step "preflight": createinstallmedia must be able to run here before any stick is touched.

import type { CreationContext } from './context.js';
import { checkInstallTool } from './tool-check.js';

export async function preflight(ctx: CreationContext): Promise<void> {
  ctx.toolPath = await checkInstallTool(ctx.appPath);
  ctx.out.progress('verifying', 100);
}
