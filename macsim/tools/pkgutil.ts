// The simulated pkgutil: --check-signature, reading the signature from the simulated package's
// header (or, for an application, from a marker in its _CodeSignature folder). Every report
// follows a real sample (in core/pipeline/test-support/samples; macsim/README.md names which).

import fs from 'node:fs';
import path from 'node:path';
import { SIGNATURES, readPackageHeader, type Signature } from '../core/package.js';
import { err, exit, out } from './runtime.js';

/** The file inside an application bundle that names its simulated signature (one word). */
export const APP_SIGNATURE_MARKER = path.join('Contents', '_CodeSignature', 'macsim-signature');

interface Certificate {
  name: string;
  /** Absent: no Expires line (older macOS, and the expired installer's leaf). */
  expires?: string;
  /** Modern layout: the SHA256 fingerprint on two lines. */
  sha256?: [string, string];
  /** Legacy layout (older macOS): one "SHA1 fingerprint:" line. */
  sha1?: string;
}

const APPLE_ROOT: Certificate = {
  name: 'Apple Root CA',
  expires: '2035-02-09 21:40:36 +0000',
  sha256: [
    'B0 B1 73 0E CB C7 FF 45 05 14 2C 49 F1 29 5E 6E DA 6B CA ED 7E 2C',
    '68 C5 BE 91 B5 A1 10 01 F0 24',
  ],
};

const APPLE_CODE_SIGNING_CA: Certificate = {
  name: 'Apple Code Signing Certification Authority',
  expires: '2026-10-24 17:39:41 +0000',
  sha256: [
    '5B DA B1 28 8F C1 68 92 FE F5 0C 65 8D B5 4F 1E 2E 19 CF 8F 71 CC',
    '55 F7 7D E2 B9 5E 05 1E 25 62',
  ],
};

// pkgutil-check-signature-apple-xip-sha256.txt
const UPDATE_CHAIN: Certificate[] = [
  {
    name: 'Software Update',
    expires: '2029-04-14 21:28:23 +0000',
    sha256: [
      'E0 74 D2 04 AC 24 98 E9 DC 90 4A 7B C7 CE D8 46 41 19 B7 9D 05 66',
      '80 28 92 05 83 B1 E8 96 EB B4',
    ],
  },
  {
    name: 'Apple Software Update Certification Authority',
    expires: '2031-10-15 00:00:00 +0000',
    sha256: [
      '12 99 E9 BF E7 76 A2 9F F4 52 F8 C4 F5 E5 5F 3B 4D FD 29 34 34 9D',
      'D1 85 0B 82 74 F3 5C 71 74 5C',
    ],
  },
  APPLE_ROOT,
];

// pkgutil-check-signature-install-app-monterey.txt
const SIGNING_CHAIN: Certificate[] = [
  {
    name: 'Software Signing',
    expires: '2026-10-24 17:39:41 +0000',
    sha256: [
      'D8 4D B9 6A F8 C2 E6 0A C4 C8 51 A2 1E C4 60 F6 F8 4E 02 35 BE B1',
      '7D 24 A7 87 12 B9 B0 21 ED 57',
    ],
  },
  APPLE_CODE_SIGNING_CA,
  APPLE_ROOT,
];

// pkgutil-check-signature-install-app-high-sierra-untrusted.txt: the leaf has no Expires line
const EXPIRED_CHAIN: Certificate[] = [
  {
    name: 'Software Signing',
    sha256: [
      '2A A4 B9 97 3B 7B A0 7A DD 44 7E E4 DA 8B 53 37 C3 EE 2C 3A 99 19',
      '11 E8 0E 72 82 E8 A7 51 FC 32',
    ],
  },
  APPLE_CODE_SIGNING_CA,
  APPLE_ROOT,
];

// pkgutil-check-signature-developer-id-sha256.txt (the developer's own leaf made up)
const DEVELOPER_CHAIN: Certificate[] = [
  {
    name: 'Developer ID Installer: Northwind Software Ltd (N7QW3K2L9P)',
    expires: '2030-03-20 15:53:03 +0000',
    sha256: [
      '4C 1A 90 E7 33 5D 0B 8E 62 F4 A8 17 C9 03 5E B6 2D 71 90 4F 8A E3',
      '06 B2 DC 58 41 97 A0 3F 6E 12',
    ],
  },
  {
    name: 'Developer ID Certification Authority',
    expires: '2027-02-01 22:12:15 +0000',
    sha256: [
      '7A FC 9D 01 A6 2F 03 A2 DE 96 37 93 6D 4A FE 68 09 0D 2D E1 8D 03',
      'F2 9C 88 CF B0 B1 BA 63 58 7F',
    ],
  },
  APPLE_ROOT,
];

// pkgutil-check-signature-developer-id-sha1-legacy.txt, as published (name already masked)
const LEGACY_DEVELOPER_CHAIN: Certificate[] = [
  {
    name: 'Developer ID Installer: Example Developer (AB12CD34EF)',
    sha1: '4B CF 66 88 56 AC 73 E8 70 14 5C 2C 7E BA E2 67 90 3C 85 BF',
  },
  {
    name: 'Developer ID Certification Authority',
    sha1: '3B 16 6C 3B 7D C4 B7 51 C9 FE 2A FA B9 13 56 41 E3 88 E1 86',
  },
  { name: 'Apple Root CA', sha1: '61 1E 5B 66 2C 59 3A 08 FF 58 D1 4A E2 24 52 D1 98 DF 6C 60' },
];

const MODERN_RULE = '       ' + '-'.repeat(72) + '\n';
const LEGACY_RULE = '       ' + '-'.repeat(77) + '\n';

function certificateText(c: Certificate, i: number): string {
  let text = `    ${i + 1}. ${c.name}\n`;
  if (c.expires) text += `       Expires: ${c.expires}\n`;
  if (c.sha256)
    text += `       SHA256 Fingerprint:\n           ${c.sha256[0]}\n           ${c.sha256[1]}\n`;
  if (c.sha1) text += `       SHA1 fingerprint: ${c.sha1}\n`;
  return text;
}

function chainText(chain: Certificate[]): string {
  const rule = chain.some((c) => c.sha1) ? LEGACY_RULE : MODERN_RULE;
  return '   Certificate Chain:\n' + chain.map(certificateText).join(rule);
}

interface Report {
  status: string;
  /** Lines between the status and the chain ("Signed with a trusted timestamp on: …"). */
  extra?: string;
  chain?: Certificate[];
  /** The modern layouts of an Apple package end with an empty line. */
  trailingEmptyLine?: boolean;
  code: number;
}

const REPORTS: Record<Signature, Report> = {
  apple: { status: 'signed Apple Software', chain: UPDATE_CHAIN, trailingEmptyLine: true, code: 0 },
  'apple-trusted': {
    status: 'signed by a certificate trusted by macOS',
    chain: SIGNING_CHAIN,
    code: 0,
  },
  developer: {
    status: 'signed by a developer certificate issued by Apple for distribution',
    extra: '   Signed with a trusted timestamp on: 2025-09-09 05:46:21 +0000\n',
    chain: DEVELOPER_CHAIN,
    code: 0,
  },
  'developer-legacy': {
    status: 'signed by a certificate trusted by Mac OS X',
    chain: LEGACY_DEVELOPER_CHAIN,
    code: 0,
  },
  // exit status 1 assumed (the sample does not show it)
  'apple-expired': { status: 'signed by untrusted certificate', chain: EXPIRED_CHAIN, code: 1 },
  untrusted: { status: 'signed by untrusted certificate', chain: EXPIRED_CHAIN, code: 1 },
  invalid: { status: 'invalid signature', code: 1 },
  unsigned: { status: 'no signature', code: 1 },
};

function print(name: string, report: Report): never {
  let text = `Package "${name}":\n   Status: ${report.status}\n${report.extra ?? ''}`;
  if (report.chain) text += chainText(report.chain);
  if (report.trailingEmptyLine) text += '\n';
  out(text);
  exit(report.code);
}

/** The simulated signature of an application bundle: its marker, else Apple's (as installed). */
function appSignature(appPath: string): Signature {
  try {
    const word = fs.readFileSync(path.join(appPath, APP_SIGNATURE_MARKER), 'utf8').trim();
    return (SIGNATURES as readonly string[]).includes(word) ? (word as Signature) : 'invalid';
  } catch {
    return 'apple-trusted';
  }
}

function checkSignature(target: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    err(`Error: Could not open package: ${target}: No such file or directory\n`);
    exit(1);
  }
  if (stat.isDirectory()) {
    const name = path.basename(target).replace(/\.app\/?$/, '');
    if (!fs.existsSync(path.join(target, 'Contents', 'Info.plist'))) print(name, REPORTS.unsigned);
    print(name, REPORTS[appSignature(target)]);
  }
  const name = path.basename(target);
  const read = readPackageHeader(target);
  if (!read) print(name, REPORTS.unsigned);
  if (read.fileSize !== read.header.size) {
    print(name, { status: 'package is invalid (checksum did not verify)', code: 1 });
  }
  print(name, REPORTS[read.header.signature] ?? REPORTS.invalid);
}

export function main(args: string[]): void {
  const rest = args.filter((a) => a !== '--verbose' && a !== '-v');
  if (rest[0] === '--check-signature' && rest[1] !== undefined) return checkSignature(rest[1]);
  err('Usage: pkgutil --check-signature PACKAGE_PATH (the only verb of the simulated pkgutil)\n');
  exit(1);
}
