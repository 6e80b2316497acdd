// The Mac model table, the Mac family rule and the compatibility rule. Pure: the UI imports this
// module too (for a Mac the user describes), so it must never import anything from Node.

import type { CpuKind, MacOSVersion } from './types.js';

export const MAC_TYPES = [
  'MacBook Air',
  'MacBook Pro',
  'iMac',
  'Mac mini',
  'Mac Pro',
  'Mac Studio',
] as const;

/**
 * Every Mac family the program tells apart: the six that the release feed names, and the iMac
 * Pro, which Apple supports on its own terms (a 2017 Mac that runs up to macOS Sequoia; neither
 * the iMac nor the Mac Pro rule gives it that). The "other Mac" form may offer all seven.
 */
export const MAC_FAMILIES = [
  'MacBook Air',
  'MacBook Pro',
  'iMac',
  'iMac Pro',
  'Mac mini',
  'Mac Pro',
  'Mac Studio',
] as const;

export type MacFamily = (typeof MAC_FAMILIES)[number];

/**
 * Families that a feed may not name: the first model year and the newest major release Apple
 * supports for them. Used only when a release's `minYearByFamily` has no entry of its own.
 */
export const BUILT_IN_FAMILY_SUPPORT: Readonly<
  Partial<Record<MacFamily, { firstYear: number; lastMajor: number }>>
> = {
  'iMac Pro': { firstYear: 2017, lastMajor: 15 },
};

/** Model years offered when describing another Mac, newest first, as texts. */
export const MAC_YEARS: readonly string[] = Array.from({ length: 2025 - 2012 + 1 }, (_, i) =>
  String(2025 - i),
);

export const DEFAULT_MODEL_YEAR = 2020;

export interface MacModelRow {
  prefix: string;
  year: number;
}

/** Model-identifier prefixes and the year given to every identifier that begins with one. */
export const MAC_MODELS: readonly MacModelRow[] = [
  { prefix: 'Mac17', year: 2025 },
  { prefix: 'Mac16', year: 2024 },
  { prefix: 'Mac15', year: 2024 },
  { prefix: 'Mac14', year: 2023 },
  { prefix: 'Mac13', year: 2023 },
  { prefix: 'MacBookPro18', year: 2021 },
  { prefix: 'MacBookPro17', year: 2020 },
  { prefix: 'MacBookPro16', year: 2019 },
  { prefix: 'MacBookPro15', year: 2018 },
  { prefix: 'MacBookPro14', year: 2017 },
  { prefix: 'MacBookPro13', year: 2016 },
  { prefix: 'MacBookPro12', year: 2015 },
  { prefix: 'MacBookPro11', year: 2013 },
  { prefix: 'MacBookPro10', year: 2012 },
  { prefix: 'MacBookPro9', year: 2012 },
  { prefix: 'MacBookPro8', year: 2011 },
  { prefix: 'MacBookAir10', year: 2020 },
  { prefix: 'MacBookAir9', year: 2020 },
  { prefix: 'MacBookAir8', year: 2019 },
  { prefix: 'MacBookAir7', year: 2015 },
  { prefix: 'MacBookAir6', year: 2014 },
  { prefix: 'MacBookAir5', year: 2012 },
  { prefix: 'MacBook10', year: 2017 },
  { prefix: 'MacBook9', year: 2016 },
  { prefix: 'MacBook8', year: 2015 },
  { prefix: 'iMacPro1', year: 2017 },
  { prefix: 'iMac21', year: 2021 },
  { prefix: 'iMac20', year: 2020 },
  { prefix: 'iMac19', year: 2019 },
  { prefix: 'iMac18', year: 2017 },
  { prefix: 'iMac17', year: 2015 },
  { prefix: 'iMac16', year: 2015 },
  { prefix: 'iMac15', year: 2015 },
  { prefix: 'iMac14', year: 2013 },
  { prefix: 'iMac13', year: 2012 },
  { prefix: 'MacPro7', year: 2019 },
  { prefix: 'MacPro6', year: 2013 },
  { prefix: 'MacPro5', year: 2010 },
  { prefix: 'Macmini9', year: 2020 },
  { prefix: 'Macmini8', year: 2018 },
  { prefix: 'Macmini7', year: 2014 },
  { prefix: 'Macmini6', year: 2012 },
];

/** The same rows, longest prefix first; rows of equal length keep their order (stable sort). */
export const SORTED_MODELS: readonly MacModelRow[] = [...MAC_MODELS].sort(
  (a, b) => b.prefix.length - a.prefix.length,
);

const IDENTIFIER = /^([A-Za-z]+)(\d+),?/;

/** "MacBookPro18,3" → { line: "MacBookPro", number: 18 }; null for anything else. */
function identifierParts(id: string): { line: string; number: number } | null {
  const match = IDENTIFIER.exec(id);
  return match ? { line: match[1]!, number: Number(match[2]) } : null;
}

type LineEnd = { number: number; year: number };

/** Per model line ("MacBookPro", "iMacPro", "Mac"), its newest and oldest rows of the table. */
const LINE_ENDS: ReadonlyMap<string, { newest: LineEnd; oldest: LineEnd }> = (() => {
  const ends = new Map<string, { newest: LineEnd; oldest: LineEnd }>();
  for (const row of MAC_MODELS) {
    const parts = identifierParts(row.prefix);
    if (!parts) continue;
    const end = { number: parts.number, year: row.year };
    const known = ends.get(parts.line);
    if (!known) {
      ends.set(parts.line, { newest: end, oldest: end });
      continue;
    }
    if (end.number > known.newest.number) known.newest = end;
    if (end.number < known.oldest.number) known.oldest = end;
  }
  return ends;
})();

/**
 * The model year of an identifier: the table's longest matching prefix. An identifier newer than
 * the newest of its line ("MacBookPro19,1") counts as that newest year. One older than the oldest
 * of its line counts a year older per number below it ("iMac12,2" → 2011): a 2010 MacBook Pro
 * must not pass for a 2020 one and be offered releases it cannot run. Anything else: 2020.
 */
export function getModelYear(modelIdentifier: string): number {
  const id = String(modelIdentifier);
  for (const row of SORTED_MODELS) if (id.startsWith(row.prefix)) return row.year;
  const parts = identifierParts(id);
  const ends = parts ? LINE_ENDS.get(parts.line) : undefined;
  if (parts && ends) {
    if (parts.number > ends.newest.number) return ends.newest.year;
    if (parts.number < ends.oldest.number) {
      return ends.oldest.year - (ends.oldest.number - parts.number);
    }
  }
  return DEFAULT_MODEL_YEAR;
}

const FAMILY_RULES: readonly { needles: readonly string[]; family: MacFamily }[] = [
  { needles: ['macbook air'], family: 'MacBook Air' },
  { needles: ['macbook pro'], family: 'MacBook Pro' },
  // a plain MacBook runs what the Air runs
  { needles: ['macbook'], family: 'MacBook Air' },
  { needles: ['mac studio'], family: 'Mac Studio' },
  { needles: ['mac mini', 'macmini'], family: 'Mac mini' },
  // before "mac pro", which its name also contains
  { needles: ['imac pro', 'imacpro'], family: 'iMac Pro' },
  { needles: ['mac pro', 'macpro'], family: 'Mac Pro' },
];

export function getMacType(modelName: string, modelIdentifier: string): MacFamily {
  const joined = `${modelName} ${modelIdentifier}`.toLowerCase();
  for (const rule of FAMILY_RULES) {
    if (rule.needles.some((needle) => joined.includes(needle))) return rule.family;
  }
  return 'iMac';
}

/** The release's major version (26, 15, 10 for 10.13.6), or null when it has none. */
export function majorOf(version: { version?: unknown; major?: unknown }): number | null {
  const major = version.major;
  if (typeof major === 'number' && Number.isFinite(major)) return major;
  const text = typeof major === 'string' && major.trim() !== '' ? major : version.version;
  const match = /^\s*(\d+)/.exec(typeof text === 'string' ? text : '');
  return match ? Number(match[1]) : null;
}

/** The built-in rule of a family the feed does not name; no rule, or no version: not compatible. */
function builtInSupport(
  version: { version?: unknown; major?: unknown },
  macType: string,
  year: number,
): boolean {
  const support = Object.hasOwn(BUILT_IN_FAMILY_SUPPORT, macType)
    ? BUILT_IN_FAMILY_SUPPORT[macType as MacFamily]
    : undefined;
  if (!support) return false;
  const major = majorOf(version);
  return major !== null && major <= support.lastMajor && Number(year) >= support.firstYear;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a Mac of this family, year and processor kind runs the release. Missing data never
 * makes a release compatible.
 */
export function isVersionCompatible(
  version: Pick<MacOSVersion, 'compatibility'> & Partial<Pick<MacOSVersion, 'version' | 'major'>>,
  macType: string,
  year: number,
  cpu: CpuKind | string,
): boolean {
  const compatibility: unknown = version?.compatibility;
  if (!isRecord(compatibility)) return false;

  const cpus = compatibility.supportedCpu;
  if (Array.isArray(cpus) && cpus.length > 0 && !cpus.includes(cpu)) return false;

  const minYears = compatibility.minYearByFamily;
  if (!isRecord(minYears)) return false;
  if (!Object.hasOwn(minYears, macType)) return builtInSupport(version, macType, year);
  const minYear = minYears[macType];
  if (typeof minYear !== 'number') return false;

  const needsSilicon = compatibility.requiresAppleSiliconByFamily;
  if (
    isRecord(needsSilicon) &&
    Object.hasOwn(needsSilicon, macType) &&
    needsSilicon[macType] === true &&
    cpu !== 'apple-silicon'
  )
    return false;

  return Number(year) >= minYear;
}
