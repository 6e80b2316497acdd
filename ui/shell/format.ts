// Every size and duration text of the interface. Each screen has its own way of writing them; the
// name of each function says the unit it takes, so seconds and milliseconds never get mixed up.

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

function finiteOrZero(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** `bytes / unit` rounded to `decimals`, halves up, in whole-number arithmetic. */
function roundedUnits(bytes: number, unit: number, decimals: number): string {
  const scale = 10 ** decimals;
  const scaled = Math.floor((bytes * scale + unit / 2) / unit);
  return (scaled / scale).toFixed(decimals);
}

/** Bytes as gigabytes of 1024³ with a fixed number of decimals: "12.3 GB", "4.66 GB". */
export function bytesAsGB(bytes: number, decimals: number): string {
  return `${(finiteOrZero(bytes) / GIB).toFixed(decimals)} GB`;
}

/** Bytes as whole gigabytes, halves up: "30 GB". */
export function bytesAsWholeGB(bytes: number): string {
  return `${Math.round(finiteOrZero(bytes) / GIB)} GB`;
}

/** Bytes in binary units: whole KB, then MB with one decimal, then GB with two. */
export function bytesAsBinaryUnits(bytes: number): string {
  const size = finiteOrZero(bytes);
  if (size < MIB) return `${roundedUnits(size, KIB, 0)} KB`;
  if (size < GIB) return `${roundedUnits(size, MIB, 1)} MB`;
  return `${roundedUnits(size, GIB, 2)} GB`;
}

function wholeSeconds(seconds: number): number {
  return Math.round(finiteOrZero(seconds));
}

/** Seconds as "45s", "2 min", "42 min 40s" (the speed test). */
export function secondsAsMinSec(seconds: number): string {
  const s = wholeSeconds(seconds);
  const m = Math.floor(s / 60);
  const r = s % 60;
  if (m === 0) return `${r}s`;
  if (r === 0) return `${m} min`;
  return `${m} min ${r}s`;
}

/** Seconds as "59s", "2m 5s", "60m" (the progress screen). */
export function secondsAsCompact(seconds: number): string {
  const s = wholeSeconds(seconds);
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r === 0 ? `${m}m` : `${m}m ${r}s`;
}

/** Seconds as whole minutes rounded down: "~57 min", or "< 1 min" (the confirmation). */
export function secondsAsApproxMinutes(seconds: number): string {
  const m = Math.floor(finiteOrZero(seconds) / 60);
  return m === 0 ? '< 1 min' : `~${m} min`;
}

/** Seconds as the nearest whole minute, halves up. */
export function minutesOfSeconds(seconds: number): number {
  return Math.round(finiteOrZero(seconds) / 60);
}

/** Milliseconds as the nearest whole minute, halves up. */
export function minutesOfMs(ms: number): number {
  return Math.round(finiteOrZero(ms) / 60_000);
}
