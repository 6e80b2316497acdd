// The simulated system_profiler: SPHardwareDataType, as JSON (-json) or as text. The JSON has
// Apple's layout ("key" : value, two-space indent) and no final line feed. Asked from a program
// under Rosetta, an Apple-silicon Mac answers as the real one does to an x86_64 process.

import { takeFault } from '../core/faults.js';
import { readState, type Profile } from '../core/state.js';
import { err, exit, machineRoot, out } from './runtime.js';

function appleJson(value: unknown, indent = ''): string {
  const inner = indent + '  ';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[\n\n' + indent + ']';
    return '[\n' + value.map((v) => inner + appleJson(v, inner)).join(',\n') + '\n' + indent + ']';
  }
  if (value && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    if (keys.length === 0) return '{\n\n' + indent + '}';
    return (
      '{\n' +
      keys
        .map(
          (k) =>
            `${inner}${JSON.stringify(k).replace(/\//g, '\\/')} : ${appleJson((value as Record<string, unknown>)[k], inner)}`,
        )
        .join(',\n') +
      '\n' +
      indent +
      '}'
    );
  }
  return JSON.stringify(value).replace(/\//g, '\\/');
}

const LABELS: [string, string][] = [
  ['machine_name', 'Model Name'],
  ['machine_model', 'Model Identifier'],
  ['model_number', 'Model Number'],
  ['chip_type', 'Chip'],
  ['cpu_type', 'Processor Name'],
  ['current_processor_speed', 'Processor Speed'],
  ['packages', 'Number of Processors'],
  ['number_processors', 'Total Number of Cores'],
  ['l2_cache_core', 'L2 Cache (per Core)'],
  ['l2_cache', 'L2 Cache'],
  ['l3_cache', 'L3 Cache'],
  ['platform_cpu_htt', 'Hyper-Threading Technology'],
  ['physical_memory', 'Memory'],
  ['boot_rom_version', 'System Firmware Version'],
  ['os_loader_version', 'OS Loader Version'],
  ['serial_number', 'Serial Number (system)'],
  ['platform_UUID', 'Hardware UUID'],
  ['provisioning_UDID', 'Provisioning UDID'],
  ['activation_lock_status', 'Activation Lock Status'],
];

function textValue(key: string, value: string | number): string {
  if (key === 'number_processors' && typeof value === 'string') {
    const [, total, perf, eff] = /proc (\d+):(\d+):(\d+)/.exec(value) ?? [];
    return total ? `${total} (${perf} performance and ${eff} efficiency)` : value;
  }
  if (key === 'platform_cpu_htt') return value === 'htt_enabled' ? 'Enabled' : 'Disabled';
  if (key === 'activation_lock_status')
    return value === 'activation_lock_enabled' ? 'Enabled' : 'Disabled';
  return String(value);
}

/** Keys of the native Apple-silicon report that an x86_64 process does not get. */
const NATIVE_ONLY = ['chip_type', 'boot_rom_version', 'os_loader_version', 'model_number'];

/**
 * The report as an x86_64 process on Apple silicon gets it (system-profiler-sphardware-json-
 * apple-silicon-m1-under-rosetta.json): no chip_type, `cpu_type` "Unknown", a processor speed
 * with a decimal comma, an `l2_cache`, `number_processors` as a number and `packages` 1.
 */
export function underRosetta(hardware: Profile['hardware']): Profile['hardware'] {
  const view: Profile['hardware'] = {};
  for (const [key, value] of Object.entries(hardware)) {
    if (!NATIVE_ONLY.includes(key)) view[key] = value;
  }
  const cores = /proc (\d+)/.exec(String(hardware.number_processors ?? ''));
  view.cpu_type = 'Unknown';
  view.current_processor_speed = '2,4 GHz';
  view.l2_cache = '8 MB';
  if (cores) view.number_processors = Number(cores[1]);
  view.packages = 1;
  return view;
}

export function hardwareAsAsked(profile: Profile): Profile['hardware'] {
  return profile.underRosetta ? underRosetta(profile.hardware) : profile.hardware;
}

export function main(args: string[]): void {
  const root = machineRoot('system_profiler');
  const json = args.includes('-json');
  const types = args.filter((a) => a.startsWith('SP'));
  if (takeFault(root, 'profiler-fails')) {
    err('system_profiler: could not read the hardware data\n');
    exit(1);
  }
  if (takeFault(root, 'profiler-bad-json')) {
    out('SPHardwareDataType: could not fetch data\n');
    exit(0);
  }
  const hardware = hardwareAsAsked(readState(root).profile);
  if (json) {
    const report: Record<string, unknown> = {};
    for (const type of types.length ? types : ['SPHardwareDataType'])
      report[type] = type === 'SPHardwareDataType' ? [hardware] : [];
    out(appleJson(report));
    return;
  }
  if (types.length && !types.includes('SPHardwareDataType')) return;
  const lines = ['Hardware:', '', '    Hardware Overview:', ''];
  for (const [key, label] of LABELS) {
    const value = hardware[key];
    if (value !== undefined) lines.push(`      ${label}: ${textValue(key, value)}`);
  }
  out(lines.join('\n') + '\n\n');
}
