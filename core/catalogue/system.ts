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
  /** `chip_type` ("Apple M1"): Apple silicon, asked natively. Absent on Intel and under Rosetta. */
  chipType?: string;
  /** `cpu_type` ("8-Core Intel Xeon W"); "Unknown" when asked under Rosetta. */
  cpuType?: string;
}

/**
 * The answers of `sysctl -n` for the two keys that tell Apple silicon: the text printed, null
 * when the key does not exist (Intel Macs have neither), undefined when sysctl was not asked or
 * could not answer.
 */
export interface SysctlAnswers {
  arm64?: string | null;
  translated?: string | null;
}

export const SYSCTL_KEYS = { arm64: 'hw.optional.arm64', translated: 'sysctl.proc_translated' };

/** What told the processor kind, strongest first. */
export type ProcessorSource =
  'chip_type' | 'hw.optional.arm64' | 'sysctl.proc_translated' | 'cpu_type' | 'sysctl' | 'arch';

export interface ProcessorReading {
  cpu: CpuKind;
  source: ProcessorSource;
  /** The program runs translated (an Intel build on Apple silicon, under Rosetta). */
  translated: boolean;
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
  const chipType = nonEmptyText(item.chip_type)?.trim();
  const cpuType = nonEmptyText(item.cpu_type)?.trim();
  return {
    modelIdentifier: nonEmptyText(item.machine_model) ?? 'Unknown',
    modelName: nonEmptyText(item.machine_name) ?? 'Mac',
    ramGB: ram ? Number(ram[1]) : typeof memory === 'number' ? Math.trunc(memory) : 0,
    ...(chipType ? { chipType } : {}),
    ...(cpuType ? { cpuType } : {}),
  };
}

/**
 * The processor kind of the machine, not of the program: the hardware report's `chip_type`, then
 * sysctl's `hw.optional.arm64` and `sysctl.proc_translated` (under Rosetta the report has no
 * `chip_type` and `cpu_type` is "Unknown"), then an Intel `cpu_type` or sysctl's silence, and
 * only when nothing says anything the architecture the program runs as.
 */
export function processorOf(
  hardware: Pick<HardwareReport, 'chipType' | 'cpuType'>,
  sysctl: SysctlAnswers,
  arch: string,
): ProcessorReading {
  const reading = (cpu: CpuKind, source: ProcessorSource): ProcessorReading => ({
    cpu,
    source,
    translated: sysctl.translated === '1' || (cpu === 'apple-silicon' && arch !== 'arm64'),
  });
  if (hardware.chipType) return reading('apple-silicon', 'chip_type');
  if (sysctl.arm64 === '1') return reading('apple-silicon', 'hw.optional.arm64');
  if (sysctl.translated === '1') return reading('apple-silicon', 'sysctl.proc_translated');
  if (hardware.cpuType && /intel/i.test(hardware.cpuType)) return reading('intel', 'cpu_type');
  if (sysctl.arm64 === '0' || sysctl.arm64 === null) return reading('intel', 'sysctl');
  return reading(cpuKindOf(arch), 'arch');
}

/** Runs a read-only tool and answers its standard output; fails on a failing status. */
export function runSystemTool(command: string, args: string[]): Promise<string> {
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

/**
 * One `sysctl -n KEY` run read: the value, null when the key does not exist ("unknown oid", or
 * nothing printed), undefined when sysctl failed otherwise.
 */
export function sysctlAnswerOf(
  code: number | null,
  stdout: string,
  stderr: string,
): string | null | undefined {
  const value = stdout.trim();
  if (code === 0) return value === '' ? null : value;
  return code !== null && /unknown oid/i.test(stderr) ? null : undefined;
}

/** `sysctl -n KEY` (see `sysctlAnswerOf`); undefined too when sysctl cannot be run. */
export function readSysctl(key: string): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    execFile(
      'sysctl',
      ['-n', key],
      { encoding: 'utf8', timeout: SYSTEM_TOOL_TIMEOUT_MS },
      (err, stdout, stderr) => {
        const code = err ? (err as { code?: unknown }).code : 0;
        resolve(typeof code === 'number' ? sysctlAnswerOf(code, stdout, stderr) : undefined);
      },
    );
  });
}

/** Both sysctl keys, asked at once. */
export async function readProcessorSysctl(): Promise<SysctlAnswers> {
  const [arm64, translated] = await Promise.all([
    readSysctl(SYSCTL_KEYS.arm64),
    readSysctl(SYSCTL_KEYS.translated),
  ]);
  return { arm64, translated };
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
    // both settle before the answer, so that no tool is left running behind it
    const [hardwareRun, versionRun] = await Promise.allSettled([
      runSystemTool('system_profiler', ['SPHardwareDataType', '-json']),
      runSystemTool('sw_vers', ['-productVersion']),
    ]);
    if (hardwareRun.status === 'rejected') throw hardwareRun.reason;
    if (versionRun.status === 'rejected') throw versionRun.reason;
    const hardwareText = hardwareRun.value;
    const productVersion = versionRun.value;
    const hardware = parseHardwareReport(hardwareText);
    // sysctl only when the report does not say: it is asked natively or under Rosetta alike
    const sysctl = hardware.chipType ? {} : await readProcessorSysctl();
    const info: SystemInfo = {
      modelIdentifier: hardware.modelIdentifier,
      modelName: hardware.modelName,
      modelYear: getModelYear(hardware.modelIdentifier),
      cpu: processorOf(hardware, sysctl, arch).cpu,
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
 * This Mac, detected once and held for the run. `arch` is the architecture the program runs as
 * (the host's `arch()`, which `STICKWRIGHT_ARCH` overrides); the processor kind is the machine's. A failed detection answers the fallback record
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
