// `stickwright doctor [--json]`: the read-only self-check, as text or as one JSON document.

import { buildDoctorReport, formatDoctorReport } from '../../core/app/doctor.js';
import { settings } from '../../core/base/settings.js';

const USAGE = `usage: stickwright doctor [--json]

Prints what Stickwright sees on this Mac: processor and model, the newest release it runs, each
disk with how it would be offered and why, and any tool output it could not read (raw). It runs
only read-only tools, changes nothing, never mounts a volume and never asks for the password.`;

/** Runs the command; answers the exit status (0, or 2 for a wrong argument). */
export async function runDoctor(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const unknown = args.filter((a) => a !== '--json');
  if (unknown.length > 0) {
    process.stderr.write(`unknown argument: ${unknown[0]}\n${USAGE}\n`);
    return 2;
  }
  const report = await buildDoctorReport(settings.arch);
  process.stdout.write(
    args.includes('--json') ? `${JSON.stringify(report, null, 2)}\n` : formatDoctorReport(report),
  );
  return 0;
}
