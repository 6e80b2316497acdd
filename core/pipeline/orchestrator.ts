// One creation from start to end: get the package, check its signature, erase the target, extract
// the installer and run createinstallmedia, then check the stick and record the outcome. There is
// one creation at a time and one set of creation state; the UI reads it back at any time.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { EventName, EventSink, Events } from '../contract/commands.js';
import { errorMessage, errorText } from '../base/errors.js';
import { log } from '../base/log.js';
import { projectRoot } from '../base/paths.js';
import { systemPath } from '../base/settings.js';
import { addHistoryEntry, getPreferences } from '../base/stores.js';
import type {
  ProcessError,
  ProcessParams,
  ProcessPhase,
  ProcessProgress,
  ProcessResult,
} from '../contract/types.js';
import { sendTo } from '../base/window.js';
import { isVolumeTarget, targetMismatch, wholeDiskId } from '../disks/identity.js';
import { diskutilArgs } from '../disks/tools.js';
import { abortDownload, downloadFile, getCacheDir } from './download.js';
import { runWithPassword } from './runner.js';
import {
  findInstallerApp,
  getLargestDataPartition,
  getMountPoint,
  getMountPointForVolume,
  verifyAppleSignature,
  verifyBootableUSB,
} from './verify.js';

export const VERIFY_TICK_MS = 700;
export const VERIFY_STEP = 2;
export const FORMAT_TICK_MS = 800;
export const FORMAT_STEP = 3;
export const RAMP_MAX = 90;
export const FORMAT_TOOL_MAX = 95;
export const INSTALL_MAX = 99;

/** How long `waitForMountPoint` waits for the erased volume, and how often it looks. */
export const mountWait = { limitMs: 15_000, pollMs: 500 };

const GIB = 1_073_741_824;

/** A start refused because another creation has not ended yet. */
export class CreationBusyError extends Error {
  constructor() {
    super("Un'altra creazione è ancora in corso: attendi che termini prima di avviarne una nuova.");
    this.name = 'CreationBusyError';
  }
}

// ---- Pure rules ---------------------------------------------------------------------------

export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Bytes as GB with two decimals: "1.50 GB". */
export function formatBytes(bytes: number): string {
  return `${(bytes / GIB).toFixed(2)} GB`;
}

/** A speed in its shortest form: 12.3, 5, 0. */
export function speedText(speedMBs: number): string {
  return String(speedMBs);
}

/** Whole minutes of a duration for the history, halves up: 150,000 ms → 3. */
export function durationMinutes(ms: number): number {
  return roundHalfUp(ms / 60_000);
}

/**
 * "{min} min {sec} sec" of a duration. The seconds are rounded first, so that 119.6 s reads
 * "2 min 0 sec" rather than "1 min 60 sec".
 */
export function durationText(ms: number): string {
  const seconds = roundHalfUp(ms / 1000);
  return `${Math.floor(seconds / 60)} min ${seconds % 60} sec`;
}

const PARTITION_ID = /^disk\d+s\d+/;
const DEVICE_ID = /^disk\d+(s\d+)*$/;

/** An erase that could not open the disk, which the largest data partition may still stand in for. */
export function couldNotOpenDevice(output: string): boolean {
  return output.includes('-69877') || output.includes("Couldn't open device");
}

export function volumeNameOf(releaseName: string): string {
  return `Install macOS ${releaseName}`;
}

export function expectedAppNameOf(version: { name: string; expectedAppName?: string }): string {
  return version.expectedAppName || `Install macOS ${version.name}.app`;
}

/** Verifying ramp: +2 a tick, up to 90. */
export function verifyingTick(percent: number): number {
  return percent >= RAMP_MAX ? percent : Math.min(RAMP_MAX, percent + VERIFY_STEP);
}

/** Formatting ramp: +3 a tick up to 90; a higher value already reached stays. */
export function formattingTick(percent: number): number {
  return percent >= RAMP_MAX ? percent : Math.min(RAMP_MAX, percent + FORMAT_STEP);
}

/** A tool's percentage raises the formatting percentage, never above 95, never downwards. */
export function formattingToolPercent(percent: number, toolPercent: number): number {
  return Math.max(percent, Math.min(toolPercent, FORMAT_TOOL_MAX));
}

/**
 * `percent` × `tenths` / 10, rounded halves up. Worked in whole numbers: in floating point
 * 45 × 0.7 is 31.499…, which would round down.
 */
function scaled(percent: number, tenths: number): number {
  return roundHalfUp((Math.min(Math.max(percent, 0), 100) * tenths) / 10);
}

/** Extraction: the tool's percentage scaled into the first 30 of the installing phase. */
export function extractionPercent(toolPercent: number): number {
  return scaled(toolPercent, 3);
}

export type MediaStage = 'erasing' | 'copying';

/** createinstallmedia: where a tool percentage lifts the installing percentage to. */
export function mediaPercent(stage: MediaStage, percent: number, toolPercent: number): number {
  const target = stage === 'erasing' ? scaled(toolPercent, 3) : 30 + scaled(toolPercent, 7);
  return raiseInstalling(percent, target);
}

export function raiseInstalling(percent: number, target: number): number {
  return Math.max(percent, Math.min(target, INSTALL_MAX));
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function linesOf(chunk: string): string[] {
  return chunk
    .split(/\r?\n|\r/)
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '');
}

// ---- Creation state -----------------------------------------------------------------------

let cancelFlag = false;
let startTime = 0;
let currentProgress: ProcessProgress | null = null;
let currentError: ProcessError | null = null;
let currentResult: ProcessResult | null = null;

/** What the running creation must not have taken away from under it. */
interface RunningCreation {
  /** The cache's product folder it downloads into. */
  productFolder: string | null;
  /** The package it works from. */
  packagePath: string | null;
}

let running: RunningCreation | null = null;

export function getCurrentProgress(): ProcessProgress | null {
  return currentProgress;
}

export function getCurrentProcessError(): ProcessError | null {
  return currentError;
}

export function getCurrentProcessResult(): ProcessResult | null {
  return currentResult;
}

/** Whether the running creation downloads into, or uses a package from, somewhere in `dir`. */
export function creationUsesFolder(dir: string): boolean {
  if (!running) return false;
  const { productFolder, packagePath } = running;
  return (
    (productFolder !== null && isInside(productFolder, dir)) ||
    (packagePath !== null && isInside(packagePath, dir))
  );
}

export function cancelProcess(): void {
  cancelFlag = true;
  currentProgress = null;
  currentError = null;
  currentResult = null;
  abortDownload();
  log("Processo annullato dall'utente");
}

// ---- Small helpers of one creation --------------------------------------------------------

class Reporter {
  constructor(private readonly window: EventSink | null) {}

  event<E extends EventName>(event: E, payload: Events[E]): void {
    sendTo(this.window, event, payload);
  }

  /** The bare line to the window, then the time-stamped one through the log. */
  line(text: string): void {
    this.event('onLogLine', text);
    log(text);
  }

  /** A tool's output chunk, line by line. */
  output(chunk: string): void {
    for (const line of linesOf(chunk)) this.line(line);
  }

  progress(phase: ProcessPhase, percent: number, extra: Partial<ProcessProgress> = {}): void {
    const record: ProcessProgress = { phase, percent, ...extra };
    currentProgress = record;
    this.event('onProgressUpdate', record);
  }
}

/** A ramp timer that lives only for its phase. */
function startRamp(ms: number, tick: () => void): () => void {
  const timer = setInterval(() => {
    if (!cancelFlag) tick();
  }, ms);
  return () => clearInterval(timer);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits, for a bounded time, until the volume that the erase created is mounted, and answers its
 * mount point, or null. A whole disk has no mount point of its own, so for one the volume is
 * looked for on its largest data partition.
 */
export async function waitForMountPoint(diskId: string): Promise<string | null> {
  const deadline = Date.now() + mountWait.limitMs;
  for (;;) {
    try {
      const mountPoint = await erasedVolumeMountPoint(diskId);
      if (mountPoint) return mountPoint;
    } catch {
      // keep waiting
    }
    if (Date.now() + mountWait.pollMs > deadline) return null;
    await sleep(mountWait.pollMs);
  }
}

/**
 * Where the volume that the erase made on `diskId` is mounted right now, or null. A whole disk has
 * no mount point of its own: its volume is the one on its largest data partition.
 */
async function erasedVolumeMountPoint(diskId: string): Promise<string | null> {
  let mountPoint = await getMountPoint(diskId);
  if (!mountPoint && !PARTITION_ID.test(diskId)) {
    const partition = await getLargestDataPartition(diskId);
    if (partition) mountPoint = await getMountPoint(partition);
  }
  return typeof mountPoint === 'string' && mountPoint.trim() !== '' ? mountPoint.trim() : null;
}

export function soundFile(): string {
  const own = path.join(projectRoot(), 'assets', 'complete.mp3');
  return fs.existsSync(own) ? own : systemPath('/System/Library/Sounds/Glass.aiff');
}

/**
 * Starts the completion sound, if the user wants it. Resolves once the player has been started
 * (or was not wanted), never when it ends, and never fails.
 */
export async function startCompletionSound(): Promise<void> {
  try {
    const preferences = await getPreferences();
    if (preferences.soundEnabled === false) return;
    const player = spawn('afplay', [soundFile()], { stdio: 'ignore' });
    await new Promise<void>((resolve) => {
      player.once('spawn', resolve);
      player.once('error', (err) => {
        log(`Errore riproduzione suono: ${errorText(err)}`);
        resolve();
      });
    });
    player.unref();
  } catch (err) {
    log(`Errore riproduzione suono: ${errorText(err)}`);
  }
}

/** Starts the completion sound, if the user wants it; returns at once. */
export function playCompletionSound(): void {
  void startCompletionSound();
}

function invalidParams(params: ProcessParams): string | null {
  const version = params?.version;
  const disk = params?.disk;
  if (!version || typeof version.name !== 'string') return 'versione di macOS mancante';
  if (!disk || typeof disk.id !== 'string') return 'disco di destinazione mancante';
  if (!DEVICE_ID.test(disk.id)) return `identificatore del disco non valido: ${disk.id}`;
  if (disk.parentDiskId !== undefined && !/^disk\d+$/.test(disk.parentDiskId)) {
    return `identificatore del disco non valido: ${disk.parentDiskId}`;
  }
  if (typeof params.password !== 'string') return 'password mancante';
  return null;
}

// ---- The creation -------------------------------------------------------------------------

/**
 * Runs one creation to its end; the outcome travels by events and the current records. Refuses
 * (fails at once, changing nothing) while an earlier creation still runs.
 */
export async function startInstallProcess(
  params: ProcessParams,
  window: EventSink | null,
): Promise<void> {
  if (running) {
    log(`Avvio rifiutato: ${new CreationBusyError().message}`);
    throw new CreationBusyError();
  }
  const state: RunningCreation = { productFolder: null, packagePath: null };
  running = state;
  cancelFlag = false;
  startTime = Date.now();
  currentProgress = null;
  currentError = null;
  currentResult = null;
  const out = new Reporter(window);
  try {
    await runCreation(params, out, state);
  } catch (err) {
    if (cancelFlag) {
      currentProgress = null;
    } else {
      const message = errorMessage(err);
      log(`Errore processo: ${message}`);
      currentError = { message, recoverable: false };
      currentProgress = null;
      out.event('onProcessError', currentError);
    }
  } finally {
    running = null;
  }
}

/** Ends a creation quietly at one of its cancel checks. */
function cancelled(): boolean {
  if (cancelFlag) currentProgress = null;
  return cancelFlag;
}

async function runCreation(
  params: ProcessParams,
  out: Reporter,
  state: RunningCreation,
): Promise<void> {
  const invalid = invalidParams(params);
  if (invalid) throw new Error(`Parametri della creazione non validi: ${invalid}`);
  const { version, disk, password } = params;

  // Source
  let packagePath = params.cachedInstallerPath || '';
  const localInstaller = params.localInstallerPath || version.localInstallerPath || '';
  if (localInstaller) {
    out.line(`Installer locale selezionato: ${localInstaller}`);
  } else if (!packagePath) {
    out.progress('downloading', 0, { bytesDownloaded: 0, totalBytes: version.sizeBytes });
    out.line(`Download avviato: macOS ${version.name} ${version.version}`);
    out.line(`URL: ${version.downloadUrl}`);
    state.productFolder = path.join(params.cacheFolder || getCacheDir(), String(version.productId));
    packagePath = await downloadFile(
      version.downloadUrl,
      version.productId,
      version.name,
      version.version,
      version.sha256,
      params.cacheFolder,
      (record) => {
        if (cancelFlag) return;
        out.progress('downloading', record.percent, {
          speedMBs: record.speedMBs,
          etaSeconds: record.etaSeconds,
          bytesDownloaded: record.bytesDownloaded,
          totalBytes: record.totalBytes,
        });
        out.line(
          `Download: ${formatBytes(record.bytesDownloaded)} / ${formatBytes(record.totalBytes)} (${record.percent}%)  ${speedText(record.speedMBs)} MB/s`,
        );
      },
    );
  }
  if (packagePath) state.packagePath = packagePath;
  if (cancelled()) return;

  // Verifying
  out.progress('verifying', 0);
  if (localInstaller) {
    out.line('Verifica firma Apple saltata: installer locale già in formato .app');
    out.progress('verifying', 100);
  } else {
    out.line('Verifica firma Apple...');
    let percent = 0;
    const stopRamp = startRamp(VERIFY_TICK_MS, () => {
      percent = verifyingTick(percent);
      out.progress('verifying', percent);
    });
    let signature;
    try {
      signature = await verifyAppleSignature(packagePath);
    } finally {
      stopRamp();
    }
    if (!signature.ok) {
      currentError = { message: `Firma Apple non valida: ${signature.error}`, recoverable: true };
      out.event('onProcessError', currentError);
      currentProgress = null;
      return;
    }
    out.line(`Autenticità Apple verificata ✓ (${signature.certificateName})`);
    out.progress('verifying', 100);
  }
  if (cancelled()) return;

  // Formatting
  out.progress('formatting', 0);
  const volumeName = volumeNameOf(version.name);
  const asVolume = isVolumeTarget(disk);
  const whole = wholeDiskId(disk);
  const mismatch = await targetMismatch(disk);
  if (mismatch) throw new Error(mismatch);
  // the check above gave a cancel time to arrive; nothing has been touched yet
  if (cancelled()) return;
  if (asVolume) {
    out.line(`Formattazione volume: diskutil eraseVolume JHFS+ "${volumeName}" ${disk.id}`);
  } else {
    out.line(`Formattazione disco: diskutil eraseDisk JHFS+ "${volumeName}" GPT ${disk.id}`);
  }
  let formatPercent = 0;
  const stopRamp = startRamp(FORMAT_TICK_MS, () => {
    formatPercent = formattingTick(formatPercent);
    out.progress('formatting', formatPercent);
  });
  const onFormatPercent = (p: number): void => {
    formatPercent = formattingToolPercent(formatPercent, p);
    out.progress('formatting', formatPercent);
  };
  const toLines = (chunk: string): void => out.output(chunk);
  const diskutil = systemPath('/usr/sbin/diskutil');
  try {
    if (asVolume) {
      out.line(`Smontaggio volume: diskutil unmount force ${disk.id}`);
      try {
        await runWithPassword(
          diskutil,
          diskutilArgs.unmountVolume(disk.id),
          password,
          undefined,
          toLines,
        );
      } catch (err) {
        out.line(`Smontaggio preventivo non riuscito, continuo con eraseVolume: ${errorText(err)}`);
      }
      await runWithPassword(
        diskutil,
        diskutilArgs.eraseVolume(volumeName, disk.id),
        password,
        onFormatPercent,
        toLines,
      );
    } else {
      out.line(`Smontaggio forzato disco: diskutil unmountDisk force ${disk.id}`);
      try {
        await runWithPassword(
          diskutil,
          diskutilArgs.unmountDisk(disk.id),
          password,
          undefined,
          toLines,
        );
      } catch (err) {
        out.line(`Smontaggio preventivo non riuscito, continuo con eraseDisk: ${errorText(err)}`);
      }
      // The real diskutil prints a hint after the -69877 line, so the failure's last line alone
      // would hide it: look at the whole output of the erase.
      let eraseOutput = '';
      try {
        await runWithPassword(
          diskutil,
          diskutilArgs.eraseDisk(volumeName, disk.id),
          password,
          onFormatPercent,
          toLines,
          (chunk) => {
            eraseOutput += chunk;
          },
        );
      } catch (err) {
        if (!couldNotOpenDevice(`${errorMessage(err)}\n${eraseOutput}`)) throw err;
        const partition = await getLargestDataPartition(disk.id);
        if (!partition) throw err;
        out.line(
          `eraseDisk non ha potuto aprire ${disk.id}; formatto la partizione dati ${partition}`,
        );
        await runWithPassword(
          diskutil,
          diskutilArgs.eraseVolume(volumeName, partition),
          password,
          onFormatPercent,
          toLines,
        );
      }
    }
  } finally {
    stopRamp();
  }
  out.line('Formattazione completata ✓');
  out.progress('formatting', 100);
  if (cancelled()) return;

  // Installing
  out.progress('installing', 0);
  let installerApp: string | null = localInstaller || null;
  const appName = expectedAppNameOf(version);
  if (!localInstaller) {
    out.line('Estrazione installer.app...');
    await runWithPassword(
      systemPath('/usr/sbin/installer'),
      ['-pkg', packagePath, '-target', '/'],
      password,
      (p) => out.progress('installing', extractionPercent(p)),
      toLines,
    );
    installerApp = await findInstallerApp(appName);
  }
  if (!installerApp) throw new Error(`Installer app non trovata dopo estrazione: ${appName}`);
  out.line(`Installer app selezionata: ${installerApp}`);
  const tool = path.join(installerApp, 'Contents', 'Resources', 'createinstallmedia');
  if (!fs.existsSync(tool)) {
    throw new Error(`createinstallmedia non trovato in: ${installerApp}`);
  }
  const destination =
    (await waitForMountPoint(disk.id)) ??
    (await getMountPointForVolume(whole, volumeName)) ??
    volumesPath(volumeName);
  out.line(`Volume destinazione createinstallmedia: ${destination}`);
  if (!destination || !fs.existsSync(destination)) {
    throw new Error(`Volume destinazione non montato: ${destination}`);
  }
  out.line('createinstallmedia avviato...');
  let stage: MediaStage = 'erasing';
  let installPercent = 0;
  const raise = (target: number): void => {
    installPercent = raiseInstalling(installPercent, target);
    out.progress('installing', installPercent);
  };
  await runWithPassword(
    tool,
    ['--volume', destination, '--nointeraction'],
    password,
    (p) => {
      installPercent = mediaPercent(stage, installPercent, p);
      out.progress('installing', installPercent);
    },
    toLines,
    (chunk) => {
      if (chunk.includes('Copying to disk')) {
        stage = 'copying';
        raise(30);
      }
    },
  );
  out.line('createinstallmedia: 100% completato');
  out.progress('installing', 100);

  // Finishing. "/Volumes/{name}" only as a last resort: with another stick of that name plugged
  // in, this one is mounted as "{name} 1" and the name alone would check the other stick.
  const mountPoint = (await erasedVolumeMountPoint(disk.id)) ?? volumesPath(volumeName);
  const boot = await verifyBootableUSB(mountPoint);
  const durationMs = Date.now() - startTime;
  try {
    await addHistoryEntry({
      versionName: version.name,
      versionNumber: version.version,
      diskName: disk.name,
      durationMinutes: durationMinutes(durationMs),
      ...(localInstaller ? {} : { cachedInstallerPath: packagePath }),
    });
  } catch (err) {
    log(`Errore salvataggio cronologia: ${errorText(err)}`);
  }
  out.line(`Processo completato in ${durationText(durationMs)}`);
  currentResult = {
    durationMs,
    usbVerified: boot.ok,
    usbMissingFiles: boot.missing,
    finalVolumeName: volumeName,
  };
  out.event('onProcessComplete', currentResult);
  currentProgress = null;
  // Not waited for: only its start, so that a caller that ends right after still hears it.
  await startCompletionSound();
}

/** "/Volumes/{name}", or "" when the name would lead out of that folder. */
function volumesPath(volumeName: string): string {
  const volumes = systemPath('/Volumes');
  const candidate = path.join(volumes, volumeName);
  return path.dirname(candidate) === volumes ? candidate : '';
}
