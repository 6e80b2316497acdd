// The releases the simulated web service lists: High Sierra to Tahoe, with their real names,
// version numbers, builds, colours, Apple's package sizes and which Macs run them.

export interface Compatibility {
  /**
   * The feed hands this object to the client unchanged; the simulated servers do not act on any of
   * its fields.
   */
  supportedCpu: string[];
  /**
   * Keyed by Mac family. A family may be absent: the entries before Monterey have no 'Mac Studio'
   * key, so a lookup can give undefined.
   */
  minYearByFamily: Record<string, number>;
  /**
   * Filled for Tahoe alone; the other releases carry an empty object, so a missing key has to be
   * read as false.
   */
  requiresAppleSiliconByFamily: Record<string, boolean>;
}

export interface Release {
  /**
   * Key of the servers' package map and seed of the package path, so changing it moves the
   * download URL. The icon route accepts word characters and hyphens here, nothing else.
   */
  productId: string;
  /**
   * Goes into the default application name ("Install macOS Sonoma.app") and serves as an
   * alternative to the product id in lookups. The feed marks the one named 'Sequoia' as
   * recommended, so renaming that entry loses the mark.
   */
  name: string;
  version: string;
  build: string;
  /**
   * A number from Big Sur on, but a string such as '10.15' for the older releases. Check the type
   * before comparing or sorting by it.
   */
  major: number | string;
  releaseDate: string;
  /** Size of Apple's real InstallAssistant.pkg (for feeds that advertise real sizes). */
  realSizeBytes: number;
  /**
   * Must be "#rrggbb": iconPng cuts the three channels out by position, so a short form like
   * "#abc" would not parse.
   */
  color: string;
  gradient: [string, string];
  /** Installer application version (CFBundleShortVersionString). */
  appVersion: string;
  /**
   * Copied into the default package header. The feed does not carry it.
   */
  minimumSystemVersion: string;
  compatibility: Compatibility;
}

/**
 * One array shared by the six releases from Big Sur on, so changing it in place would change them
 * all.
 */
const BOTH = ['intel', 'apple-silicon'];

/**
 * Order matters: newest first. The feed marks index 0 as the latest and derives sortOrder from the
 * position, so with all nine listed Tahoe gets 90 and High Sierra 10. A new release belongs at the
 * place its age gives it, not at the end.
 */
export const RELEASES: Release[] = [
  {
    productId: '093-37622',
    name: 'Tahoe',
    version: '26.1',
    build: '25B78',
    major: 26,
    releaseDate: '2025-11-03',
    realSizeBytes: 17_014_493_184,
    color: '#1a7a6a',
    gradient: ['#1a7a6a', '#0e3f37'],
    appVersion: '21.1.01',
    minimumSystemVersion: '13.0',
    compatibility: {
      supportedCpu: BOTH,
      minYearByFamily: {
        'MacBook Air': 2020,
        'MacBook Pro': 2019,
        iMac: 2020,
        'Mac mini': 2020,
        'Mac Pro': 2019,
        'Mac Studio': 2022,
      },
      requiresAppleSiliconByFamily: { 'MacBook Air': true, 'Mac mini': true },
    },
  },
  {
    productId: '093-22004',
    name: 'Sequoia',
    version: '15.7',
    build: '24G222',
    major: 15,
    releaseDate: '2025-09-15',
    realSizeBytes: 15_213_871_104,
    color: '#2d7a46',
    gradient: ['#2d7a46', '#173d23'],
    appVersion: '20.7.02',
    minimumSystemVersion: '12.0',
    compatibility: {
      supportedCpu: BOTH,
      minYearByFamily: {
        'MacBook Air': 2020,
        'MacBook Pro': 2018,
        iMac: 2019,
        'Mac mini': 2018,
        'Mac Pro': 2019,
        'Mac Studio': 2022,
      },
      requiresAppleSiliconByFamily: {},
    },
  },
  {
    productId: '062-58679',
    name: 'Sonoma',
    version: '14.6.1',
    build: '23G93',
    major: 14,
    releaseDate: '2024-08-07',
    realSizeBytes: 13_338_320_896,
    color: '#b85c15',
    gradient: ['#b85c15', '#5c2e0a'],
    appVersion: '19.6.02',
    minimumSystemVersion: '10.13',
    compatibility: {
      supportedCpu: BOTH,
      minYearByFamily: {
        'MacBook Air': 2018,
        'MacBook Pro': 2018,
        iMac: 2019,
        'Mac mini': 2018,
        'Mac Pro': 2019,
        'Mac Studio': 2022,
      },
      requiresAppleSiliconByFamily: {},
    },
  },
  {
    productId: '093-01851',
    name: 'Ventura',
    version: '13.7.8',
    build: '22H730',
    major: 13,
    releaseDate: '2025-07-29',
    realSizeBytes: 12_087_549_952,
    color: '#5b3ea8',
    gradient: ['#5b3ea8', '#2d1f54'],
    appVersion: '18.7.08',
    minimumSystemVersion: '10.13',
    compatibility: {
      supportedCpu: BOTH,
      minYearByFamily: {
        'MacBook Air': 2018,
        'MacBook Pro': 2017,
        iMac: 2017,
        'Mac mini': 2018,
        'Mac Pro': 2019,
        'Mac Studio': 2022,
      },
      requiresAppleSiliconByFamily: {},
    },
  },
  {
    productId: '062-40390',
    name: 'Monterey',
    version: '12.7.6',
    build: '21H1320',
    major: 12,
    releaseDate: '2024-07-29',
    realSizeBytes: 12_117_155_840,
    color: '#1460b8',
    gradient: ['#1460b8', '#0a305c'],
    appVersion: '17.7.06',
    minimumSystemVersion: '10.13',
    compatibility: {
      supportedCpu: BOTH,
      minYearByFamily: {
        'MacBook Air': 2015,
        'MacBook Pro': 2015,
        iMac: 2015,
        'Mac mini': 2014,
        'Mac Pro': 2013,
        'Mac Studio': 2022,
      },
      requiresAppleSiliconByFamily: {},
    },
  },
  {
    productId: '042-97652',
    name: 'Big Sur',
    version: '11.7.10',
    build: '20G1427',
    major: 11,
    releaseDate: '2023-09-11',
    realSizeBytes: 12_436_467_712,
    color: '#1a4f9c',
    gradient: ['#1a4f9c', '#0d284e'],
    appVersion: '16.7.10',
    minimumSystemVersion: '10.9',
    compatibility: {
      supportedCpu: BOTH,
      minYearByFamily: {
        'MacBook Air': 2013,
        'MacBook Pro': 2013,
        iMac: 2014,
        'Mac mini': 2014,
        'Mac Pro': 2013,
      },
      requiresAppleSiliconByFamily: {},
    },
  },
  {
    productId: '001-68446',
    name: 'Catalina',
    version: '10.15.7',
    build: '19H15',
    major: '10.15',
    releaseDate: '2020-11-05',
    realSizeBytes: 8_248_263_168,
    color: '#8a3060',
    gradient: ['#8a3060', '#451830'],
    appVersion: '15.7.03',
    minimumSystemVersion: '10.9',
    compatibility: {
      supportedCpu: ['intel'],
      minYearByFamily: {
        'MacBook Air': 2012,
        'MacBook Pro': 2012,
        iMac: 2012,
        'Mac mini': 2012,
        'Mac Pro': 2013,
      },
      requiresAppleSiliconByFamily: {},
    },
  },
  {
    productId: '061-26578',
    name: 'Mojave',
    version: '10.14.6',
    build: '18G103',
    major: '10.14',
    releaseDate: '2019-07-22',
    realSizeBytes: 6_044_430_336,
    color: '#9a6a10',
    gradient: ['#9a6a10', '#4d3508'],
    appVersion: '14.6.06',
    minimumSystemVersion: '10.8',
    compatibility: {
      supportedCpu: ['intel'],
      minYearByFamily: {
        'MacBook Air': 2012,
        'MacBook Pro': 2012,
        iMac: 2012,
        'Mac mini': 2012,
        'Mac Pro': 2013,
      },
      requiresAppleSiliconByFamily: {},
    },
  },
  {
    productId: '091-95155',
    name: 'High Sierra',
    version: '10.13.6',
    build: '17G66',
    major: '10.13',
    releaseDate: '2018-07-09',
    realSizeBytes: 5_220_864_000,
    color: '#1a6a8c',
    gradient: ['#1a6a8c', '#0d3546'],
    appVersion: '13.6.62',
    minimumSystemVersion: '10.7.5',
    compatibility: {
      supportedCpu: ['intel'],
      minYearByFamily: {
        'MacBook Air': 2010,
        'MacBook Pro': 2010,
        iMac: 2009,
        'Mac mini': 2010,
        'Mac Pro': 2010,
      },
      requiresAppleSiliconByFamily: {},
    },
  },
];

/** The major-and-minor number the installer application reports as DTPlatformVersion. */
export function platformVersionOf(release: Release): string {
  // Takes the first two parts and drops a patch number: "10.13.6" gives "10.13" and "15.7" stays
  // "15.7". A version without a dot gets a zero, so "26" would give "26.0".
  const [a, b] = release.version.split('.');
  return `${a}.${b ?? '0'}`;
}

/**
 * The product id has to match exactly, while the name ignores case, so "big sur" finds Big Sur. An
 * unknown value gives undefined, which startSimServers turns into an error before it opens a port.
 */
export function findRelease(idOrName: string): Release | undefined {
  const key = idOrName.toLowerCase();
  return RELEASES.find((r) => r.productId === idOrName || r.name.toLowerCase() === key);
}
