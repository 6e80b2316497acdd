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

/** One certificate of the chain that `pkgutil --check-signature` lists, leaf first. */
export interface ChainCertificate {
  name: string;
  /** "2035-02-09 21:40:36 +0000"; absent where pkgutil prints none (older macOS, some leaves). */
  expires?: string;
  /** Upper-case hex without blanks. */
  sha256?: string;
  sha1?: string;
}

/** Apple Root CA, as every Apple chain ends (the values pkgutil prints for it). */
export const APPLE_ROOT_CA = {
  name: 'Apple Root CA',
  sha256: 'B0B1730ECBC7FF4505142C49F1295E6EDA6BCAED7E2C68C5BE91B5A11001F024',
  sha1: '611E5B662C593A08FF58D14AE22452D198DF6C60',
} as const;

/** Leaf certificates with which Apple signs its own packages and installer applications. */
export const APPLE_LEAF_NAMES: readonly string[] = ['Software Update', 'Software Signing'];

/** Status lines that mean "signed, and the chain is trusted" (older macOS says "Mac OS X"). */
const TRUSTED_STATUS = [
  /^signed Apple Software$/i,
  /^signed by a certificate trusted by (?:Mac OS X|macOS)$/i,
];
const UNTRUSTED_STATUS = /^signed by untrusted certificate$/i;

const HEX_LINE = /^\s*([0-9A-Fa-f]{2}(?: [0-9A-Fa-f]{2})*)\s*$/;
const hex = (text: string): string => text.replace(/\s+/g, '').toUpperCase();

/** The chain below "Certificate Chain:", in pkgutil's order (1. is the leaf); [] without one. */
export function certificateChainOf(output: string): ChainCertificate[] {
  const lines = output.split(/\r?\n/);
  const at = lines.findIndex((line) => /^\s*Certificate Chain:\s*$/.test(line));
  if (at < 0) return [];
  const chain: ChainCertificate[] = [];
  let current: ChainCertificate | undefined;
  let readingSha256 = false;
  for (const line of lines.slice(at + 1)) {
    const entry = /^\s*\d+\. (.+)$/.exec(line);
    if (entry) {
      current = { name: entry[1]!.trim() };
      chain.push(current);
      readingSha256 = false;
      continue;
    }
    if (!current) continue;
    const hexLine = HEX_LINE.exec(line);
    if (readingSha256 && hexLine) {
      current.sha256 = (current.sha256 ?? '') + hex(hexLine[1]!);
      continue;
    }
    readingSha256 = false;
    const expires = /^\s*Expires:\s*(.+?)\s*$/.exec(line);
    const sha1 = /^\s*SHA1 fingerprint:\s*([0-9A-Fa-f ]+?)\s*$/i.exec(line);
    if (expires) current.expires = expires[1];
    else if (sha1) current.sha1 = hex(sha1[1]!);
    else if (/^\s*SHA256 Fingerprint:\s*$/i.test(line)) readingSha256 = true;
  }
  return chain;
}

/**
 * Whether the chain is Apple's own: an Apple signing leaf (never "Developer ID …"), Apple
 * intermediates, and Apple Root CA at the end with its fingerprints where pkgutil prints them.
 */
export function isAppleChain(chain: readonly ChainCertificate[]): boolean {
  const leaf = chain[0];
  const root = chain[chain.length - 1];
  if (!leaf || !root || chain.length < 2) return false;
  if (!APPLE_LEAF_NAMES.includes(leaf.name)) return false;
  if (chain.some((c) => /developer id/i.test(c.name))) return false;
  if (!chain.slice(1, -1).every((c) => c.name.startsWith('Apple '))) return false;
  if (root.name !== APPLE_ROOT_CA.name) return false;
  if (root.sha256 !== undefined && root.sha256 !== APPLE_ROOT_CA.sha256) return false;
  if (root.sha1 !== undefined && root.sha1 !== APPLE_ROOT_CA.sha1) return false;
  return true;
}

/**
 * The verdict on one `pkgutil --check-signature` report. Apple's is accepted only when pkgutil
 * calls it signed and trusted and the chain is Apple's own; a chain that is Apple's but no longer
 * trusted is an expired certificate. Answers null when the report has no status line.
 */
export function judgeSignature(output: string, exitCode: number | null): SignatureResult | null {
  const status = statusLineOf(output);
  if (status === '') return null;
  const chain = certificateChainOf(output);
  const apple = isAppleChain(chain);
  const leaf = chain[0]?.name;
  const statusText = `Status: ${status}`;
  if (TRUSTED_STATUS.some((p) => p.test(status)) && apple && exitCode === 0) {
    return { ok: true, certificateName: leaf! };
  }
  if (UNTRUSTED_STATUS.test(status) && apple) {
    return {
      ok: false,
      code: 'signature-expired',
      status,
      error: `${statusText} — il certificato Apple di questo installer è scaduto: scarica un installer aggiornato`,
    };
  }
  const reason =
    leaf === undefined
      ? /^no signature$/i.test(status)
        ? 'pacchetto non firmato'
        : 'nessuna catena di certificati Apple'
      : apple
        ? 'firma non riconosciuta da macOS'
        : `certificato "${leaf}", non di Apple`;
  return { ok: false, code: 'signature-refused', status, error: `${statusText} — ${reason}` };
}

async function checkSignature(target: string, what: string): Promise<SignatureResult> {
  try {
    const result = await runTool('pkgutil', ['--check-signature', target]);
    const verdict = judgeSignature(result.stdout, result.code);
    if (verdict === null) {
      throw new Error(
        result.code === 0
          ? 'pkgutil non ha riportato lo stato della firma'
          : failureMessage(result.stdout + result.stderr, result.code),
      );
    }
    if (verdict.ok) log(`Autenticità Apple verificata ✓ (${verdict.certificateName})`);
    else log(`Autenticità Apple${what}: firma non valida — ${verdict.error}`);
    return verdict;
  } catch (err) {
    const error = errorText(err);
    log(`Errore verifica firma Apple${what}: ${error}`);
    return { ok: false, code: 'signature-refused', status: '', error };
  }
}

/** The signature of an installer package (InstallAssistant.pkg). */
export function verifyAppleSignature(pkgPath: string): Promise<SignatureResult> {
  return checkSignature(pkgPath, '');
}

/**
 * The signature of a local installer application, judged as a package's is; an expired Apple
 * certificate answers "signature-expired" (the caller refuses it before the erase).
 */
export function verifyAppSignature(appPath: string): Promise<SignatureResult> {
  return checkSignature(appPath, ' (installer locale)');
}

type Presence = 'present' | 'absent' | 'denied';

/** Whether a path exists; a refusal (macOS privacy settings, permissions) is not an absence. */
async function presenceOf(p: string): Promise<Presence> {
  try {
    await fs.promises.stat(p);
    return 'present';
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'EPERM' || code === 'EACCES' ? 'denied' : 'absent';
  }
}

function deniedResult(mountPoint: string): BootCheckResult {
  log(
    `Verifica USB: accesso negato a ${mountPoint} — consenti l'accesso ai volumi rimovibili (Impostazioni di Sistema › Privacy e sicurezza) e verifica di nuovo`,
  );
  return { ok: false, missing: [], accessDenied: true };
}

export async function verifyBootableUSB(mountPoint: string): Promise<BootCheckResult> {
  const volume = await presenceOf(mountPoint);
  if (volume === 'denied') return deniedResult(mountPoint);
  if (volume === 'absent') return { ok: false, missing: [mountPoint] };
  const missing: string[] = [];
  const markers = await Promise.all(BOOT_MARKERS.map((m) => presenceOf(path.join(mountPoint, m))));
  if (!markers.includes('present')) {
    if (markers.includes('denied')) return deniedResult(mountPoint);
    missing.push(BOOT_MARKERS.join(' oppure '));
  }
  const versionPlist = 'System/Library/CoreServices/SystemVersion.plist';
  if ((await presenceOf(path.join(mountPoint, versionPlist))) === 'absent') {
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
