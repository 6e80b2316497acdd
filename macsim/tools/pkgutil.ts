// The simulated pkgutil: --check-signature, reading the signature from the simulated package's
// header. The report layout and the certificate chains are those of real Apple packages.

import fs from 'node:fs';
import path from 'node:path';
import { readPackageHeader, type Signature } from '../core/package.js';
import { err, exit, out } from './runtime.js';

interface Certificate {
  name: string;
  expires: string;
  fingerprint: [string, string];
}

const APPLE_ROOT: Certificate = {
  name: 'Apple Root CA',
  expires: '2035-02-09 21:40:36 +0000',
  fingerprint: [
    'B0 B1 73 0E CB C7 FF 45 05 14 2C 49 F1 29 5E 6E DA 6B CA ED 7E 2C',
    '68 C5 BE 91 B5 A1 10 01 F0 24',
  ],
};

const APPLE_SOFTWARE_UPDATE_CA: Certificate = {
  name: 'Apple Software Update Certification Authority',
  expires: '2031-10-15 00:00:00 +0000',
  fingerprint: [
    '12 99 E9 BF E7 76 A2 9F F4 52 F8 C4 F5 E5 5F 3B 4D FD 29 34 34 9D',
    'D1 85 0B 82 74 F3 5C 71 74 5C',
  ],
};

const CHAINS: Record<'update' | 'signing' | 'developer' | 'expired', Certificate[]> = {
  update: [
    {
      name: 'Software Update',
      expires: '2029-04-14 21:28:23 +0000',
      fingerprint: [
        'E0 74 D2 04 AC 24 98 E9 DC 90 4A 7B C7 CE D8 46 41 19 B7 9D 05 66',
        '80 28 92 05 83 B1 E8 96 EB B4',
      ],
    },
    APPLE_SOFTWARE_UPDATE_CA,
    APPLE_ROOT,
  ],
  signing: [
    {
      name: 'Software Signing',
      expires: '2026-10-24 17:39:41 +0000',
      fingerprint: [
        'D8 4D B9 6A F8 C2 E6 0A C4 C8 51 A2 1E C4 60 F6 F8 4E 02 35 BE B1',
        '7D 24 A7 87 12 B9 B0 21 ED 57',
      ],
    },
    {
      name: 'Apple Code Signing Certification Authority',
      expires: '2026-10-24 17:39:41 +0000',
      fingerprint: [
        '5B DA B1 28 8F C1 68 92 FE F5 0C 65 8D B5 4F 1E 2E 19 CF 8F 71 CC',
        '55 F7 7D E2 B9 5E 05 1E 25 62',
      ],
    },
    APPLE_ROOT,
  ],
  developer: [
    {
      name: 'Developer ID Installer: Northwind Software Ltd (N7QW3K2L9P)',
      expires: '2030-03-20 15:53:03 +0000',
      fingerprint: [
        '4C 1A 90 E7 33 5D 0B 8E 62 F4 A8 17 C9 03 5E B6 2D 71 90 4F 8A E3',
        '06 B2 DC 58 41 97 A0 3F 6E 12',
      ],
    },
    {
      name: 'Developer ID Certification Authority',
      expires: '2027-02-01 22:12:15 +0000',
      fingerprint: [
        '7A FC 9D 01 A6 2F 03 A2 DE 96 37 93 6D 4A FE 68 09 0D 2D E1 8D 03',
        'F2 9C 88 CF B0 B1 BA 63 58 7F',
      ],
    },
    APPLE_ROOT,
  ],
  expired: [
    {
      name: 'Software Update',
      expires: '2019-10-24 17:39:41 +0000',
      fingerprint: [
        '2A 71 9D 86 E4 C9 05 CD 3D 1A 3F 6E 0B 79 62 53 9F 9C 87 AF 38 E4',
        '5B 0F 4C 81 72 C3 DE 96 10 A4',
      ],
    },
    APPLE_SOFTWARE_UPDATE_CA,
    APPLE_ROOT,
  ],
};

function chainText(chain: Certificate[]): string {
  const blocks = chain.map(
    (c, i) =>
      `    ${i + 1}. ${c.name}\n       Expires: ${c.expires}\n       SHA256 Fingerprint:\n           ${c.fingerprint[0]}\n           ${c.fingerprint[1]}\n`,
  );
  return (
    '   Certificate Chain:\n' +
    blocks.join('       ------------------------------------------------------------------------\n')
  );
}

function report(name: string, status: string, extra: string, chain: Certificate[] | null): string {
  return `Package "${name}":\n   Status: ${status}\n${extra}${chain ? chainText(chain) + '\n' : ''}`;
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
    const name = path.basename(target).replace(/\.app$/, '');
    if (fs.existsSync(path.join(target, 'Contents', 'Info.plist'))) {
      out(report(name, 'signed by a certificate trusted by macOS', '', CHAINS.signing));
      exit(0);
    }
    out(report(name, 'no signature', '', null));
    exit(1);
  }
  const name = path.basename(target);
  const read = readPackageHeader(target);
  if (!read) {
    out(report(name, 'no signature', '', null));
    exit(1);
  }
  if (read.fileSize !== read.header.size) {
    out(report(name, 'package is invalid (checksum did not verify)', '', null));
    exit(1);
  }
  const signature: Signature = read.header.signature;
  switch (signature) {
    case 'apple':
      out(report(name, 'signed Apple Software', '', CHAINS.update));
      exit(0);
      break;
    case 'apple-trusted':
      out(report(name, 'signed by a certificate trusted by macOS', '', CHAINS.signing));
      exit(0);
      break;
    case 'developer':
      out(
        report(
          name,
          'signed by a developer certificate issued by Apple for distribution',
          '   Signed with a trusted timestamp on: 2025-09-09 05:46:21 +0000\n',
          CHAINS.developer,
        ),
      );
      exit(0);
      break;
    case 'untrusted':
      out(report(name, 'signed by untrusted certificate', '', CHAINS.expired));
      exit(1);
      break;
    case 'invalid':
      out(report(name, 'invalid signature', '', null));
      exit(1);
      break;
    case 'unsigned':
      out(report(name, 'no signature', '', null));
      exit(1);
  }
}

export function main(args: string[]): void {
  const rest = args.filter((a) => a !== '--verbose' && a !== '-v');
  if (rest[0] === '--check-signature' && rest[1] !== undefined) return checkSignature(rest[1]);
  err('Usage: pkgutil --check-signature PACKAGE_PATH (the only verb of the simulated pkgutil)\n');
  exit(1);
}
