// This Mac's profile (from system_profiler and sw_vers) and the newest release it supports.

import { execFile } from 'node:child_process';
import { errorText } from '../base/errors.js';
import { log } from '../base/log.js';
import type { CpuKind, MaxSupportedMacOS, SystemInfo } from '../contract/types.js';
import { fetchVersions } from './feed.js';
import { getMacType, getModelYear, isVersionCompatible } from '../contract/models.js';

/** Neither tool takes more than a few seconds; one that hangs must not hold the answer forever. */
export const SYSTEM_TOOL_TIMEOUT_MS = 30_000;

const NO_RELEASE: MaxSupportedMacOS = { version: '', name: 'macOS' };

export function fallbackSystemInfo(arch: string): SystemInfo {
  return {
    modelIdentifier: 'Unknown',
    modelName: 'Mac',
    modelYear: 2020,
    cpu: 'intel',
    macOSVersion: '13.0',
    ramGB: 8,
    arch,
  };
}

export function cpuKindOf(arch: string): CpuKind {
  return arch === 'arm64' ? 'apple-silicon' : 'intel';
}

export interface HardwareReport {
  modelIdentifier: string;
  modelName: string;
  ramGB: number;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Reads `system_profiler SPHardwareDataType -json`; fails only on text that is not JSON. */
export function parseHardwareReport(text: string): HardwareReport {
  const doc: unknown = JSON.parse(text);
  const list =
    typeof doc === 'object' && doc !== null
      ? (doc as { SPHardwareDataType?: unknown }).SPHardwareDataType
      : undefined;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  const item = (typeof first === 'object' && first !== null ? first : {}) as Record<
    string,
    unknown
  >;
  const memory = item.physical_memory;
  const ram = typeof memory === 'string' ? /^\s*(\d+)/.exec(memory) : null;
  return {
    modelIdentifier: nonEmptyText(item.machine_model) ?? 'Unknown',
    modelName: nonEmptyText(item.machine_name) ?? 'Mac',
    ramGB: ram ? Number(ram[1]) : typeof memory === 'number' ? Math.trunc(memory) : 0,
  };
}

function runTool(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { encoding: 'utf8', timeout: SYSTEM_TOOL_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (!err) return resolve(stdout);
        const { code, killed } = err as { code?: unknown; killed?: boolean };
        if (typeof code === 'string') return reject(err); // could not start (ENOENT, ...)
        if (killed) return reject(new Error(`${command} non ha risposto entro il tempo limite`));
        const detail = stderr.trim().split('\n')[0];
        reject(
          new Error(`${command} terminato con stato ${String(code)}${detail ? `: ${detail}` : ''}`),
        );
      },
    );
  });
}

let heldProfile: SystemInfo | null = null;
let detecting: Promise<SystemInfo> | null = null;

/** Forgets the held profile (tests). */
export function resetSystemInfo(): void {
  heldProfile = null;
  detecting = null;
}

async function detect(arch: string): Promise<SystemInfo> {
  try {
    const [hardwareText, productVersion] = await Promise.all([
      runTool('system_profiler', ['SPHardwareDataType', '-json']),
      runTool('sw_vers', ['-productVersion']),
    ]);
    const hardware = parseHardwareReport(hardwareText);
    const info: SystemInfo = {
      modelIdentifier: hardware.modelIdentifier,
      modelName: hardware.modelName,
      modelYear: getModelYear(hardware.modelIdentifier),
      cpu: cpuKindOf(arch),
      macOSVersion: productVersion.trim(),
      ramGB: hardware.ramGB,
      arch,
    };
    heldProfile = info;
    const processor = info.cpu === 'apple-silicon' ? 'Apple Silicon' : 'Intel';
    log(`Modello rilevato: ${info.modelIdentifier} (${processor}, ${info.modelYear})`);
    return info;
  } catch (err) {
    log(`Errore rilevamento sistema: ${errorText(err)}`);
    return fallbackSystemInfo(arch);
  }
}

/**
 * This Mac, detected once and held for the run. A failed detection answers the fallback record
 * and is tried again at the next call; calls that overlap share one detection.
 */
export async function getSystemInfo(arch: string): Promise<SystemInfo> {
  if (heldProfile) return heldProfile;
  if (!detecting) {
    detecting = detect(arch).finally(() => {
      detecting = null;
    });
  }
  return await detecting;
}

/** The first release of the catalogue, in its order, that this Mac runs. Never fails. */
export async function getMaxSupportedMacOS(arch: string): Promise<MaxSupportedMacOS> {
  // both wait on other processes: ask at once
  const [info, versions] = await Promise.all([getSystemInfo(arch), fetchVersions()]);
  const family = getMacType(info.modelName, info.modelIdentifier);
  const release = versions.find((v) => isVersionCompatible(v, family, info.modelYear, info.cpu));
  return release ? { version: release.version, name: release.name } : { ...NO_RELEASE };
}
