// Fault switches of the simulated tools. A fault has a name and, for some, a target (a disk or
// volume identifier); `macsim fault ROOT NAME[:TARGET] [--times N]` sets one.

import { readState, updateState, type Fault, type MachineState } from './state.js';

/**
 * Only the keys count for the code: parseFaultSpec accepts a name when it is a key here and lists
 * the keys in its error. The texts are descriptions for people, and takeFault does not consult
 * them, so a switch takes effect only where a tool asks takeFault for exactly that name.
 */
export const TOOL_FAULTS: Record<string, string> = {
  'erase-69877':
    'eraseDisk [of TARGET] fails with "Error: -69877: Couldn\'t open device", followed by the hint line real diskutil prints ("(Is a disk in use by a storage system such as AppleRAID, CoreStorage, or APFS?)")',
  'erase-69877-hint': 'the same as erase-69877 (kept for older scenarios and tests)',
  'erase-fails':
    'eraseDisk and eraseVolume [of TARGET] fail with "Error: -69888: Couldn\'t unmount disk"',
  'erase-volume-fails':
    'eraseVolume [of TARGET] fails with "Error: -69888: Couldn\'t unmount disk"',
  'unmount-fails': 'unmount and unmountDisk [of TARGET] are dissented by a process',
  'mount-fails': 'mount [of TARGET] fails',
  'mount-hangs':
    "mount [of TARGET] hangs for 30 seconds, then mounts (tests the caller's time-out)",
  'list-fails': 'diskutil list fails (exit status 1)',
  'list-hangs': 'diskutil list hangs for 60 seconds before answering',
  'info-fails': 'diskutil info [of TARGET] fails as for an unknown disk',
  'info-hangs':
    'diskutil info [of TARGET, or of any device on the whole disk TARGET] hangs for 60 seconds before answering (a dying stick)',
  'installer-fails': 'installer fails midway ("installer: The install failed...")',
  'installer-no-app': 'installer succeeds but puts no application in /Applications',
  'cim-fails': 'createinstallmedia fails while copying ("The copy of the installer app failed.")',
  'cim-no-boot-files': 'createinstallmedia succeeds but leaves the boot files out',
  'sudo-hangs': 'sudo waits 30 seconds before asking for the password (tests the 5-second limit)',
  'sudo-not-admin':
    'the account is not an administrator: sudo takes the password, then answers "USER is not in the sudoers file.  This incident will be reported."',
  'installer-renamed-app':
    'installer puts the application in /Applications under another name ("Install macOS NAME Beta.app")',
  'installer-tool-not-executable':
    'installer puts the application in with a createinstallmedia that lacks the execute permission',
  'rosetta-missing':
    'Apple silicon without Rosetta: Intel-only programs cannot run (arch -x86_64 and sudo answer "Bad CPU type in executable")',
  'profiler-fails': 'system_profiler exits with status 1',
  'profiler-bad-json': 'system_profiler prints text that is not JSON',
  'sw-vers-fails': 'sw_vers exits with status 1',
};

export function parseFaultSpec(spec: string): { name: string; arg?: string } {
  // Splits at the first colon only, so a later colon stays in the target: "mount-fails:disk4s1"
  // gives the name "mount-fails" and the arg "disk4s1".
  const colon = spec.indexOf(':');
  const name = colon < 0 ? spec : spec.slice(0, colon);
  const arg = colon < 0 ? undefined : spec.slice(colon + 1);
  if (!(name in TOOL_FAULTS)) {
    throw new Error(`unknown fault: ${name} (known: ${Object.keys(TOOL_FAULTS).join(', ')})`);
  }
  // A colon with nothing after it leaves an empty text, which counts as no target, so the fault
  // then applies whatever the device.
  return arg ? { name, arg } : { name };
}

/**
 * A fault without a target matches whatever the caller passes, even no targets at all. One with a
 * target needs an exact, case-sensitive match in the list, so a caller that passes no targets
 * cannot set it off.
 */
function matches(fault: Fault, name: string, targets: string[]): boolean {
  if (fault.name !== name) return false;
  return fault.arg === undefined || targets.includes(fault.arg);
}

/**
 * Whether a fault fires for one of `targets` (the identifiers the tool acts on); a fault with a
 * count uses one up. The common case (no fault set) takes no lock.
 */
export function takeFault(root: string, name: string, ...targets: string[]): boolean {
  const state = readState(root);
  if (!state.faults.some((f) => matches(f, name, targets))) return false;
  // Searches again inside the update, because another tool process may have used up the last count
  // since the read above.
  return updateState(root, (s: MachineState) => {
    const fault = s.faults.find((f) => matches(f, name, targets));
    if (!fault) return false;
    // No count means the fault keeps firing. With a count of 2 the first call leaves 1, the second
    // reaches 0 and drops the entry; the filter compares objects, so another entry of the same
    // name stays.
    if (fault.remaining !== undefined) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) s.faults = s.faults.filter((f) => f !== fault);
    }
    return true;
  });
}
