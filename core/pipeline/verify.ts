// The questions a creation asks about the package, the installer and the stick. None of them
// fails towards its caller: each answers a record, a path or null.

import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../base/errors.js';
import { log } from '../base/log.js';
import { systemPath } from '../base/settings.js';
import { diskInfo, diskPartitionListXml, mountPointOf, runTool } from '../disks/tools.js';
import { failureMessage } from './runner.js';

/** Paths below a volume's root of which at least one is on a bootable installer volume. */
export const BOOT_MARKERS = ['System/Library/CoreServices/boot.efi', '.IABootFiles/boot.efi'];

export const INSTALLER_SEARCH_FOLDERS = ['/Applications', '/tmp'];

const ONE_GIB = 1_073_741_824;

/**
 * The verdict on a package's or an installer application's signature. A refusal carries its code
 * ("signature-refused", or "signature-expired" for an Apple chain that is no longer trusted),
 * pkgutil's own "Status: …" line, and the Italian message for the log.
 */
export type SignatureResult =
  | { ok: true; certificateName: string }
  | {
      ok: false;
      code: 'signature-refused' | 'signature-expired';
      status: string;
      error: string;
    };

/** pkgutil's "Status: …" line, or "". */
export function statusLineOf(output: string): string {
  return /^\s*Status:\s*(.*)$/m.exec(output)?.[1]?.trim() ?? '';
}

export interface BootCheckResult {
  ok: boolean;
  missing: string[];
  /** macOS refused to let the program read the volume (privacy settings): nothing is known. */
  accessDenied?: boolean;
}

/**
 * Whether a name taken from outside (a volume name, a product id) can stand as one entry of a
 * folder without leaving it.
 */
export function isSinglePathComponent(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.stat(p);
    return true;
  } catch {
    return false;
  }
}

const APPLE_SIGNED = [
  /Status:\s*signed Apple Software/i,
  /signed by a certificate trusted by (?:Mac OS X|macOS)/i,
  /signed by Apple/i,
];

/** The first certificate of the chain that `pkgutil` lists, or "Apple Inc.". */
export function certificateNameOf(output: string): string {
  const lines = output.split(/\r?\n/);
  const at = lines.findIndex((line) => line.includes('Certificate Chain:'));
  const next = at >= 0 ? lines[at + 1] : undefined;
  const match = next === undefined ? null : /^\s*1\. (.*)$/.exec(next);
  return match?.[1] !== undefined ? match[1].trim() : 'Apple Inc.';
}

/** The signature of an installer application, checked as a package's is, before it is used. */
export function verifyAppSignature(appPath: string): Promise<SignatureResult> {
  return verifyAppleSignature(appPath);
}

export async function verifyAppleSignature(pkgPath: string): Promise<SignatureResult> {
  let status = '';
  try {
    const result = await runTool('pkgutil', ['--check-signature', pkgPath]);
    status = statusLineOf(result.stdout);
    if (result.code !== 0) {
      throw new Error(failureMessage(result.stdout + result.stderr, result.code));
    }
    if (APPLE_SIGNED.some((pattern) => pattern.test(result.stdout))) {
      const certificateName = certificateNameOf(result.stdout);
      log(`Autenticità Apple verificata ✓ (${certificateName})`);
      return { ok: true, certificateName };
    }
    log('Autenticità Apple: firma non valida');
    return {
      ok: false,
      code: 'signature-refused',
      status,
      error: 'Firma non riconosciuta da macOS',
    };
  } catch (err) {
    const error = errorText(err);
    log(`Errore verifica firma Apple: ${error}`);
    return { ok: false, code: 'signature-refused', status, error };
  }
}

export async function verifyBootableUSB(mountPoint: string): Promise<BootCheckResult> {
  if (!(await exists(mountPoint))) return { ok: false, missing: [mountPoint] };
  const missing: string[] = [];
  const markers = await Promise.all(BOOT_MARKERS.map((m) => exists(path.join(mountPoint, m))));
  if (!markers.includes(true)) missing.push(BOOT_MARKERS.join(' oppure '));
  const versionPlist = 'System/Library/CoreServices/SystemVersion.plist';
  if (!(await exists(path.join(mountPoint, versionPlist)))) {
    log('Verifica USB: SystemVersion.plist non trovato, continuo con marker di boot');
  }
  if (missing.length === 0) log('Verifica USB: tutti i file critici presenti ✓');
  else log(`Verifica USB: file mancanti: ${missing.join(', ')}`);
  return { ok: missing.length === 0, missing };
}

/** The mount point `diskutil info` reports for a disk or volume identifier, or null. */
export async function getMountPoint(diskId: string): Promise<string | null> {
  const mountPoint = mountPointOf(await diskInfo(diskId)).trim();
  return mountPoint === '' ? null : mountPoint;
}

/** The installer application of that exact name in the search folders, first level only. */
export async function findInstallerApp(expectedAppName: string): Promise<string | null> {
  for (const folder of INSTALLER_SEARCH_FOLDERS.map(systemPath)) {
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch {
      continue;
    }
    // Listed names are single entries, so a strange expected name cannot lead elsewhere.
    if (names.includes(expectedAppName)) return path.join(folder, expectedAppName);
  }
  return null;
}

interface ListedPartition {
  id: string;
  content: string;
  size: number;
}

/** The partitions of `diskutil list -plist {disk}`, read by text patterns. */
export function partitionsOfListing(xml: string): ListedPartition[] | null {
  const section = /<key>Partitions<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(xml);
  if (!section) return null;
  const partitions: ListedPartition[] = [];
  for (const dict of (section[1] ?? '').matchAll(/<dict>([\s\S]*?)<\/dict>/g)) {
    const body = dict[1] ?? '';
    const id = /<key>DeviceIdentifier<\/key>\s*<string>([^<]*)<\/string>/.exec(body)?.[1];
    if (!id) continue;
    const content = /<key>Content<\/key>\s*<string>([^<]*)<\/string>/.exec(body)?.[1] ?? '';
    const size = /<key>Size<\/key>\s*<integer>(\d+)<\/integer>/.exec(body)?.[1];
    partitions.push({ id, content, size: size === undefined ? 0 : Number(size) });
  }
  return partitions;
}

/** The largest partition of a whole disk that holds data (not EFI, recovery or preboot). */
export async function getLargestDataPartition(diskId: string): Promise<string | null> {
  try {
    const listing = await diskPartitionListXml(diskId);
    const partitions = listing === null ? null : partitionsOfListing(listing);
    if (!partitions) return null;
    const data = partitions.filter((p) => {
      const content = p.content.toUpperCase();
      return (
        p.size > ONE_GIB &&
        !content.includes('EFI') &&
        !content.includes('RECOVERY') &&
        !content.includes('PREBOOT')
      );
    });
    // Array sort is stable, so equal sizes keep the listing's order.
    data.sort((a, b) => b.size - a.size);
    return data[0]?.id ?? null;
  } catch {
    return null;
  }
}

/** Where the volume that an erase created on this disk is mounted, or null. */
export async function getMountPointForVolume(
  diskId: string,
  volumeName: string,
): Promise<string | null> {
  try {
    const partition = await getLargestDataPartition(diskId);
    if (partition) {
      const mountPoint = await getMountPoint(partition);
      if (mountPoint) return mountPoint;
    }
    if (!isSinglePathComponent(volumeName)) return null;
    const folder = path.join(systemPath('/Volumes'), volumeName);
    return (await exists(folder)) ? folder : null;
  } catch {
    return null;
  }
}
